// Phone payment window: the in-app browser, with the payment options where the plugin has them
// (the address shown, no navigation toolbar, the back button closes the window instead of stepping
// back, cookies cleared before it opens, deep links to other apps refused).
//
// The plugin reports a finished page without its address and a failed load without a code. The
// address is the last one its address-change event named. A failed load that another load takes over
// within a moment was cancelled by it (iOS's -999) and is reported so; any other keeps the code the
// event gave, or 0.
import type { PaymentWindow, PaymentWindowPort } from "../ports";
import type { InAppBrowserPlugin, ListenerHandle } from "./plugins";

/** How long a failed load waits for a load that would have cancelled it. */
export const SUPERSEDED_MS = 800;
export const CANCELLED_LOAD = -999;

export const PAYMENT_WINDOW_OPTIONS = {
  title: "",
  visibleTitle: true,
  toolbarType: "compact",
  activeNativeNavigationForWebview: false,
  disableGoBackOnNativeApplication: false,
  preventDeeplink: true,
  isInspectable: false,
  isPresentAfterPageLoad: false,
};

export function nativePayment(InAppBrowser: InAppBrowserPlugin): PaymentWindowPort {
  return {
    open(url) {
      const loadHandlers: ((url: string) => void)[] = [];
      const errorHandlers: ((code: number, message: string) => void)[] = [];
      const handles: Promise<ListenerHandle>[] = [];
      let current = url;
      let pendingError: ReturnType<typeof setTimeout> | undefined;
      let closed = false;

      const reportError = (code: number, message: string) => {
        for (const handler of errorHandlers) handler(code, message);
      };
      const supersede = () => {
        if (pendingError === undefined) return;
        clearTimeout(pendingError);
        pendingError = undefined;
        reportError(CANCELLED_LOAD, "The load was cancelled by another one.");
      };
      const stopListening = () => {
        closed = true;
        clearTimeout(pendingError);
        for (const handle of handles.splice(0)) void handle.then((h) => h.remove()).catch(() => undefined);
      };

      handles.push(
        InAppBrowser.addListener("urlChangeEvent", (event) => {
          supersede();
          if (event?.url) current = event.url;
        }),
        InAppBrowser.addListener("browserPageLoaded", () => {
          supersede();
          for (const handler of loadHandlers) handler(current);
        }),
        InAppBrowser.addListener("pageLoadError", (event) => {
          const code = Number(event?.code ?? event?.errorCode);
          const message = String(event?.message ?? "");
          if (Number.isFinite(code)) {
            reportError(code, message);
            return;
          }
          clearTimeout(pendingError);
          pendingError = setTimeout(() => {
            pendingError = undefined;
            reportError(0, message);
          }, SUPERSEDED_MS);
        }),
        InAppBrowser.addListener("closeEvent", stopListening),
      );

      InAppBrowser.clearAllCookies()
        .catch(() => undefined)
        .then(() => {
          if (!closed) return InAppBrowser.openWebView({ url, ...PAYMENT_WINDOW_OPTIONS });
        })
        .catch(() => reportError(0, "The payment window could not be opened."));

      const payment: PaymentWindow = {
        onLoadStop: (handler) => loadHandlers.push(handler),
        onLoadError: (handler) => errorHandlers.push(handler),
        close() {
          stopListening();
          InAppBrowser.close().catch(() => undefined);
        },
      };
      return payment;
    },
  };
}
