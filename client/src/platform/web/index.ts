// Desktop-browser adapters for the platform ports. The Facebook bridge and the camera scanner are
// fetched on their first call, so the first screen does not carry them; the payment window and the
// photo picker stay at hand, since the browser lets them open only during the user's tap.
import type {
  DevicePort,
  FacebookPort,
  NetworkPort,
  PlatformPorts,
  ScannerPort,
  StorePort,
  SystemBrowserPort,
} from "../ports";
import { webPayment } from "./payment-window";
import { webPhoto } from "./photo";

/** A port whose adapter is loaded on the first call; calls made meanwhile run after it, in order. */
function onFirstCall<T extends object>(load: () => Promise<T>, methods: ReadonlyArray<keyof T & string>): T {
  let adapter: Promise<T> | undefined;
  const port: Record<string, (...args: unknown[]) => void> = {};
  for (const name of methods) {
    port[name] = (...args) => {
      adapter ??= load();
      adapter
        .then((loaded) => (loaded[name] as (...a: unknown[]) => unknown).apply(loaded, args))
        .catch((error: unknown) => console.warn(`The ${name} call could not be made:`, error));
    };
  }
  return port as unknown as T;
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
    payment: webPayment(),
    facebook: {
      ...onFirstCall<FacebookPort>(
        () => import("./facebook").then((m) => m.webFacebook()),
        ["init", "getLoginStatus", "login", "api", "ui", "logout", "uploadPhoto"],
      ),
      // Without an id the SDK cannot be loaded; an SDK the page already holds needs no loading.
      available: (appId) => appId !== "" || window.FB !== undefined,
    },
    photo: webPhoto(),
  };
}
