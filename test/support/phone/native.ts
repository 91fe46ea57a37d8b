// A fake native side behind Capacitor's own bridge, for the browser tests' phone mode. The page runs
// the real native-bridge.js of @capacitor/android or @capacitor/ios and the plugins' real JavaScript
// (bundled into the client's native chunk); every call the bridge posts reaches this object in the
// test process, which answers it the way the platform's native code does:
//
// - Android (MessageHandler.java): the call's JSON text arrives through androidBridge.postMessage;
//   results go back through the WebMessageListener's reply proxy as JSON text, { save, callbackId,
//   pluginId, methodName, success, data } or { ..., success: false, error: { message, code? } }.
// - iOS (WebViewDelegationHandler.swift, CapacitorBridge.swift): the call arrives as the message
//   body; results go back by window.Capacitor.fromNative({ callbackId, pluginId, methodName, save,
//   success: true, data }) or, for an error, { ..., success: false, error: { message, errorMessage,
//   code? } }, and a resolve without data still carries {}.
//
// Events are what notifyListeners does on both: a success result, with `save: true`, on the callback
// of every addListener call kept for that event (events sent while none listens are dropped, or kept
// for the first listener when the plugin asks to retain them). Each method's answer comes from a
// handler in a table (plugins.ts holds the ones read from the plugins' sources); a test replaces any
// of them, and every call is recorded. A call whose handler answers nothing is kept, as a native
// plugin keeps a call until the user has answered, and `answer` completes it later.
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "@playwright/test";
import { type PhoneOs, pluginHeaders, pluginScript } from "./headers";
import { installBridgeObjects } from "./page-side";

export type { PhoneOs };

/** A plugin call as the native side receives it. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  callbackId: string;
  options: Record<string, unknown>;
}

export interface NativeError {
  message: string;
  code?: string;
  data?: Record<string, unknown>;
}

/** A method's answer: resolved with data (or none), or rejected. */
export type Reply = { resolve: Record<string, unknown> | undefined } | { reject: NativeError };

/** Answers a call now (a Reply), or keeps it for `answer` (undefined). */
export type Handler = (call: NativeCall, phone: NativePhone) => Reply | undefined;

export const ok = (data?: Record<string, unknown>): Reply => ({ resolve: data });
export const fail = (message: string, code?: string, data?: Record<string, unknown>): Reply => ({
  reject: { message, ...(code !== undefined ? { code } : {}), ...(data ? { data } : {}) },
});

/** Each platform's own address for the app's files (Bridge.java's localUrl, CAPInstanceConfiguration's localURL). */
export const LOCAL_URL: Record<PhoneOs, string> = {
  android: "https://localhost",
  ios: "capacitor://localhost",
};

const BRIDGE_FILE: Record<PhoneOs, string> = {
  android: "../../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js",
  ios: "../../../node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js",
};

/** A file the native side serves under the platform's /_capacitor_file_/ address. */
export interface ServedFile {
  type: string;
  bytes: Buffer;
}

export class NativePhone {
  /** Every plugin call the page made, in order (the bridge's console relay on iOS left out). */
  readonly calls: NativeCall[] = [];
  /** The handlers by "Plugin.method"; a test may replace any. */
  readonly handlers = new Map<string, Handler>();
  /** Files by their path below /_capacitor_file_ (as the plugins hand them out). */
  readonly files = new Map<string, ServedFile>();
  /** Calls of methods that have no handler here; the fixture fails a test that made any. */
  readonly unknown: NativeCall[] = [];
  /** Set once the app asked to leave (Android's App.exitApp finishes the activity). */
  exited = false;
  /** Anything the test's plugin handlers keep between calls (stores, the signed-in Facebook user…). */
  readonly state: Record<string, unknown> = {};

  private page: Page | undefined;
  private listeners: NativeCall[] = [];
  private readonly retained = new Map<string, Record<string, unknown>[]>();
  private readonly kept: NativeCall[] = [];
  private delivery: Promise<unknown> = Promise.resolve();

  constructor(readonly os: PhoneOs) {}

  get localUrl(): string {
    return LOCAL_URL[this.os];
  }

  /** The address a plugin gives for a file at `path` (FileUtils.getPortablePath, portablePath(fromLocalURL:)). */
  fileAddress(path: string): string {
    return `${this.localUrl}/_capacitor_file_${path}`;
  }

  handle(method: string, handler: Handler): void {
    this.handlers.set(method, handler);
  }

  /** Answers `method` with this reply from now on. */
  reply(method: string, reply: Reply): void {
    this.handlers.set(method, () => reply);
  }

  /** The calls of `method` ("Plugin.method") so far, their options only. */
  callsOf(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => `${c.pluginId}.${c.methodName}` === method).map((c) => c.options);
  }

  /** The calls kept unanswered, of `method` when given. */
  pending(method?: string): NativeCall[] {
    return this.kept.filter((c) => method === undefined || `${c.pluginId}.${c.methodName}` === method);
  }

  /** Answers the oldest kept call of `method`. */
  async answer(method: string, reply: Reply): Promise<void> {
    const call = this.pending(method)[0];
    if (!call) throw new Error(`no call of ${method} is waiting for an answer`);
    this.kept.splice(this.kept.indexOf(call), 1);
    this.send(call, reply, false);
    await this.delivery;
  }

  /** Whether the page has a listener for the event. */
  listens(pluginId: string, eventName: string): boolean {
    return this.listeners.some((c) => c.pluginId === pluginId && c.options.eventName === eventName);
  }

  /** notifyListeners of the plugin: the event reaches every listener bound to it. */
  async notify(
    pluginId: string,
    eventName: string,
    data: Record<string, unknown> = {},
    retainUntilConsumed = false,
  ): Promise<void> {
    const bound = this.listeners.filter((c) => c.pluginId === pluginId && c.options.eventName === eventName);
    if (bound.length === 0 && retainUntilConsumed) {
      const key = `${pluginId}.${eventName}`;
      this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
    }
    for (const listener of bound) this.send(listener, ok(data), true);
    await this.delivery;
  }

  /** Runs a script in the page as the native side's evaluateJavascript does. */
  async evaluate(script: string): Promise<void> {
    await this.deliver((page) => page.evaluate(script));
  }

  /** Bridge.triggerJSEvent / triggerJSEvent(eventName:target:): a DOM event on the document or window. */
  async triggerJSEvent(eventName: string, target: "document" | "window"): Promise<void> {
    await this.evaluate(
      `window.Capacitor.triggerEvent(${JSON.stringify(eventName)}, ${JSON.stringify(target)})`,
    );
  }

  /** Waits until every answer sent so far has reached the page. */
  settled(): Promise<unknown> {
    return this.delivery;
  }

  /**
   * Puts the platform's bridge into the page in the order the native side injects it: the bridge
   * objects, the global (Capacitor's DEBUG and logging flags, WEBVIEW_SERVER_URL, on iOS the HTTP and
   * cookie switches), native-bridge.js, then each plugin's script and header. The Cordova scripts
   * that would follow are empty files in an app without Cordova plugins (the CLI writes them so).
   * With the HTTP and cookie switches off, the bridge leaves fetch, XMLHttpRequest and
   * document.cookie as they are, and WEBVIEW_SERVER_URL only feeds convertFileSrc and getServerUrl,
   * which the client does not use; it is the platform's own address all the same.
   */
  async install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding("__stkNative", (_source, message: unknown) => this.receive(message));
    await page.exposeBinding("__stkScheme", (_source, url: string) => this.scheme(url));
    await page.addInitScript(installBridgeObjects, { os: this.os });
    // A release build: not DEBUG (so no window.onerror relay), and the configuration's
    // loggingBehavior "none". Android's script sets WEBVIEW_SERVER_URL on its own line, iOS's in one.
    const global =
      this.os === "android"
        ? `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };\n\nwindow.WEBVIEW_SERVER_URL = '${this.localUrl}';`
        : `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${this.localUrl}'; window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };`;
    const bridge = readFileSync(new URL(BRIDGE_FILE[this.os], import.meta.url), "utf8");
    const plugins = pluginScript(this.os, pluginHeaders(this.os));
    await page.addInitScript({ content: mainFrameOnly(`${global}\n\n${bridge}\n\n${plugins}`) });
  }

  /** Serves /_capacitor_file_/ under https://localhost (Android's WebViewLocalServer) in `context`. */
  fileResponse(pathname: string): { status: number; type: string; body: Buffer } {
    const file = this.files.get(decodeURIComponent(pathname.replace(/^\/_capacitor_file_/, "")));
    return file
      ? { status: 200, type: file.type, body: file.bytes }
      : { status: 404, type: "text/plain", body: Buffer.from("Not found") };
  }

  private scheme(url: string): { status: number; type: string; base64: string } {
    const { pathname } = new URL(url.replace(/^capacitor:/, "https:"));
    const file = this.fileResponse(pathname);
    return { status: file.status, type: file.type, base64: file.body.toString("base64") };
  }

  private receive(message: unknown): void {
    const body = (typeof message === "string" ? JSON.parse(message) : message) as Record<string, unknown>;
    if (body.type === "page-start") {
      // A new document: the calls and listeners of the one before are gone with it.
      this.listeners = [];
      this.kept.length = 0;
      return;
    }
    if (body.type === "js.error" || body.type === "cordova") return;
    const call: NativeCall = {
      pluginId: String(body.pluginId),
      methodName: String(body.methodName),
      callbackId: String(body.callbackId),
      options: (body.options as Record<string, unknown>) ?? {},
    };
    if (call.pluginId === "Console") return;
    this.calls.push(call);
    switch (call.methodName) {
      case "addListener": {
        this.listeners.push(call);
        const key = `${call.pluginId}.${String(call.options.eventName)}`;
        const waiting = this.retained.get(key);
        if (
          waiting &&
          this.listeners.filter((c) => `${c.pluginId}.${c.options.eventName}` === key).length === 1
        ) {
          this.retained.delete(key);
          for (const data of waiting) this.send(call, ok(data), true);
        }
        return;
      }
      case "removeListener":
        // Answers nothing: the bridge sent it without a callback.
        this.listeners = this.listeners.filter((c) => c.callbackId !== call.options.callbackId);
        return;
      case "removeAllListeners":
        this.listeners = this.listeners.filter((c) => c.pluginId !== call.pluginId);
        this.send(call, ok(), false);
        return;
    }
    const handler = this.handlers.get(`${call.pluginId}.${call.methodName}`);
    if (!handler) {
      // The plugin declares the method but this fake side does not know its answer yet.
      this.unknown.push(call);
      return;
    }
    const reply = handler(call, this);
    if (reply) this.send(call, reply, false);
    else this.kept.push(call);
  }

  private send(call: NativeCall, reply: Reply, save: boolean): void {
    const head = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    let result: Record<string, unknown>;
    if ("reject" in reply) {
      const { message, code, data } = reply.reject;
      const error =
        this.os === "android"
          ? { message, ...(code !== undefined ? { code } : {}), ...(data ? { data } : {}) }
          : {
              ...(data ? { data } : {}),
              message,
              errorMessage: message,
              ...(code !== undefined ? { code } : {}),
            };
      result =
        this.os === "android" ? { save, ...head, success: false, error } : { ...head, success: false, error };
    } else if (this.os === "android") {
      result = { save, ...head, success: true, ...(reply.resolve ? { data: reply.resolve } : {}) };
    } else {
      result = { ...head, save, success: true, data: reply.resolve ?? {} };
    }
    // Android's reply proxy carries JSON text; iOS evaluates a script with the object written out.
    const json = JSON.stringify(result);
    this.deliver((page) =>
      this.os === "android"
        ? page.evaluate(
            (text) => (window as unknown as { __stkReplyProxy(t: string): void }).__stkReplyProxy(text),
            json,
          )
        : page.evaluate(`window.Capacitor.fromNative(${json})`),
    );
  }

  /** Answers reach the page one after the other, as the platform's main thread posts them. */
  private deliver(run: (page: Page) => Promise<unknown>): Promise<unknown> {
    const page = this.page;
    if (!page) throw new Error("the phone is not installed in a page");
    // A page that navigated or closed meanwhile no longer has the callback; nothing is left to answer.
    this.delivery = this.delivery.then(() => run(page)).catch(() => undefined);
    return this.delivery;
  }
}

/** The native layers inject into the main frame alone (forMainFrameOnly, the allowed-origin rules). */
const mainFrameOnly = (script: string) => `if (window.top === window) {\n${script}\n}`;

/**
 * Serves the built client at https://localhost, the Android app's own origin, with the files the
 * native side hands out under /_capacitor_file_/, as WebViewLocalServer does. Requests to the
 * service's interface fall through to the scripted replies.
 */
export async function serveAtLocalhost(
  context: BrowserContext,
  staticBase: string,
  phone: NativePhone,
): Promise<void> {
  await context.route(/^https:\/\/localhost\//, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.includes("/index.php/api/")) return route.fallback();
    if (url.pathname.startsWith("/_capacitor_file_/")) {
      const file = phone.fileResponse(url.pathname);
      return route.fulfill({ status: file.status, contentType: file.type, body: file.body });
    }
    try {
      const response = await route.fetch({ url: `${staticBase}${url.pathname.slice(1)}${url.search}` });
      await route.fulfill({ response });
    } catch {
      // The test ended while a file was on its way (a template fetched ahead); nobody waits for it.
    }
  });
}
