// The device lifecycle object `app`: device-ready, network state, soft keyboard, hardware back button
// and page scrolling.
import type { App, Stk } from "../stk";
import { byId } from "./dom";
import { platformName } from "./settings";

export const BACK_WINDOW_MS = 400;
export const EXIT_QUESTION = "Do you want to exit app?";

export function createApp(stk: Stk): App {
  const { device, network } = stk.ports;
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

  const app: App = {
    backSingleTap: false,
    backDoubleTap: false,
    initialize() {
      app.bindEvents();
      stk.isOnline = network.onlineAtLoad();
    },
    bindEvents() {
      device.onReady(() => app.onDeviceReady());
      network.onOffline(() => {
        stk.isOnline = false;
      });
      network.onOnline(() => {
        stk.isOnline = true;
      });
    },
    onDeviceReady() {
      device.hideSplash?.();
      if (network.connectionType) stk.isOnline = network.connectionType() !== "none";
      stk.platform = platformName(device.platformId());
      const keyboard = stk.ports.keyboard;
      if (keyboard) {
        window.addEventListener("scroll", () => app.onScroll());
        device.onBackButton?.((event) => app.onBackButtonTap(event));
        keyboard.onWillShow(() => app.beforeKeyboardShow());
        keyboard.onDidHide(() => app.afterKeyboardHide());
      }
    },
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
  return app;
}

/** Focus handlers for every input and text area, bound once on the document for all screens. */
export function bindFieldFocus(stk: Stk): void {
  const isField = (el: EventTarget | null) =>
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  document.addEventListener("focusout", (event) => {
    if (isField(event.target) && stk.platform !== "Browser")
      byId("monetize")?.classList.remove("keyboard-open");
  });
  document.addEventListener("focusin", (event) => {
    const field = event.target as HTMLElement;
    if (!isField(field)) return;
    if (stk.platform !== "Browser") byId("monetize")?.classList.add("keyboard-open");
    // Wait for the soft keyboard to open, then bring the field into view without that scrolling
    // closing the keyboard again.
    setTimeout(() => {
      stk.hideKeyboardOnScroll = false;
      setTimeout(() => {
        stk.hideKeyboardOnScroll = true;
      }, 2000);
      const box = field.getBoundingClientRect();
      const fullyVisible = box.top >= 0 && box.bottom <= window.innerHeight;
      if (!fullyVisible && typeof field.scrollIntoView === "function")
        field.scrollIntoView({ block: "center" });
    }, 1000);
  });
}
