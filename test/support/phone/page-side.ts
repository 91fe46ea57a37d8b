// What a phone's native layer puts into its web view before the page's own scripts run, as far as it
// lives in the page: Android's `androidBridge` JavaScript interface (with the HTTP and cookie
// interfaces that Capacitor's core plugins add, both reporting "off" as the app's configuration has
// them), or iOS's `webkit.messageHandlers.bridge`, and on iOS the web view's own `capacitor:` scheme
// for the files it serves. Each runs in the page through addInitScript, so it may use nothing from
// the test's scope; it hands every message to the test's native side through the `__stkNative`
// binding.

export interface PageSideOptions {
  os: "android" | "ios";
}

/** Installs the platform's bridge objects; runs in the page before any other script. */
export function installBridgeObjects({ os }: PageSideOptions): void {
  // The native layers bind their bridge to the main frame only.
  if (window.top !== window) return;
  type Binding = (message: unknown) => Promise<unknown>;
  const w = window as unknown as Record<string, unknown> & {
    __stkNative: Binding;
    __stkScheme: (url: string) => Promise<{ status: number; type: string; base64: string }>;
  };
  const post = (message: unknown) => void w.__stkNative(message);
  post({ type: "page-start" });
  if (os === "android") {
    // A WebMessageListener object: postMessage takes the call's JSON text, and the native side's
    // reply proxy answers through onmessage with an event whose data is the result's JSON text.
    const bridge: { onmessage: ((event: MessageEvent) => void) | null; postMessage(text: string): void } = {
      onmessage: null,
      postMessage(text) {
        post(String(text));
      },
    };
    w.androidBridge = bridge;
    w.__stkReplyProxy = (text: string) => bridge.onmessage?.(new MessageEvent("message", { data: text }));
    w.CapacitorHttpAndroidInterface = { isEnabled: () => false };
    w.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie() {} };
    return;
  }
  // The WKScriptMessageHandler: the posted object arrives as the message body.
  w.webkit = { messageHandlers: { bridge: { postMessage: (body: unknown) => post(body) } } };
  // The web view serves capacitor://localhost itself (WebViewAssetHandler), files under
  // /_capacitor_file_/ among them. Chromium has no such scheme, so the page's fetch hands those
  // addresses to the test's native side; every other request is the browser's own. A Proxy keeps
  // fetch looking like the browser's own function to anything that inspects it.
  const browserFetch = window.fetch;
  window.fetch = new Proxy(browserFetch, {
    apply(target, self, args: Parameters<typeof fetch>) {
      const [resource] = args;
      const url =
        typeof resource === "string" ? resource : resource instanceof URL ? resource.href : resource.url;
      if (!url.startsWith("capacitor://localhost/")) return Reflect.apply(target, self, args);
      return w.__stkScheme(url).then(({ status, type, base64 }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        return new Response(status === 200 ? bytes : null, { status, headers: { "content-type": type } });
      });
    },
  });
}
