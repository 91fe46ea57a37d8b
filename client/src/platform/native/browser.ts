// Phone system browser: outside addresses open in the platform's browser view, outside the app.
import type { SystemBrowserPort } from "../ports";
import type { BrowserPlugin } from "./plugins";

export function nativeBrowser(Browser: BrowserPlugin): SystemBrowserPort {
  return {
    open(url) {
      Browser.open({ url }).catch(() => undefined);
    },
  };
}
