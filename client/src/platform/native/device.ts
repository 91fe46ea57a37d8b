// Phone device layer and soft keyboard on Capacitor: the back button (its default, leaving the app,
// is suppressed as long as a listener is bound), exit, the splash screen and a native yes/no question.
import type { BackButtonEvent, DevicePort, KeyboardPort } from "../ports";
import type { AppPlugin, DialogPlugin, KeyboardPlugin, SplashScreenPlugin } from "./plugins";

const ignore = () => {};

export function nativeDevice(
  id: "android" | "ios",
  plugins: { App: AppPlugin; Dialog: DialogPlugin; SplashScreen: SplashScreenPlugin },
): DevicePort {
  const { App, Dialog, SplashScreen } = plugins;
  const backHandlers: Array<(event: BackButtonEvent) => void> = [];
  let listening = false;
  // Capacitor leaves the app only when no back-button listener is bound; that is the default suppressed.
  const event: BackButtonEvent = { preventDefault: ignore };

  return {
    platformId: () => id,
    onReady(handler) {
      // The plugins and the stored records are loaded before the client starts: ready from then on.
      setTimeout(handler, 0);
    },
    hideSplash() {
      SplashScreen.hide().catch(ignore);
    },
    onBackButton(handler) {
      backHandlers.push(handler);
      if (listening) return;
      listening = true;
      // One plugin listener that runs ours in the order they were bound.
      void App.addListener("backButton", () => {
        for (const run of [...backHandlers]) run(event);
      });
    },
    exitApp() {
      App.exitApp().catch(ignore);
    },
    confirm(message, onAnswer, title) {
      Dialog.confirm({ title, message, okButtonTitle: "OK", cancelButtonTitle: "Cancel" }).then(
        (reply) => onAnswer(reply.value === true),
        () => onAnswer(false),
      );
    },
  };
}

export function nativeKeyboard(Keyboard: KeyboardPlugin): KeyboardPort {
  return {
    hide() {
      Keyboard.hide().catch(ignore);
    },
    onWillShow(handler) {
      void Keyboard.addListener("keyboardWillShow", () => handler());
    },
    onDidHide(handler) {
      void Keyboard.addListener("keyboardDidHide", () => handler());
    },
  };
}
