// The home screen: the user's name and figures, six tiles into the main areas, and the QR badge
// dialog that the template carries (its content is drawn by User/QRCode once that exists).
import type { Reply } from "../shell/ahr";
import { byId, setText } from "../shell/dom";
import { type ModalLayer, openModal } from "../shell/modal";
import { twoDecimals } from "../shell/text";
import type { Stk } from "../stk";

/**
 * The win percentage as the home screen shows it: two decimals, "-" when that rounds to nothing,
 * undefined (keep what is shown) for null or anything that is not a number.
 */
export function winPercentText(percentage: unknown): string | undefined {
  const text = twoDecimals(percentage);
  return text !== undefined && Number(text) === 0 ? "-" : text;
}

/** The open badge dialog's hold on the keyboard, kept on the dialog element itself. */
const BADGE_LAYER = Symbol("badge layer");

export function createHome(stk: Stk) {
  const home = {
    initHome(): void {
      const record = stk.storedUser() ?? {};
      stk.setUserInfo(record);
      setText("home-u-name", `${record.FirstName ?? ""} ${record.LastName ?? ""}`);
      const showFigures = (reply: Reply) => {
        const credit = reply.userCredit ?? {};
        if (credit.Balance !== undefined) setText("home-u-credits", credit.Balance);
        const percent = winPercentText(credit.Percentage);
        if (percent !== undefined) setText("home-u-win-perc", percent);
        if (credit.rank !== undefined) setText("home-u-rank", credit.rank);
      };
      // The route change into home has just asked for these figures for the header: one request
      // serves both.
      if (stk.shareCreditRefresh(showFigures)) return;
      stk.ahr.post({ service: "view-credit-data", data: { dummy: 0 }, callback: showFigures });
    },

    /** The tile "Generate QR Code": the badge dialog opens at once, its content follows. */
    showQRBadge(): void {
      const modal = byId("myModal");
      if (!modal) return;
      modal.hidden = false;
      const badge = modal as HTMLElement & { [BADGE_LAYER]?: ModalLayer };
      badge[BADGE_LAYER] ??= openModal(modal, { first: modal.querySelector<HTMLElement>(".qr-close") });
      stk.findOperation("User/QRCode")?.();
    },

    closeQRBadge(): void {
      const modal = byId("myModal") as (HTMLElement & { [BADGE_LAYER]?: ModalLayer }) | null;
      if (!modal) return;
      modal.hidden = true;
      modal[BADGE_LAYER]?.release();
      modal[BADGE_LAYER] = undefined;
    },
  };
  return home;
}
