// The device lifecycle object `app`: device-ready and network state. Its handlers of the soft
// keyboard, the hardware back button and page scrolling come with the rest of the shell
// (phone-handlers.ts), which a phone's start loads at once; until then they do nothing, as the
// back button did before the shell page had loaded.
import type { App, Stk } from "../stk";
import { platformName } from "./settings";

export function createApp(stk: Stk): App {
  const { device, network } = stk.ports;
  const app: App = {
    backSingleTap: false,
    backDoubleTap: false,
    onBackButtonTap(event) {
      event?.preventDefault();
    },
    beforeKeyboardShow() {},
    afterKeyboardHide() {},
    onScroll() {},
    closeKeyboard() {},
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
  };
  return app;
}
