// Fake Capacitor plugins for the tests of the phone adapters: each records every call it gets and
// keeps what it stores, and the tests play the native side through their `emit` helpers.
import type { FacebookAccessToken, ListenerHandle, NativePlugins, NetworkStatus } from "./plugins";

/**
 * `btoa` takes only characters up to U+00FF and throws on others, so claims outside Latin-1 cannot
 * be put in a token. The replacements turn plain base64 into the URL form: "+" becomes "-", "/"
 * becomes "_" and the "=" padding goes.
 */
const base64url = (value: unknown) =>
  btoa(JSON.stringify(value)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

/** The shape of the authentication token iOS hands back: header, claims and signature, base64url. */
export function limitedLoginJwt(claims: Record<string, unknown> = {}): string {
  const header = { alg: "RS256", kid: "fb-key", typ: "JWT" };
  // `claims` is spread last, so it replaces any default. A claim given as undefined also replaces
  // its default, and JSON.stringify then drops it: `{ email: undefined }` makes a token with no
  // e-mail at all. The default lifetime, `exp` minus `iat`, is 3600 seconds.
  const body = {
    iss: "https://www.facebook.com",
    aud: "1234",
    sub: "fb-7",
    iat: 1_767_225_600,
    exp: 1_767_229_200,
    nonce: "0".repeat(64),
    name: "Ann Lee",
    email: "ann@example.com",
    ...claims,
  };
  // The last part is fixed and not computed from the others, so two tokens with different claims
  // differ only in the middle part.
  return `${base64url(header)}.${base64url(body)}.c2lnbmF0dXJl`;
}

/**
 * Equal to the token a "limited" login gives below, since that login passes the same e-mail as the
 * default claim.
 */
export const LIMITED_LOGIN_JWT = limitedLoginJwt();

/**
 * What follows the method name is chosen by each fake and is not always the full argument list:
 * the stores record the key but not the value.
 */
export type Call = [plugin: string, method: string, ...args: unknown[]];

type Listener = (event?: unknown) => void;

/** Listeners by event name, shared by one fake plugin. */
class Events {
  /**
   * A set holds a listener once: the same function added twice for an event runs once, and the
   * first `remove` ends it for both.
   */
  private readonly listeners = new Map<string, Set<Listener>>();
  add(event: string, listener: Listener): Promise<ListenerHandle> {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    // The handle keeps the set it was added to. After `clear`, a new listener gets a new set, so
    // an old handle's `remove` cannot touch it.
    const owner = set;
    return Promise.resolve({ remove: async () => void owner.delete(listener) });
  }
  emit(event: string, data?: unknown): void {
    // Runs over a copy, so listeners added or removed during the event change only the next one.
    // Listeners run synchronously and what they return is not awaited.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data);
  }
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
  clear(): void {
    this.listeners.clear();
  }
}

export interface FakeDevice {
  plugins: NativePlugins;
  calls: Call[];
  /** What the plain preferences hold. */
  preferences: Map<string, string>;
  /** What the Keychain or Keystore holds. */
  secure: Map<string, string>;
  /**
   * The same objects the fake plugins add their listeners to, so an `emit` here reaches what the
   * adapter registered.
   */
  events: Record<"App" | "Keyboard" | "Network" | "BarcodeScanner" | "InAppBrowser", Events>;
  /**
   * How the user answers the next question, the next photo pick and the next Facebook login. A
   * granted login gives Android's token, without the permissions in `facebookDeclines`; "limited"
   * gives what the plugin's iOS side gives: the SDK's authentication token (a JWT) with the
   * profile's user id, name and e-mail, and no permissions ("limited-no-email": the user kept the
   * address back).
   */
  answers: {
    /**
     * Answers are read when the plugin is called, so a test may change them between two calls.
     */
    confirm: boolean;
    /**
     * Null stands for a user who backs out: `getPhoto` then throws.
     */
    photo: { path: string; webPath: string; format: string } | null;
    facebook: "refuse" | "grant" | "limited" | "limited-no-email";
    /**
     * Read only for a "grant" answer.
     */
    facebookDeclines: string[];
    camera: "granted" | "denied";
    network: NetworkStatus;
  };
  /** Files the web view can fetch by their web address. */
  files: Map<string, Uint8Array>;
  /** Requests sent through the adapters' fetch: address, method, headers. */
  requests: Array<{ url: string; method: string; headers: Record<string, string>; body?: FormData }>;
  fetch: (
    url: string,
    init?: { method?: string; headers?: Record<string, string>; body?: FormData },
  ) => Promise<{
    ok: boolean;
    text(): Promise<string>;
    arrayBuffer(): Promise<ArrayBuffer>;
  }>;
}

/** A fresh phone; `keep` carries the stores of an earlier run over (a restart). */
export function fakeDevice(keep?: Pick<FakeDevice, "preferences" | "secure">): FakeDevice {
  const calls: Call[] = [];
  // The maps are taken over themselves, not copied, so both phones write to the same stores.
  // Calls, listeners, answers and the Facebook token start afresh.
  const preferences = keep?.preferences ?? new Map<string, string>();
  const secure = keep?.secure ?? new Map<string, string>();
  const events = {
    App: new Events(),
    Keyboard: new Events(),
    Network: new Events(),
    BarcodeScanner: new Events(),
    InAppBrowser: new Events(),
  };
  // The closures below read `device.answers` and `device.files` through this object, so `plugins`
  // is filled in only once it exists.
  const device: FakeDevice = {
    calls,
    preferences,
    secure,
    events,
    answers: {
      confirm: true,
      photo: null,
      facebook: "refuse",
      facebookDeclines: [],
      camera: "granted",
      network: { connected: true, connectionType: "wifi" },
    },
    files: new Map(),
    requests: [],
    fetch: async (url, init = {}) => {
      device.requests.push({
        url,
        method: init.method ?? "GET",
        headers: init.headers ?? {},
        body: init.body,
      });
      const file = device.files.get(url);
      // Only a "capacitor:" address needs an entry in `files` to succeed; any other address
      // answers ok without one.
      return {
        ok: file !== undefined || !url.startsWith("capacitor:"),
        text: async () => '{"id":"photo-1"}',
        // `slice` copies the bytes, so the buffer holds exactly the file even when the array is a
        // view into a larger one, and changing it leaves `files` alone. With no file it is empty.
        arrayBuffer: async () => (file ?? new Uint8Array()).slice().buffer,
      };
    },
    plugins: undefined as unknown as NativePlugins,
  };
  // `push` returns the new length, hence the `void` before `record` where a fake should resolve to
  // nothing.
  const record = (plugin: string, method: string, ...args: unknown[]) =>
    calls.push([plugin, method, ...args]);
  /** The plugin's answer, once the call is recorded. */
  const after = <T>(_recorded: unknown, answer: T): T => answer;
  const token = { token: "fb-token", userId: "fb-7", permissions: ["public_profile", "email"] };
  // Shared by login, logout and `getCurrentAccessToken`. It is not among the kept stores, so a
  // restarted phone has no token.
  let facebookToken: FacebookAccessToken | null = null;

  device.plugins = {
    App: {
      // Arguments are evaluated left to right, so the call is recorded before `after` receives the
      // answer; the other fakes using `after` rely on the same order.
      addListener: (event, listener) =>
        after(record("App", "addListener", event), events.App.add(event, listener as Listener)),
      exitApp: async () => void record("App", "exitApp"),
    },
    Dialog: {
      confirm: async (options) =>
        after(record("Dialog", "confirm", options), { value: device.answers.confirm }),
    },
    SplashScreen: { hide: async () => void record("SplashScreen", "hide") },
    Keyboard: {
      hide: async () => void record("Keyboard", "hide"),
      addListener: (event, listener) =>
        after(record("Keyboard", "addListener", event), events.Keyboard.add(event, listener)),
    },
    Network: {
      // Emitting a network event does not change this answer; a test that wants both to agree sets
      // `answers.network` too.
      getStatus: async () => after(record("Network", "getStatus"), device.answers.network),
      // Adding a listener is not recorded here, nor for the scanner and the in-app browser, so
      // `calls` does not show it.
      addListener: (event, listener) => events.Network.add(event, listener as Listener),
    },
    Preferences: {
      get: async ({ key }) =>
        after(record("Preferences", "get", key), { value: preferences.get(key) ?? null }),
      set: async ({ key, value }) =>
        void after(record("Preferences", "set", key), preferences.set(key, value)),
      remove: async ({ key }) => void after(record("Preferences", "remove", key), preferences.delete(key)),
    },
    SecureStorage: {
      getItem: async (key) => after(record("SecureStorage", "getItem", key), secure.get(key) ?? null),
      setItem: async (key, value) =>
        void after(record("SecureStorage", "setItem", key), secure.set(key, value)),
      removeItem: async (key) => void after(record("SecureStorage", "removeItem", key), secure.delete(key)),
    },
    Browser: { open: async (options) => void record("Browser", "open", options) },
    BarcodeScanner: {
      // Not recorded, unlike the request below, so `calls` shows only whether the user was
      // actually asked.
      checkPermissions: async () => ({ camera: device.answers.camera }),
      requestPermissions: async () =>
        after(record("BarcodeScanner", "requestPermissions"), { camera: device.answers.camera }),
      startScan: async (options) => void record("BarcodeScanner", "startScan", options),
      stopScan: async () => void record("BarcodeScanner", "stopScan"),
      addListener: ((event: string, listener: Listener) =>
        events.BarcodeScanner.add(event, listener)) as NativePlugins["BarcodeScanner"]["addListener"],
      removeAllListeners: async () => events.BarcodeScanner.clear(),
    },
    InAppBrowser: {
      // Opening emits no page event; the test emits the load or the failure itself.
      openWebView: async (options) => record("InAppBrowser", "openWebView", options),
      close: async () => {
        record("InAppBrowser", "close");
        // Sent before `close` resolves, to listeners whose removal is still waiting on a promise
        // as well. The payment adapter's `stopListening` therefore runs twice on its own close,
        // and the second run finds no handles left.
        events.InAppBrowser.emit("closeEvent", { url: "" });
      },
      clearAllCookies: async () => record("InAppBrowser", "clearAllCookies"),
      addListener: ((event: string, listener: Listener) =>
        events.InAppBrowser.add(event, listener)) as NativePlugins["InAppBrowser"]["addListener"],
    },
    FacebookLogin: {
      login: async ({ permissions, ...options }) => {
        // The options are recorded only when there are some, so a plain login compares equal to a
        // call without a trailing empty object.
        if (Object.keys(options).length > 0) record("FacebookLogin", "login", permissions, options);
        else record("FacebookLogin", "login", permissions);
        const answer = device.answers.facebook;
        // A refusal leaves the token of an earlier login in place.
        if (answer === "refuse") return { accessToken: null };
        if (answer === "limited" || answer === "limited-no-email") {
          // An undefined e-mail is missing from the token's claims as well as from the profile
          // field.
          const email = answer === "limited" ? "ann@example.com" : undefined;
          facebookToken = { token: limitedLoginJwt({ email }), userId: "fb-7", name: "Ann Lee", email };
          return { accessToken: facebookToken };
        }
        const declines = device.answers.facebookDeclines;
        // Without earlier permissions, as on a first login or after a limited one, the default
        // pair counts as held. Asking for "public_profile" and "user_posts" while "user_posts" is
        // declined gives "public_profile" and "email", with "user_posts" denied.
        const held = facebookToken?.permissions ?? token.permissions;
        const denied = permissions.filter((p) => declines.includes(p));
        // Declines filter the held permissions too, so one granted earlier can be lost. Declined
        // names add up over logins until logout or a limited login replaces the token.
        facebookToken = {
          ...token,
          permissions: [...new Set([...held, ...permissions])].filter((p) => !declines.includes(p)),
          declinedPermissions: [...new Set([...(facebookToken?.declinedPermissions ?? []), ...denied])],
        };
        return { accessToken: facebookToken, recentlyDeniedPermissions: denied };
      },
      logout: async () => {
        record("FacebookLogin", "logout");
        facebookToken = null;
      },
      getCurrentAccessToken: async () =>
        after(record("FacebookLogin", "getCurrentAccessToken"), { accessToken: facebookToken }),
    },
    Camera: {
      getPhoto: async (options) => {
        record("Camera", "getPhoto", options);
        // Thrown after recording, so a cancelled pick still shows in `calls`.
        if (!device.answers.photo) throw new Error("User cancelled photos app");
        return device.answers.photo;
      },
    },
  };
  return device;
}
