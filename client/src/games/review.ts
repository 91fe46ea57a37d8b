// Reviewing a recorded result (accept or reject it, after a confirmation), and the captain's
// cancelling of a game that not every invited player has joined.
import { askYesNo } from "../shell/dialog";
import { setText } from "../shell/dom";
import { sameId } from "../shell/ids";
import type { Stk } from "../stk";
import { MANAGE_ROUTE } from "./manage";
import { gameOf, type PlayerEntry, reviewSide, routeGameId, showSeats } from "./records";

export const CONFIRM_TITLE = "Confirm?";
export const CONFIRM_RESULT = "Confirm the game result?";
export const CONFIRM_CANCEL = "Are you sure to Cancel this game?";
export const CANCEL_TITLE = "Cancel game";
export const CANCEL_DONE = "Game cancel successfully.";
export const CANCEL_FAILED = "Oops! Something went wrong.";
/** Said where a player would review a result that the captain has not recorded. */
export const NO_RESULT_YET = "The captain has not recorded a result for this game yet.";
/** After a cancelled game, the End Games screen opens this much later, whatever screen shows then. */
export const AFTER_CANCEL_MS = 2000;

/** The answer a review button stands for: its label, "Accept" or "Reject". */
function answerOf(button: unknown): string {
  if (button instanceof HTMLElement) return (button.dataset.arg ?? button.textContent ?? "").trim();
  return String(button ?? "");
}

export function createReview(stk: Stk) {
  const review = {
    initInfo_Result(): void {
      const gameId = routeGameId(stk);
      setText("review-game-id", gameId);
      stk.ahr.post({
        service: "game-info",
        data: { gameId },
        callback: (reply) => {
          const info = reply.gameInfo ?? {};
          gameOf(stk).Info = info;
          setText("review-course", info.CourseName);
          setText("review-stake", info.Stakes);
        },
      });
      stk.ahr.post({
        service: "game-winner-name",
        data: { gameId },
        callback: (reply) => {
          const players: PlayerEntry[] = Array.isArray(reply.userList) ? reply.userList : [];
          gameOf(stk).Players = players;
          const side = reviewSide(players);
          showSeats("review", players, side);
          if (side.option === undefined) {
            // Nothing to accept or reject: an answer would only be refused by the service.
            for (const button of document.querySelectorAll<HTMLButtonElement>(
              '[data-action="game/sendResult"]',
            ))
              button.disabled = true;
            stk.showMsg(NO_RESULT_YET);
          }
        },
      });
    },

    /** Each press asks anew; the dialog acts for the button last pressed. */
    sendResult(_arg: unknown, button: unknown): void {
      askYesNo(stk, { title: CONFIRM_TITLE, msg: CONFIRM_RESULT, onYes: () => review.set_Result(button) });
    },

    set_Result(button: unknown): void {
      stk.ahr.post({
        service: "change-game-result",
        data: { gameId: routeGameId(stk), status: answerOf(button) },
        // Back must not return to a result already answered.
        callback: () => stk.replaceRoute(MANAGE_ROUTE),
      });
    },

    /** The "Cancel" button of the game-information screen. */
    cancelResult(): void {
      const keep = gameOf(stk);
      const captain = sameId(keep.Info.CaptainId, stk.user.id);
      if (keep.notJoinedCount > 0 && captain) {
        askYesNo(stk, {
          title: CONFIRM_TITLE,
          msg: CONFIRM_CANCEL,
          onYes: () => review.cancelGame(),
          onNo: () => {
            stk.goTo(MANAGE_ROUTE);
          },
        });
      } else {
        stk.goTo(MANAGE_ROUTE);
      }
    },

    cancelGame(): void {
      stk.ahr.post({
        service: "game-cancel-by-creator",
        data: { gameId: routeGameId(stk) },
        callback: (reply) => {
          if (reply.status === "success") {
            stk.showDialog({ title: CANCEL_TITLE, msg: CANCEL_DONE });
            // Never cancelled: it routes whatever screen is showing by then.
            setTimeout(() => {
              stk.goTo(MANAGE_ROUTE);
            }, AFTER_CANCEL_MS);
          } else {
            stk.showDialog({ title: CANCEL_TITLE, msg: CANCEL_FAILED, failure: true });
          }
        },
      });
    },
  };
  return review;
}
