// Withdrawing a game that has not filled: the game-information screen's "Cancel". Only the captain of
// a game with a player still missing is asked; everyone else goes back to the End Games screen.
import type { Stk } from "../stk";
import { gameOf, sameId } from "./records";

export const CANCEL_CONFIRM_MSG = "Are you sure to Cancel this game?";
export const CANCEL_TITLE = "Cancel game";
export const CANCELLED_MSG = "Game cancel successfully.";
export const CANCEL_FAILED_MSG = "Oops! Something went wrong.";
/** The pause after a cancel before the End Games screen opens, so the notice can be read. */
export const AFTER_CANCEL_MS = 2000;

export function createCancelGame(stk: Stk) {
  const game = gameOf(stk);
  const toManage = () => {
    location.hash = "@game/manage";
  };

  const cancel = {
    cancelResult(): void {
      if (game.notJoinedCount > 0 && sameId(game.Info.CaptainId, stk.user.id)) {
        stk.showDialog({
          title: "Confirm?",
          msg: CANCEL_CONFIRM_MSG,
          modal: true,
          resizable: false,
          buttons: {
            Yes: () => {
              stk.dialog.close();
              cancel.cancelGame();
            },
            No: () => {
              stk.dialog.close();
              toManage();
            },
          },
        });
        return;
      }
      toManage();
    },

    cancelGame(): void {
      stk.ahr.post({
        service: "game-cancel-by-creator",
        data: { gameId: stk.pageParams as string },
        callback: (reply) => {
          const done = reply.status === "success";
          stk.showDialog({ title: CANCEL_TITLE, msg: done ? CANCELLED_MSG : CANCEL_FAILED_MSG });
          if (done) setTimeout(toManage, AFTER_CANCEL_MS);
        },
      });
    },
  };
  return cancel;
}
