// The device lifecycle's handlers of the soft keyboard, the hardware back button and page
// scrolling, set on `app` (lifecycle.ts) with the rest of the shell.
import type { App, Stk } from "../stk";
import { byId } from "./dom";

export const BACK_WINDOW_MS = 400;
export const EXIT_QUESTION = "Do you want to exit app?";

export function createPhoneHandlers(
  stk: Stk,
  app: App,
): Pick<App, "beforeKeyboardShow" | "afterKeyboardHide" | "onBackButtonTap" | "onScroll" | "closeKeyboard"> {
  const { device } = stk.ports;
  // Timers of the back button that fire while the exit question is open run once it is answered.
  let questionOpen = false;
  let afterQuestion: Array<() => void> = [];

  const backTimerFired = () => {
    if (app.backSingleTap && app.backDoubleTap) {
      app.backDoubleTap = false;
      questionOpen = true;
      device.confirm(EXIT_QUESTION, (ok) => {
        questionOpen = false;
        if (ok) device.exitApp();
        const waiting = afterQuestion;
        afterQuestion = [];
        for (const run of waiting) run();
      });
    } else {
      history.back();
      if (stk.platform !== "Browser") stk.onHashChange();
    }
    app.backSingleTap = false;
    app.backDoubleTap = false;
  };

  return {
    beforeKeyboardShow() {
      byId("monetize")?.classList.add("keyboard-open");
    },
    afterKeyboardHide() {
      byId("monetize")?.classList.remove("keyboard-open");
    },
    onBackButtonTap(event) {
      event?.preventDefault();
      // Until the shell page has loaded there is no dialog and no screen to go back from.
      if (!stk.dialog) return;
      if (stk.dialog.isOpen()) {
        stk.dialog.close();
        return;
      }
      if (app.backSingleTap) app.backDoubleTap = true;
      app.backSingleTap = true;
      setTimeout(() => {
        if (questionOpen) afterQuestion.push(backTimerFired);
        else backTimerFired();
      }, BACK_WINDOW_MS);
    },
    onScroll() {
      app.closeKeyboard();
      stk.parts.loaded("game/loadMoreResult")?.();
    },
    closeKeyboard() {
      if (stk.hideKeyboardOnScroll) stk.ports.keyboard?.hide();
    },
  };
}
