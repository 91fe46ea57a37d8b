// Desktop-browser adapters for the platform ports.
import type { DevicePort, NetworkPort, PlatformPorts, StorePort, SystemBrowserPort } from "../ports";
import { webFacebook } from "./facebook";
import { webPayment } from "./payment-window";
import { webPhoto } from "./photo";
import { webScanner } from "./scanner";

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
    scanner: webScanner(),
    payment: webPayment(),
    facebook: webFacebook(),
    photo: webPhoto(),
  };
}
