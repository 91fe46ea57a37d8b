// Desktop-browser adapters for the platform ports. The Facebook bridge, the camera scanner, the
// payment window and the photo picker are fetched on their first call, so the first screen does not
// carry them. The browser lets a window or a file picker open only while the user's tap is fresh,
// and a fetch of a few kilobytes from the app's own files is over well within that.
import type {
  DevicePort,
  FacebookPort,
  NetworkPort,
  PaymentWindow,
  PaymentWindowPort,
  PhotoPort,
  PlatformPorts,
  ScannerPort,
  StorePort,
  SystemBrowserPort,
} from "../ports";

/** An object whose calls wait for `get`'s object and are then made on it, in order. */
function whenIn<T extends object>(get: () => Promise<T>, methods: ReadonlyArray<keyof T & string>): T {
  const port: Record<string, (...args: unknown[]) => void> = {};
  for (const name of methods) {
    port[name] = (...args) => {
      get()
        .then((loaded) => (loaded[name] as (...a: unknown[]) => unknown).apply(loaded, args))
        .catch((error: unknown) => console.warn(`The ${name} call could not be made:`, error));
    };
  }
  return port as unknown as T;
}

/** A port whose adapter is loaded on the first call; calls made meanwhile run after it, in order. */
function onFirstCall<T extends object>(load: () => Promise<T>, methods: ReadonlyArray<keyof T & string>): T {
  let adapter: Promise<T> | undefined;
  return whenIn(() => (adapter ??= load()), methods);
}

/**
 * The payment window's port, loaded on the first call. `open` gives its window at once: what is
 * asked of it before the adapter is in (handlers, closing) is passed on once the window is open.
 */
function paymentOnFirstCall(): PaymentWindowPort {
  let adapter: Promise<PaymentWindowPort> | undefined;
  return {
    open(url) {
      adapter ??= import("./payment-window").then(
        (m) => m.webPayment(),
        (error: unknown) => {
          adapter = undefined;
          throw error;
        },
      );
      const opened = adapter.then((port) => port.open(url));
      return whenIn<PaymentWindow>(() => opened, ["onLoadStop", "onLoadError", "close"]);
    },
  };
}

const device: DevicePort = {
  platformId: () => "browser",
  onReady(handler) {
    // The desktop has no device layer: it is ready once the page has loaded.
    if (document.readyState === "complete") setTimeout(handler, 0);
    else window.addEventListener("load", () => setTimeout(handler, 0), { once: true });
  },
  exitApp() {
    window.close();
  },
  confirm(message, onAnswer) {
    onAnswer(window.confirm(message));
  },
};

const network: NetworkPort = {
  onlineAtLoad: () => navigator.onLine,
  onOffline: (handler) => window.addEventListener("offline", handler),
  onOnline: (handler) => window.addEventListener("online", handler),
};

const store: StorePort = {
  persistent: window.localStorage,
  session: window.sessionStorage,
};

const browser: SystemBrowserPort = {
  open(url) {
    window.open(url, "_blank", "noopener");
  },
};

export function webPlatform(): PlatformPorts {
  return {
    device,
    keyboard: null,
    network,
    store,
    browser,
    scanner: onFirstCall<ScannerPort>(
      () => import("./scanner").then((m) => m.webScanner()),
      ["scan", "show", "hide"],
    ),
    payment: paymentOnFirstCall(),
    facebook: {
      ...onFirstCall<FacebookPort>(
        () => import("./facebook").then((m) => m.webFacebook()),
        ["init", "getLoginStatus", "login", "api", "ui", "logout", "uploadPhoto"],
      ),
      // Without an id the SDK cannot be loaded; an SDK the page already holds needs no loading.
      available: (appId) => appId !== "" || window.FB !== undefined,
    },
    photo: onFirstCall<PhotoPort>(
      () => import("./photo").then((m) => m.webPhoto()),
      ["getPicture", "resolve", "readAsDataURL"],
    ),
  };
}
