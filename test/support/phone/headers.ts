// The plugin headers a phone's native side hands the page before any of its scripts run
// (window.Capacitor.PluginHeaders), read from the plugins' own native sources in node_modules: the
// Android classes' @PluginMethod declarations and the iOS plugins' method lists. @capacitor/core
// routes a plugin's method to the native side only when its header names it, so the headers decide
// which calls reach the fake native side, exactly as they decide on a phone.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type PhoneOs = "android" | "ios";

export interface PluginMethodHeader {
  name: string;
  /** "promise" or "callback"; absent for a method that answers nothing ("none"). */
  rtype?: string;
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

/** The packages the app registers, each with the plugin name its native side answers to. */
export const APP_PLUGINS: Record<string, string> = {
  "@capacitor/app": "App",
  "@capacitor/dialog": "Dialog",
  "@capacitor/splash-screen": "SplashScreen",
  "@capacitor/keyboard": "Keyboard",
  "@capacitor/network": "Network",
  "@capacitor/preferences": "Preferences",
  "@capacitor/browser": "Browser",
  "@capacitor/camera": "Camera",
  "@aparajita/capacitor-secure-storage": "SecureStorage",
  "@capacitor-mlkit/barcode-scanning": "BarcodeScanner",
  "@capgo/inappbrowser": "InAppBrowser",
  "@capacitor-community/facebook-login": "FacebookLogin",
};

const MODULES = fileURLToPath(new URL("../../../node_modules/", import.meta.url));

function sources(dir: string, pattern: RegExp): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory())
      return entry === "test" || entry === "Tests" ? [] : sources(path, pattern);
    return pattern.test(entry) ? [path] : [];
  });
}

const rtypeOf = (declared: string | undefined) => {
  const type = declared?.replace(/^.*(RETURN_|CAPPluginReturn)/, "").toLowerCase() ?? "promise";
  return type === "none" ? undefined : type;
};

/** Methods every Android plugin inherits from com.getcapacitor.Plugin, with their return types. */
const ANDROID_INHERITED: PluginMethodHeader[] = [
  { name: "addListener" },
  { name: "removeListener" },
  { name: "removeAllListeners", rtype: "promise" },
  { name: "checkPermissions", rtype: "promise" },
  { name: "requestPermissions", rtype: "promise" },
];

/** Methods JSExport.swift puts first in every iOS plugin's header. */
const IOS_FIRST: PluginMethodHeader[] = ANDROID_INHERITED;

// @PluginMethod, optionally with a return type, then any further annotations, then the method.
const ANDROID_METHOD =
  /@PluginMethod(?:\s*\(([^)]*)\))?(?:\s*@\w+(?:\([^)]*\))?)*\s*(?:(?:public|protected|private|override)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;

function androidHeader(pkg: string, name: string): PluginHeader {
  const methods = new Map<string, PluginMethodHeader>();
  for (const method of ANDROID_INHERITED) methods.set(method.name, method);
  for (const file of sources(join(MODULES, pkg, "android/src/main"), /\.(java|kt)$/)) {
    const text = readFileSync(file, "utf8");
    if (!text.includes("@CapacitorPlugin")) continue;
    for (const [, options, method] of text.matchAll(ANDROID_METHOD)) {
      const declared = /returnType\s*=\s*([\w.]+)/.exec(options ?? "")?.[1];
      methods.set(method as string, {
        name: method as string,
        ...(rtypeOf(declared) ? { rtype: rtypeOf(declared) } : {}),
      });
    }
  }
  return { name, methods: [...methods.values()] };
}

function iosHeader(pkg: string, name: string): PluginHeader {
  const found: PluginMethodHeader[] = [];
  for (const file of sources(join(MODULES, pkg, "ios"), /\.(swift|m)$/)) {
    const text = readFileSync(file, "utf8");
    const patterns = [
      /CAPPluginMethod\(\s*name:\s*"(\w+)",\s*returnType:\s*(\w+)\s*\)/g,
      /CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g,
      // CAPPluginMethod(selector:) answers by promise.
      /\.init\(#selector\((\w+)\)\)()/g,
    ];
    for (const pattern of patterns) {
      for (const [, method, type] of text.matchAll(pattern)) {
        const rtype = rtypeOf(type || undefined);
        found.push({ name: method as string, ...(rtype ? { rtype } : {}) });
      }
    }
  }
  return { name, methods: [...IOS_FIRST, ...found] };
}

/** The headers of every plugin the app registers, as the platform's native side exports them. */
export function pluginHeaders(os: PhoneOs): PluginHeader[] {
  return Object.entries(APP_PLUGINS).map(([pkg, name]) =>
    os === "android" ? androidHeader(pkg, name) : iosHeader(pkg, name),
  );
}

/**
 * The script each platform generates per plugin before the page loads (JSExport.java, JSExport.swift):
 * a Plugins entry whose methods post straight to the bridge, then the header list. @capacitor/core
 * later puts its own proxies in Plugins; the headers are what it reads.
 */
export function pluginScript(os: PhoneOs, headers: PluginHeader[]): string {
  const quote = JSON.stringify;
  const entry = (header: PluginHeader) => {
    const lines = [
      "(function(w) {",
      "var a = (w.Capacitor = w.Capacitor || {});",
      "var p = (a.Plugins = a.Plugins || {});",
      `var t = (p[${quote(header.name)}] = {});`,
      `t.addListener = function(eventName, callback) { return w.Capacitor.addListener(${quote(header.name)}, eventName, callback); };`,
    ];
    if (os === "ios") {
      lines.push(
        `t.removeAllListeners = function() { return w.Capacitor.nativePromise(${quote(header.name)}, 'removeAllListeners'); };`,
      );
    }
    const own = os === "ios" ? header.methods.slice(IOS_FIRST.length) : header.methods;
    for (const method of own) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      const via = method.rtype === "promise" ? "nativePromise" : "nativeCallback";
      const args = method.rtype === "callback" ? "_options, _callback" : "_options";
      lines.push(
        `t[${quote(method.name)}] = function(${args}) { return w.Capacitor.${via}(${quote(header.name)}, ${quote(method.name)}, ${args}); };`,
      );
    }
    lines.push("})(window);");
    if (os === "ios") {
      lines.push(
        `(function(w) { var a = (w.Capacitor = w.Capacitor || {}); var h = (a.PluginHeaders = a.PluginHeaders || []); h.push(${quote(header)}); })(window);`,
      );
    }
    return lines.join("\n");
  };
  const scripts = headers.map(entry);
  if (os === "android") scripts.push(`window.Capacitor.PluginHeaders = ${quote(headers)};`);
  return scripts.join("\n");
}
