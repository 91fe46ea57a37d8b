// The Transfer Credits screen: a direct payment to another registered user, chosen from the user
// search's suggestions or by scanning the receiver's QR badge. The screen checks the receiver and
// the credits that must remain, asks for confirmation with the receiver's name, and sends once.
import { byId } from "../shell/dom";
import { serializeForm } from "../shell/form-encoding";
import { attachUserSuggest, bindUserFieldRules, type UserEntry } from "../shell/user-suggest";
import type { Stk } from "../stk";
import { capAmountField, leavesEnough, storedBalance } from "./balance";
import { askToConfirm } from "./confirm";

export const NO_RECEIVER_MSG =
  "Receiver name is blank or not found. Please choose one from registered users.";
export const TOO_LOW_MSG =
  "Minimum credits to remain in account must be 100 for direct payments and bank payouts.";
export const SENT = { title: "Transfer Credit", msg: "your credits transfer successfully." };
/** Set on the form once the receiver field offers suggestions. */
export const SUGGEST_READY_ATTR = "data-suggest-ready";
/** The pause after the scanner overlay is hidden before the screen shows again. */
export const REAPPEAR_MS = 200;

const CONTAINER = "transfer_credit";

/** The receiver's name as the confirmation gives it: the label up to its first "|". */
export function receiverName(text: string): string {
  const bar = text.indexOf("|");
  return bar < 0 ? text : text.slice(0, bar);
}

/** The badge's members, or undefined when the text is no JSON value at all or the JSON null. */
function readBadge(text: unknown): { fullName: string; userId: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch {
    return undefined;
  }
  if (value === null) return undefined;
  const record = typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return { fullName: asText(record.fullName), userId: asText(record.user_Id) };
}

export function createTransfer(stk: Stk) {
  // The last search reply lives with the game area, which the start-game screen shares.
  const game = () => stk.game as unknown as { Players?: unknown };
  const fields = () => ({
    input: byId<HTMLInputElement>("receiverId"),
    hidden: byId<HTMLInputElement>("hidReceiverId"),
  });
  // The control of the last opening: its window listeners outlive the screen, so the next opening
  // releases them.
  let suggest: { destroy(): void } | undefined;
  const setOpacity = (value: string) => {
    const el = byId(CONTAINER);
    if (el) el.style.opacity = value;
  };

  return {
    initTransferCredits(): void {
      const { input, hidden } = fields();
      capAmountField(stk, byId<HTMLInputElement>("credits"), storedBalance(stk));
      if (!input || !hidden) return;
      bindUserFieldRules(input, hidden, () => game().Players);
      const form = byId("frmTransferCredits");
      suggest?.destroy();
      suggest = undefined;
      attachUserSuggest({
        input,
        hidden,
        address: `${stk.serverUrl}${stk.apiPrefix}search-users`,
        query: () => ({ userId: stk.user.id, player2: 0, player1a: 0, player2a: 0 }),
        keep: (entries: UserEntry[]) => {
          game().Players = entries;
        },
      })
        .then((control) => {
          suggest = control;
          form?.setAttribute(SUGGEST_READY_ATTR, "");
        })
        .catch((error: unknown) => console.error("The receiver suggestions could not be loaded:", error));
    },

    /** The QR picture beside the receiver field: the badge's name and id fill the two fields. */
    scanQrCode(): void {
      const { scanner } = stk.ports;
      scanner.scan((error, text) => {
        if (error) console.debug("QR scan:", error);
        const badge = readBadge(text);
        // Nothing readable: the overlay stays until the back button, the menu or the logo.
        if (!badge) return;
        const { input, hidden } = fields();
        if (input) input.value = badge.fullName;
        if (hidden) hidden.value = badge.userId;
        scanner.hide(() => {
          setTimeout(() => {
            document.body.removeAttribute("style");
            setOpacity("1");
          }, REAPPEAR_MS);
        });
      });
      scanner.show(() => setOpacity("0"));
    },

    transferCredits(form: HTMLFormElement): void {
      const { input, hidden } = fields();
      const sender = byId<HTMLInputElement>("userId");
      if (sender) sender.value = String(stk.user.id ?? "");
      const credits = byId<HTMLInputElement>("credits")?.value ?? "";
      // "", 0 and "0" all mean that no registered user is chosen.
      if (!hidden || Number(hidden.value) === 0) {
        stk.showMsg(NO_RECEIVER_MSG);
        return;
      }
      if (!leavesEnough(storedBalance(stk), credits)) {
        stk.showMsg(TOO_LOW_MSG);
        return;
      }
      const text = stk.encodeHtmlEntities;
      const name = receiverName(input?.value ?? "");
      const msg = `Are you sure you want to pay <b>${text(credits)}</b> credits to <b>${text(name)}</b>?`;
      const data = serializeForm(form);
      askToConfirm(stk, "Are you sure?", msg, () => {
        stk.ahr.post({
          service: "transfer-credit",
          data,
          callback: (reply) => {
            if (reply.transferCredit !== "success") return;
            stk.showDialog({ ...SENT });
            location.hash = "@transaction/manage-funds";
          },
        });
      });
    },
  };
}
