/// <reference types="vite-plugin-pwa/vanillajs" />
import type { registerSW } from "virtual:pwa-register";
// The web app's offline worker: registered by the browser platform's production build alone. A phone
// build ships its files inside the app, and `npm run dev` serves them fresh, so neither has one. The
// worker keeps the app's own files only; the service's replies never come from it.
import type { Stk } from "../stk";
import { askYesNo } from "./dialog";

export const UPDATE_TITLE = "New Version";
export const UPDATE_QUESTION = "A new version of Stakely is ready. Reload now to use it?";

/** Whether this start of the client registers the worker. */
export function wantsAppWorker(stk: Pick<Stk, "platform">, production: boolean): boolean {
  return production && stk.platform === "Browser" && "serviceWorker" in navigator;
}

/**
 * Registers the worker through the build's registration (`register`, vite-plugin-pwa's), which comes
 * with the rest of the shell: the first screen waits for none of it, and no fetch follows the rest.
 */
export function registerAppWorker(stk: Stk, register: typeof registerSW): void {
  const reload = register({
    onNeedRefresh() {
      // A question or a message already open (a transfer's confirmation, say) keeps the dialog: the
      // offer waits for the next screen change.
      const offer = () => {
        if (stk.dialog.isOpen()) {
          window.addEventListener("hashchange", offer, { once: true });
          return;
        }
        askYesNo(stk, { title: UPDATE_TITLE, msg: UPDATE_QUESTION, onYes: () => void reload(true) });
      };
      offer();
    },
    // A browser that refuses workers (private windows, policies) runs the app online as before.
    onRegisterError() {},
  });
}
