// The Transfer Credits screen: a direct payment to another registered user, chosen from the user
// search's suggestions or by scanning the receiver's QR badge. The screen checks the receiver and
// the credits that must remain, asks for confirmation with the receiver's name, and sends once.
import { scanInto } from "../shell/badge-scan";
import { storedBalance } from "../shell/credits";
import { askYesNo } from "../shell/dialog";
import { byId } from "../shell/dom";
import { serializeForm } from "../shell/form-encoding";
import { isBlankId } from "../shell/ids";
import {
  attachUserSuggest,
  bindUserFieldRules,
  SUGGEST_READY_ATTR,
  searchAddress,
  searchReplyHolder,
  type UserEntry,
} from "../shell/user-suggest";
import type { Stk } from "../stk";
import { capAmountField, leavesEnough, TOO_LOW_FOR_PAYMENT_MSG } from "./balance";
import { MANAGE_FUNDS_ROUTE } from "./manage-funds";

export const NO_RECEIVER_MSG =
  "Receiver name is blank or not found. Please choose one from registered users.";
export const SENT = { title: "Transfer Credit", msg: "your credits transfer successfully." };

/** The receiver's name as the confirmation gives it: the label up to its first "|". */
export function receiverName(text: string): string {
  const bar = text.indexOf("|");
  return bar < 0 ? text : text.slice(0, bar);
}

export function createTransfer(stk: Stk) {
  // The last search reply is kept where the start-game screen keeps its own.
  const lastSearch = searchReplyHolder(stk);
  const fields = () => ({
    input: byId<HTMLInputElement>("receiverId"),
    hidden: byId<HTMLInputElement>("hidReceiverId"),
  });

  return {
    initTransferCredits(): void {
      const { input, hidden } = fields();
      capAmountField(stk, byId<HTMLInputElement>("credits"), storedBalance(stk));
      if (!input || !hidden) return;
      bindUserFieldRules(input, hidden, () => lastSearch.Players);
      const form = byId("frmTransferCredits");
      attachUserSuggest({
        input,
        hidden,
        address: searchAddress(stk),
        query: () => ({ userId: stk.user.id, player2: 0, player1a: 0, player2a: 0 }),
        keep: (entries: UserEntry[]) => {
          lastSearch.Players = entries;
        },
      })
        .then(() => form?.setAttribute(SUGGEST_READY_ATTR, ""))
        .catch((error: unknown) => console.error("The receiver suggestions could not be loaded:", error));
    },

    /**
     * The QR picture beside the receiver field: the badge's name and id fill the two fields. Nothing
     * readable leaves the overlay up until the back button, the menu or the logo takes it down.
     */
    scanQrCode(): void {
      scanInto(stk, { field: "receiverId", hidden: "hidReceiverId", container: "transfer_credit" });
    },

    transferCredits(form: HTMLFormElement): void {
      const { input, hidden } = fields();
      const sender = byId<HTMLInputElement>("userId");
      if (sender) sender.value = String(stk.user.id ?? "");
      const credits = byId<HTMLInputElement>("credits")?.value ?? "";
      if (!hidden || isBlankId(hidden.value)) {
        stk.showMsg(NO_RECEIVER_MSG);
        return;
      }
      if (!leavesEnough(storedBalance(stk), credits)) {
        stk.showMsg(TOO_LOW_FOR_PAYMENT_MSG);
        return;
      }
      const text = stk.encodeHtmlEntities;
      const name = receiverName(input?.value ?? "");
      const msg = `Are you sure you want to pay <b>${text(credits)}</b> credits to <b>${text(name)}</b>?`;
      const data = serializeForm(form);
      askYesNo(stk, {
        title: "Are you sure?",
        msg,
        onYes: () =>
          stk.ahr.post({
            service: "transfer-credit",
            data,
            callback: (reply) => {
              if (reply.transferCredit !== "success") return;
              stk.showDialog({ ...SENT });
              stk.goTo(MANAGE_FUNDS_ROUTE);
            },
          }),
      });
    },
  };
}
