// The phone adapters of every port, on Capacitor plugins. Loaded by main.ts only when the native
// runtime reports "android" or "ios"; it resolves once the stored records and the network status
// have been read, so that start-up finds them synchronously.
import type { PlatformPorts } from "../ports";
import { nativeBrowser } from "./browser";
import { nativeDevice, nativeKeyboard } from "./device";
import { nativeFacebook } from "./facebook";
import { nativeNetwork } from "./network";
import { nativePayment } from "./payment";
import { nativePhoto } from "./photo";
import { loadPlugins, type NativePlugins } from "./plugins";
import { nativeScanner, type SeeThrough } from "./scanner";
import { nativeStore } from "./store";

export interface NativeOptions {
  facebookAppId: string;
  /** The online flag at load; the web view's own by default. */
  onlineAtLoad?: () => boolean;
  /** Reads picked files and reaches the Graph API; the web view's fetch by default. */
  fetch?: typeof fetch;
  /** Makes the page see-through for the camera; the shell page's by default. */
  seeThrough?: SeeThrough;
}

export async function nativePlatform(
  id: "android" | "ios",
  options: NativeOptions,
  plugins?: NativePlugins,
): Promise<PlatformPorts> {
  const p = plugins ?? (await loadPlugins());
  const [store, network] = await Promise.all([
    nativeStore(p),
    nativeNetwork(p.Network, options.onlineAtLoad ?? (() => navigator.onLine)),
  ]);
  return {
    device: nativeDevice(id, p),
    keyboard: nativeKeyboard(p.Keyboard),
    network,
    store,
    browser: nativeBrowser(p.Browser),
    scanner: nativeScanner(p.BarcodeScanner, options.seeThrough),
    payment: nativePayment(p.InAppBrowser, id),
    facebook: nativeFacebook(p, options.facebookAppId, options.fetch, id),
    photo: nativePhoto(p.Camera, options.fetch, p.App),
  };
}
