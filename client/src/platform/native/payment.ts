// Phone payment window: the in-app browser, with the payment options where the plugin has them
// (the address shown, no navigation toolbar, the back button closes the window instead of stepping
// back, cookies cleared before it opens, deep links to other apps refused).
//
// The plugin reports a finished page without its address, and a failed load with nothing but the
// window's id: no address, no code, no word of the frame. The address is the last one its
// address-change event named. On iOS the event comes only from the page's own navigations; Android's
// WebView sends it for every resource that fails, a picture or a script of the page as well. So a
// failed load counts as the page's only while the page is loading: once it has finished, and until
// the window goes to another address, a failure is one of the page's resources and is let pass (the
// payment behind it may well have gone through). A failed load that another load takes over within a
// moment was cancelled by it (iOS's -999) and is reported so; any other keeps the code the event gave,
// or 0. Android's WebView finishes a page of its own after a failed one, so there the page's own
// failure would read as taken over, and its resources' failures look the same as the page's. So on
// Android the window is shown only once its first page has loaded: the plugin then refuses the
// opening when that page itself does not load (and for no resource), which is reported as the failed
// payment page it is; the window then shows the WebView's error page, as a failed page does on iOS.
// Its load errors until then say nothing of the page's own outcome and are let pass.
//
// The window is opened with the least the plugin lets us choose: no injected script, no proxying of
// its requests, no screenshots, console capture or download handling for the page, no pop-ups kept
// hidden, untrusted certificates refused, no Google Pay additions (they would allow pop-ups and mixed
// content), not inspectable. The plugin offers no setting for the rest: on Android its WebView always
// allows file and content access and universal access from file addresses, always adds its
// JavaScript interfaces (mobileApp, AndroidInterface, PreShowScriptInterface, PrintInterface) and
// writes the addresses it loads (the first one and every navigation of the page) to the system log
// at debug level, in release builds too; on iOS it always adds its message handlers (mobileApp's
// close, hide, show and postMessage) and makes the page inspectable from iOS 16.4 whatever
// `isInspectable` says.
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
  authorizedAppLinks: [],
  isInspectable: false,
  isPresentAfterPageLoad: false,
  ignoreUntrustedSSLError: false,
  enableGooglePaySupport: false,
  allowScreenshotsFromWebPage: false,
  showScreenshotButton: false,
  captureConsoleLogs: false,
  handleDownloads: false,
  hiddenPopupWindow: false,
  proxyRequests: false,
};

const withoutFragment = (address: string) => address.split("#")[0];

export function nativePayment(
  InAppBrowser: InAppBrowserPlugin,
  platform: "android" | "ios" = "ios",
): PaymentWindowPort {
  const untilLoaded = platform === "android";
  const options = untilLoaded
    ? { ...PAYMENT_WINDOW_OPTIONS, isPresentAfterPageLoad: true }
    : PAYMENT_WINDOW_OPTIONS;
  return {
    open(url) {
      const loadHandlers: ((url: string) => void)[] = [];
      const errorHandlers: ((code: number, message: string) => void)[] = [];
      const handles: Promise<ListenerHandle>[] = [];
      let current = url;
      /** The page at `current` has finished loading: a failure now is one of its resources. */
      let loaded = false;
      let pendingError: ReturnType<typeof setTimeout> | undefined;
      let closed = false;
      /** Android: the opening has not answered yet, which it does once the first page is in. */
      let opening = untilLoaded;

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
          if (!event?.url) return;
          // A step within the page (its fragment) loads nothing.
          if (withoutFragment(event.url) !== withoutFragment(current)) loaded = false;
          current = event.url;
        }),
        InAppBrowser.addListener("browserPageLoaded", () => {
          supersede();
          loaded = true;
          for (const handler of loadHandlers) handler(current);
        }),
        InAppBrowser.addListener("pageLoadError", (event) => {
          if (opening) return;
          // Once the page is in, a failure is one of its resources, unless the next address takes it
          // over at once: then it was that page's load, cancelled by the next one.
          const ofResource = loaded;
          const code = Number(event?.code ?? event?.errorCode);
          const message = String(event?.message ?? "");
          if (Number.isFinite(code) && !ofResource) {
            reportError(code, message);
            return;
          }
          clearTimeout(pendingError);
          pendingError = setTimeout(() => {
            pendingError = undefined;
            if (!ofResource) reportError(0, message);
          }, SUPERSEDED_MS);
        }),
        InAppBrowser.addListener("closeEvent", stopListening),
      );

      InAppBrowser.clearAllCookies()
        .catch(() => undefined)
        .then(() => {
          if (!closed) return InAppBrowser.openWebView({ url, ...options });
        })
        .then(
          () => {
            opening = false;
          },
          (error: unknown) => {
            opening = false;
            if (closed) return;
            clearTimeout(pendingError);
            pendingError = undefined;
            reportError(0, untilLoaded ? String(error) : "The payment window could not be opened.");
          },
        );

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
