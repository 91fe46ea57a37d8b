// Entry: picks the platform adapters (a page may override any of them through window.stkPlatform),
// assembles STK and app, exposes them and waits for the shell page to load.
import { assemble } from "./assemble";
import type { PlatformOverride } from "./platform/ports";
import { webPlatform } from "./platform/web";
import type { App, Stk } from "./stk";
import "./styles/shell.css";
import "./styles/screens.css";
import "./styles/game-results.css";
import "./styles/funds.css";
import "./styles/games.css";
import "./styles/profile-stats.css";

declare global {
  interface Window {
    /** Ports that replace the desktop adapters; set before the client code loads. */
    stkPlatform?: PlatformOverride;
    STK: Stk;
    app: App;
  }
}

const ports = { ...webPlatform(), ...(window.stkPlatform ?? {}) };
const { STK, app, start } = assemble(ports, {
  serverUrl: import.meta.env.STK_SERVER_URL,
  facebookAppIdDevice: import.meta.env.STK_FACEBOOK_APP_ID_DEVICE,
  facebookAppIdWeb: import.meta.env.STK_FACEBOOK_APP_ID_WEB,
});
window.STK = STK;
window.app = app;
start();
