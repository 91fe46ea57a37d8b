// The payment page's own report of a payment, posted to the client's window (`gotMessage`). It lives
// on STK itself and in the first chunk, because it listens whatever screen is showing; the rest of
// the Buy Credits screen (buy-credits.ts) is loaded with the funds screens.
import { creditsOf } from "../shell/credits";
import { byId } from "../shell/dom";
import type { Stk } from "../stk";

export const PAID = { title: "Payment successful", msg: "Your credits will be updated shortly." };
export const NOT_PAID_MESSAGE = { title: "Payment failed", msg: "Please try later.", failure: true };

const FORM_ID = "frmBuyCredits";

export const chosenPlan = (form: ParentNode | null) =>
  form?.querySelector<HTMLInputElement>('input[name="creditId"]:checked') ?? null;

/** The handler of messages posted to the client's window; bound once at start-up. */
export function createPaymentMessages(stk: Stk) {
  const serviceOrigin = () => {
    try {
      return new URL(stk.serverUrl).origin;
    } catch {
      return undefined;
    }
  };

  const raiseStoredBalance = (credits: unknown) => {
    const record = stk.storedUser();
    if (!record) return;
    record.Balance = Math.trunc(creditsOf(record.Balance)) + Math.trunc(creditsOf(credits));
    stk.storeData("user", JSON.stringify(record));
  };

  return {
    gotMessage(event: MessageEvent): void {
      // Only the service's own pages may report a payment: scheme, host and port must all match.
      if (event.origin !== serviceOrigin() || typeof event.data !== "string") return;
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      if (data === null || typeof data !== "object") return;
      const { action, status } = data as { action?: unknown; status?: unknown };
      if (action !== "buy credit") return;
      if (status === "success") {
        const form = byId(FORM_ID);
        if (!form) return;
        const chosen = chosenPlan(form);
        // A provisional figure: the next route change replaces it with the service's own.
        if (chosen) raiseStoredBalance(chosen.getAttribute("data-credits"));
        stk.showDialog({ ...PAID, autoClose: 0 });
      } else if (status === "failed") {
        stk.showDialog({ ...NOT_PAID_MESSAGE, autoClose: 0 });
      }
    },
  };
}
