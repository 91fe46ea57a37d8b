// Entry: picks the platform adapters (a page may override any of them through window.stkPlatform),
// assembles STK and app, exposes them and waits for the shell page to load. On a phone the native
// adapters are loaded first (a chunk of their own, never fetched by the desktop), and start-up waits
// until they have read the stored records.
import { assemble } from "./assemble";
import type { PlatformOverride, PlatformPorts } from "./platform/ports";
import { webPlatform } from "./platform/web";
import type { App, Stk } from "./stk";
// The shell's and the sign-in screens' styles; the rest of the shell's come with its code
// (assemble-rest.ts), and the other screens' with theirs (area-styles.ts).
import "./styles/shell.css";
import "./styles/screens.css";

declare global {
  interface Window {
    /** Ports that replace the desktop adapters; set before the client code loads. */
    stkPlatform?: PlatformOverride;
    STK: Stk;
    app: App;
    /** Set by the native runtime before any script of the page runs. */
    Capacitor?: { getPlatform?(): string; isNativePlatform?(): boolean };
  }
}

const build = {
  serverUrl: import.meta.env.STK_SERVER_URL,
  facebookAppIdDevice: import.meta.env.STK_FACEBOOK_APP_ID_DEVICE,
  facebookAppIdWeb: import.meta.env.STK_FACEBOOK_APP_ID_WEB,
  overlayDelayMs: import.meta.env.STK_OVERLAY_DELAY_MS,
};

function boot(platform: PlatformPorts): void {
  const ports = { ...platform, ...(window.stkPlatform ?? {}) };
  const { STK, app, start } = assemble(ports, build);
  window.STK = STK;
  window.app = app;
  start();
}

const runtime = window.Capacitor?.isNativePlatform?.() ? window.Capacitor.getPlatform?.() : undefined;
if (runtime === "android" || runtime === "ios") {
  import("./platform/native")
    .then(({ nativePlatform }) => nativePlatform(runtime, { facebookAppId: build.facebookAppIdDevice ?? "" }))
    .then(boot, (error: unknown) => {
      console.error("The phone's platform layer could not be loaded.", error);
    });
} else {
  boot(webPlatform());
}
