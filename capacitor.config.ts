// The phone apps around the built client (dist/). `npm run cap:add:android` / `cap:sync:android`
// (and the iOS pair) build the client, run the Capacitor CLI and then scripts/native-config.mjs,
// which writes the address schemes and the WebView hardening into the generated projects.
import type { CapacitorConfig } from "@capacitor/cli";

// The web view can be inspected only when a developer asks for it at sync time; release builds never.
const debuggable = process.env.STK_WEBVIEW_DEBUG === "1";

const config: CapacitorConfig = {
  appId: "com.stakely.app",
  appName: "Stakely",
  webDir: "dist",
  loggingBehavior: "none",
  server: {
    // The client is served from https://localhost inside the app; no cleartext anywhere.
    androidScheme: "https",
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: debuggable,
  },
  ios: {
    webContentsDebuggingEnabled: debuggable,
    contentInset: "never",
  },
  plugins: {
    // The client hides it at device-ready, once the stored records are loaded.
    SplashScreen: { launchAutoHide: false },
    // Android 15 and later draw the app under the status and gesture bars. With "native" and the
    // shell's viewport-fit=cover, a web view of version 140 or later fills the screen and fills in
    // env(safe-area-inset-*), which the client's styles keep their content inside; an older web view
    // is laid out between the bars instead, with the insets at 0. The hint spares the first layout a
    // jump before the page's viewport has been read. (iOS: contentInset "never" and the same env().)
    SystemBars: { insetsHandling: "native", initialViewportFitValueHint: "cover" },
  },
};

export default config;
