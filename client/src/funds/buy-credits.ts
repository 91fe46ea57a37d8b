// The Buy Credits screen: the plans the service offers, and the service's payment page opened in a
// payment window for the chosen plan. The outcome arrives two ways: the address the window reaches,
// handled here, and the message the payment page posts to the client's window (`gotMessage` in
// payment-result.ts, which lives on STK itself because it listens whatever screen is showing).
import type { PaymentWindow } from "../platform/ports";
import { byId } from "../shell/dom";
import { setCreditText } from "../shell/header";
import { digits } from "../shell/screen-text";
import type { Stk } from "../stk";
import { fetchBalanceLater } from "./balance";
import { chosenPlan, PAID } from "./payment-result";

export const NO_PLAN_MSG = "Please select at-least one option.";
export const NOT_PAID = { title: "Payment Failed", msg: "Payment failed. Please try later.", failure: true };
export const PAYMENT_ERROR = {
  title: "Payment Process Error",
  msg: "Unable to complete payment procedure, please try again later.",
  failure: true,
};
/** The code the phone's browser gives a page load it cancelled itself; not a failure of the payment. */
export const CANCELLED_LOAD = -999;

export function createBuyCredits(stk: Stk) {
  const apiBase = () => stk.serverUrl + stk.apiPrefix;
  /** The payment window opened last: a second tap on CONTINUE replaces it instead of adding one. */
  let shown: PaymentWindow | undefined;

  const outcome = (dialog: { title: string; msg: string; failure?: boolean }) =>
    stk.showDialog({ ...dialog, autoClose: 0 });

  /** Every finished load of the window: only the result pages right below the API base count. */
  const watch = (win: PaymentWindow) => {
    win.onLoadStop((address) => {
      if (address.startsWith(`${apiBase()}payment-success`)) {
        outcome(PAID);
        fetchBalanceLater(stk, setCreditText);
        win.close();
      } else if (address.startsWith(`${apiBase()}payment-fail`)) {
        outcome(NOT_PAID);
        win.close();
      }
    });
    win.onLoadError((code) => {
      if (Number(code) === CANCELLED_LOAD) return;
      outcome(PAYMENT_ERROR);
    });
  };

  return {
    initBuyCredits(): void {
      stk.ahr.post({
        service: "view-credit",
        data: { dummy: 0 },
        callback: (reply) => {
          const rows = byId("credit-plans");
          const plan = byId<HTMLTemplateElement>("credit-plan-tmpl");
          if (!rows || !plan) return;
          const plans: Record<string, unknown>[] = Array.isArray(reply.creditData) ? reply.creditData : [];
          for (const entry of plans) {
            const row = plan.content.cloneNode(true) as DocumentFragment;
            const choice = row.querySelector<HTMLInputElement>('input[name="creditId"]');
            if (!choice) continue;
            const id = String(entry?.CreditId ?? "");
            choice.value = id;
            choice.id = `credit-id-${id}`;
            choice.setAttribute("data-credits", String(entry?.Credit ?? ""));
            row.querySelector("label")?.setAttribute("for", choice.id);
            stk.setValInTmpl(row, "-credits-count", String(entry?.Credit ?? ""), "textContent");
            stk.setValInTmpl(row, "-credit-price", String(entry?.Price ?? ""), "textContent");
            digits(...row.querySelectorAll("STK-credits-count, STK-credit-price"));
            rows.appendChild(row);
          }
        },
      });
    },

    buyCredits(form: HTMLFormElement): void {
      const chosen = chosenPlan(form);
      if (!chosen) {
        stk.showMsg(NO_PLAN_MSG);
        return;
      }
      const address = `${apiBase()}payment/${encodeURIComponent(String(stk.user.id ?? ""))}/${encodeURIComponent(chosen.value)}`;
      // The stored balance is left alone: only the service's figure, or the payment page's own
      // message, says that the credits were bought.
      shown?.close();
      shown = stk.ports.payment.open(address);
      watch(shown);
    },
  };
}
