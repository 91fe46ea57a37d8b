// Desktop payment window: a new browser window on the service's payment page. Its pages come from
// the service; while they share the client's origin, each finished page load is reported with the
// address it reached. A page of another origin cannot be read from here: its loads go unreported,
// and the payment page's own message to the client's window tells the outcome instead.
import type { PaymentWindow, PaymentWindowPort } from "../ports";

export const DESKTOP_WINDOW_OPTIONS = "location=yes,toolbar=no,menubar=no,personalbar=no,status=yes";
/** How often the window is looked at while it is between two pages. */
const BETWEEN_PAGES_MS = 50;

export function webPayment(): PaymentWindowPort {
  return {
    open(url) {
      const opened = window.open(url, "_blank", DESKTOP_WINDOW_OPTIONS);
      const loadHandlers: ((url: string) => void)[] = [];
      const errorHandlers: ((code: number, message: string) => void)[] = [];
      if (opened) watchPages(opened, loadHandlers, errorHandlers);
      const payment: PaymentWindow = {
        onLoadStop: (handler) => loadHandlers.push(handler),
        onLoadError: (handler) => errorHandlers.push(handler),
        close: () => opened?.close(),
      };
      return payment;
    },
  };
}

/**
 * A window's "load" and "error" listeners belong to the page shown at the time: every new page
 * needs its own. So each page, once it exists, gets both, and its leaving starts the look-out for
 * the next one.
 */
function watchPages(
  win: Window,
  loadHandlers: ((url: string) => void)[],
  errorHandlers: ((code: number, message: string) => void)[],
): void {
  let watched: Document | undefined;
  const loaded = (address: string) => {
    for (const handler of loadHandlers) handler(address);
  };

  const lookForPage = () => {
    if (win.closed) return;
    let page: Document | undefined;
    try {
      page = win.document;
    } catch {
      // A page of another origin.
    }
    const view = page?.defaultView;
    if (!page || !view || page === watched || page.URL === "about:blank") {
      setTimeout(lookForPage, BETWEEN_PAGES_MS);
      return;
    }
    watched = page;
    view.addEventListener("error", (event) => {
      for (const handler of errorHandlers) handler(0, event.message ?? "");
    });
    view.addEventListener("pagehide", () => setTimeout(lookForPage, BETWEEN_PAGES_MS));
    const shown = page;
    if (shown.readyState === "complete") loaded(shown.URL);
    else view.addEventListener("load", () => loaded(shown.URL), { once: true });
  };

  // After the caller has bound its handlers.
  setTimeout(lookForPage, 0);
}
