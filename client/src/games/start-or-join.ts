// The start-or-join dialog of the home screen's "Start / Join Game" tile: a fragment with two
// buttons, one to the start-game screen and one to the open games.
import type { Stk } from "../stk";

export const START_OR_JOIN_TITLE = "Start or Join a Game?";
const FRAGMENT = "game/inc/start-or-join";
/** The only routes the fragment's buttons may choose. */
const CHOICES = new Set(["@game/start", "@game/all-open"]);

export function createStartOrJoin(stk: Stk) {
  return {
    startOrJoin(): void {
      stk.ahr.getHtml(FRAGMENT, "common-msg", () => {
        stk.dialog.content.hidden = false;
        stk.dialog.open({ title: START_OR_JOIN_TITLE, modal: true, resizable: false, buttons: {} });
      });
    },

    /** A button of the fragment: its data-arg is the route to open; the dialog closes. */
    chooseStartOrJoin(route: unknown): void {
      stk.dialog.close();
      if (typeof route === "string" && CHOICES.has(route)) stk.goTo(route);
    },
  };
}
