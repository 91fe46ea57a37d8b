// The fake native side of each plugin the app uses, answering as the plugin's own Android and iOS
// code does, and the user's and the system's doings (a back press, a scanned badge, a page the
// payment window reached) sent as those plugins' events. The shapes come from the sources in
// node_modules:
//
// - App (AppPlugin.java, AppPlugin.swift): exitApp resolves and finishes the activity on Android,
//   and is unimplemented on iOS; a back press with a listener sends backButton { canGoBack }, kept
//   until consumed, and then the DOM event "backbutton" on the document; without one the activity
//   handles it (the app goes away).
// - Dialog.confirm (DialogPlugin.java, DialogPlugin.swift): { value } once the user answered.
// - SplashScreen.hide, Keyboard.hide, Browser.open: resolve without data. Keyboard events:
//   keyboardWillShow { keyboardHeight }, keyboardDidHide {}.
// - Network.getStatus and networkStatusChange: { connected, connectionType } ("wifi", "cellular",
//   "none"; Android also "unknown").
// - Preferences (PreferencesPlugin.java/.swift): get { value } (null when absent), set and remove
//   resolve.
// - SecureStorage (SecureStorage.java, Plugin.swift, KeychainError.swift): the plugin's JavaScript
//   prefixes every key with "capacitor-storage_" and calls internalGetItem { data } (null when
//   absent), internalSetItem, internalRemoveItem { success }; a failing store rejects with the
//   code "osError".
// - Camera.getPhoto from the photo library as a file address (LegacyCameraFlow.java,
//   CameraPlugin.swift): both platforms write the picture out again as a JPEG of their own naming
//   and answer { format: "jpeg", exif, path, webPath, saved }: Android's file in the app's cache
//   with webPath https://localhost/_capacitor_file_/…, iOS's photo-N.jpg in the temporary folder
//   with webPath capacitor://localhost/_capacitor_file_/…; a cancel rejects with
//   "User cancelled photos app".
// - BarcodeScanner (BarcodeScannerPlugin.java/.swift): checkPermissions and requestPermissions
//   { camera: "granted" | "denied" | "prompt" }; startScan rejects "User denied access to camera."
//   without the permission; barcodesScanned { barcodes: [{ rawValue, displayValue, format,
//   valueType, bytes, cornerPoints }] }.
// - InAppBrowser (InAppBrowserPlugin.java/.swift, WebViewDialog.java, WKWebViewController.swift):
//   openWebView resolves { id } (on Android after the first page when isPresentAfterPageLoad is
//   set, refused when that page fails); urlChangeEvent { id, url }, browserPageLoaded { id },
//   pageLoadError { id } (no address, no code, for a failed resource on Android as well, and
//   followed there by browserPageLoaded of the error page when the page itself failed),
//   closeEvent { id, url } (also when close() is called).
// - FacebookLogin (FacebookLogin.java, FacebookLoginPlugin.swift): on Android the classic access
//   token { applicationId, declinedPermissions, expires, lastRefresh, permissions, token, userId,
//   isExpired } with recentlyGrantedPermissions and recentlyDeniedPermissions, a cancel as
//   { accessToken: null }; on iOS, whichever kind of login was asked for, the SDK's authentication
//   token: { accessToken: { token: <a JWT, its nonce claim the SHA-256 of the nonce given>, userId,
//   name, email } } with no permissions at all, a cancel as a resolve without data, and
//   getCurrentAccessToken without a signed-in user as {}.
import { createHash } from "node:crypto";
import { fail, type NativeCall, NativePhone, ok, type PhoneOs, type Reply } from "./native";

export const APP_ID = "com.stakely.app";
/** The key prefix the secure storage plugin's JavaScript puts before every key. */
export const SECURE_PREFIX = "capacitor-storage_";
/** What the app's Facebook application id is in the tests' builds. */
export const FACEBOOK_APP_ID = "1234";

/** A picture in the phone's photo library. */
export interface GalleryPhoto {
  bytes: Buffer;
  /** The library's own id for it (the last part of Android's content address). */
  mediaId?: string;
}

export interface FacebookUser {
  userId: string;
  name: string;
  email: string;
}

/** What the phone holds and how its user answers; the handlers read it at each call. */
export interface PhoneDevice {
  /** Plain preferences (Preferences plugin, group "CapacitorStorage"). */
  preferences: Map<string, string>;
  /** Keychain or Keystore entries by their prefixed key. */
  secure: Map<string, string>;
  /** When set, every secure-storage write is refused with this platform error. */
  secureWriteError?: { message: string; code: string };
  network: { connected: boolean; connectionType: string };
  /** The camera permission now, and the user's answer when asked. */
  camera: "granted" | "denied" | "prompt";
  cameraAnswer: "granted" | "denied";
  /** The next pick from the photo library; null cancels it. */
  gallery: GalleryPhoto | null;
  facebook: {
    /** Who signs in when the login dialog is granted. */
    user: FacebookUser;
    /** The user's answer to the login dialog. */
    answer: "grant" | "cancel" | "error";
    /** Permissions the user leaves unticked (Android's classic login only). */
    declines: string[];
    /** The signed-in state: the token's permissions on Android; null while signed out. */
    signedIn: { permissions: string[]; declined: string[]; nonce?: string } | null;
  };
}

export function freshDevice(): PhoneDevice {
  return {
    preferences: new Map(),
    secure: new Map(),
    network: { connected: true, connectionType: "wifi" },
    camera: "granted",
    cameraAnswer: "granted",
    gallery: null,
    facebook: {
      user: { userId: "fb-7", name: "Ann Lee", email: "ann@example.com" },
      answer: "grant",
      declines: [],
      signedIn: null,
    },
  };
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** The Limited Login authentication token: an OpenID Connect JWT signed by Facebook. */
export function limitedLoginJwt(user: FacebookUser, nonce = ""): string {
  const header = { alg: "RS256", kid: "test-key", typ: "JWT" };
  const now = 1_767_225_600;
  const claims = {
    iss: "https://www.facebook.com",
    aud: FACEBOOK_APP_ID,
    sub: user.userId,
    iat: now,
    exp: now + 3600,
    jti: "jti-1",
    nonce,
    name: user.name,
    email: user.email,
  };
  return `${base64url(header)}.${base64url(claims)}.${Buffer.from("signature").toString("base64url")}`;
}

export const USER_CANCELLED_PHOTOS = "User cancelled photos app";
export const CAMERA_DENIED = "User denied access to camera.";

export class Phone extends NativePhone {
  readonly device: PhoneDevice;
  /** The payment or dialog window the in-app browser shows: its id, its address, whether a page finished. */
  browserWindow: { id: string; url: string; loaded: boolean } | null = null;
  private windows = 0;
  private pictures = 0;

  constructor(os: PhoneOs, device: PhoneDevice = freshDevice()) {
    super(os);
    this.device = device;
    this.defaults();
  }

  /** The secure store as the client means it: its own keys, without the plugin's prefix. */
  storeSecure(key: string, value: string): void {
    this.device.secure.set(SECURE_PREFIX + key, value);
  }

  readSecure(key: string): string | undefined {
    return this.device.secure.get(SECURE_PREFIX + key);
  }

  private defaults(): void {
    const d = this.device;
    const os = this.os;
    const option = (call: NativeCall, name: string) => call.options[name];
    const text = (call: NativeCall, name: string) => {
      const value = option(call, name);
      return typeof value === "string" ? value : undefined;
    };

    // App
    this.handle("App.exitApp", () => {
      if (os === "ios") return fail("not implemented", "UNIMPLEMENTED");
      this.exited = true;
      return ok();
    });
    // Dialog: the answer comes when the user taps (answerConfirm).
    this.handle("Dialog.confirm", () => undefined);
    this.handle("SplashScreen.hide", () => ok());
    this.handle("Keyboard.hide", () => ok());
    this.handle("Browser.open", () => ok());
    this.handle("Network.getStatus", () => ok({ ...d.network }));

    // Preferences
    this.handle("Preferences.get", (call) => {
      const key = text(call, "key");
      if (key === undefined) return fail(os === "android" ? "Must provide key" : "Must provide a key");
      return ok({ value: d.preferences.get(key) ?? null });
    });
    this.handle("Preferences.set", (call) => {
      const key = text(call, "key");
      if (key === undefined) return fail(os === "android" ? "Must provide key" : "Must provide a key");
      d.preferences.set(key, text(call, "value") ?? "");
      return ok();
    });
    this.handle("Preferences.remove", (call) => {
      const key = text(call, "key");
      if (key === undefined) return fail(os === "android" ? "Must provide key" : "Must provide a key");
      d.preferences.delete(key);
      return ok();
    });

    // SecureStorage
    const missingKey = fail("Missing or empty key param", "missingKey");
    this.handle("SecureStorage.internalGetItem", (call) => {
      const key = text(call, "prefixedKey");
      if (!key) return missingKey;
      return ok({ data: d.secure.get(key) ?? null });
    });
    this.handle("SecureStorage.internalSetItem", (call) => {
      const key = text(call, "prefixedKey");
      if (!key) return missingKey;
      const data = text(call, "data");
      if (data === undefined)
        return fail(
          os === "android"
            ? "The data in the store is in an invalid format"
            : "The data is in an invalid format",
          "invalidData",
        );
      if (d.secureWriteError) return fail(d.secureWriteError.message, d.secureWriteError.code);
      d.secure.set(key, data);
      return ok();
    });
    this.handle("SecureStorage.internalRemoveItem", (call) => {
      const key = text(call, "prefixedKey");
      if (!key) return missingKey;
      return ok({ success: d.secure.delete(key) });
    });

    // Camera: the photo library, the picked picture written out as a JPEG file of the plugin's own.
    this.handle("Camera.getPhoto", () => {
      const photo = d.gallery;
      if (!photo) return fail(USER_CANCELLED_PHOTOS);
      this.pictures++;
      let path: string;
      if (os === "android") {
        // getTempFile: the picked content address's last part, made a .jpeg in the app's cache.
        const media = photo.mediaId ?? `10000000${this.pictures}`;
        path = `/data/user/0/${APP_ID}/cache/${media}.${1_767_225_600_000 + this.pictures}.jpeg`;
      } else {
        path = `/private/var/mobile/Containers/Data/Application/5C1D2E3F-0A1B-4C2D-8E3F-405162738495/tmp/photo-${this.pictures}.jpg`;
      }
      this.files.set(path, { type: "image/jpeg", bytes: photo.bytes });
      return ok({
        format: "jpeg",
        exif: {},
        path: `file://${path}`,
        webPath: this.fileAddress(path),
        saved: false,
      });
    });

    // BarcodeScanner
    this.handle("BarcodeScanner.checkPermissions", () => ok({ camera: d.camera }));
    this.handle("BarcodeScanner.requestPermissions", () => {
      if (d.camera === "prompt") d.camera = d.cameraAnswer;
      return ok({ camera: d.camera });
    });
    this.handle("BarcodeScanner.startScan", () => {
      if (d.camera !== "granted") return fail(CAMERA_DENIED);
      return ok();
    });
    this.handle("BarcodeScanner.stopScan", () => ok());

    // InAppBrowser
    this.handle("InAppBrowser.clearAllCookies", () => ok());
    this.handle("InAppBrowser.openWebView", (call) => {
      this.windows++;
      this.browserWindow = { id: `web-view-${this.windows}`, url: text(call, "url") ?? "", loaded: false };
      // Android's dialog answers once shown: at once, or after its first page when asked to wait for it.
      if (os === "android" && option(call, "isPresentAfterPageLoad") === true) return undefined;
      return ok({ id: this.browserWindow.id });
    });
    this.handle("InAppBrowser.close", () => {
      const shown = this.browserWindow;
      if (!shown) return os === "android" ? ok() : fail("WebView is not initialized");
      this.browserWindow = null;
      void this.notify("InAppBrowser", "closeEvent", { id: shown.id, url: shown.url });
      return ok();
    });

    // FacebookLogin
    const androidToken = (granted: string[], declined: string[]) => ({
      applicationId: FACEBOOK_APP_ID,
      declinedPermissions: declined,
      expires: "2026-03-01T08:00:00.000+00:00",
      lastRefresh: "2026-01-01T08:00:00.000+00:00",
      permissions: granted,
      token: "EAAB-android-access-token",
      userId: d.facebook.user.userId,
      isExpired: false,
    });
    const iosToken = () => ({
      token: limitedLoginJwt(d.facebook.user, d.facebook.signedIn?.nonce),
      userId: d.facebook.user.userId,
      name: d.facebook.user.name,
      email: d.facebook.user.email,
    });
    this.handle("FacebookLogin.login", (call) => {
      const asked = (option(call, "permissions") as string[] | undefined) ?? [];
      const fb = d.facebook;
      if (fb.answer === "cancel") return os === "android" ? ok({ accessToken: null }) : ok();
      if (fb.answer === "error")
        return fail(
          os === "android" ? "{FacebookException: net::ERR_CONNECTION_RESET}" : "LoginManager.logIn failed",
        );
      if (os === "ios") {
        // The plugin hands Facebook the SHA-256 of the nonce it was given, in hex, and Facebook signs
        // that into the token; the login's kind (tracking) changes nothing in the reply.
        const nonce = text(call, "nonce") ?? "";
        fb.signedIn = {
          permissions: [],
          declined: [],
          nonce: nonce === "" ? "" : createHash("sha256").update(nonce).digest("hex"),
        };
        return ok({ accessToken: iosToken() });
      }
      const denied = asked.filter((p) => fb.declines.includes(p));
      const granted = asked.filter((p) => !fb.declines.includes(p));
      const before = fb.signedIn ?? { permissions: [], declined: [] };
      fb.signedIn = {
        permissions: [...new Set([...before.permissions, ...granted])],
        declined: [...new Set([...before.declined.filter((p) => !granted.includes(p)), ...denied])],
      };
      return ok({
        accessToken: androidToken(fb.signedIn.permissions, fb.signedIn.declined),
        recentlyGrantedPermissions: granted,
        recentlyDeniedPermissions: denied,
      });
    });
    this.handle("FacebookLogin.getCurrentAccessToken", () => {
      const signedIn = d.facebook.signedIn;
      if (!signedIn) return ok(os === "android" ? {} : undefined);
      return ok({
        accessToken: os === "android" ? androidToken(signedIn.permissions, signedIn.declined) : iosToken(),
      });
    });
    this.handle("FacebookLogin.logout", () => {
      d.facebook.signedIn = null;
      return ok();
    });
  }

  // The user and the system.

  /**
   * The hardware back button (Android): with a listener bound, the App plugin's backButton event and
   * the document's "backbutton"; without one the activity's own handling, which leaves the app.
   */
  async pressBack(): Promise<void> {
    if (this.os !== "android") throw new Error("an iPhone has no back button");
    if (!this.listens("App", "backButton")) {
      this.exited = true;
      return;
    }
    await this.notify("App", "backButton", { canGoBack: false }, true);
    await this.triggerJSEvent("backbutton", "document");
  }

  /** The question the app asked last, as the dialog shows it. */
  question(): Record<string, unknown> | undefined {
    return this.pending("Dialog.confirm").at(-1)?.options;
  }

  answerConfirm(yes: boolean): Promise<void> {
    return this.answer("Dialog.confirm", ok({ value: yes }));
  }

  async keyboard(shown: boolean): Promise<void> {
    if (shown) await this.notify("Keyboard", "keyboardWillShow", { keyboardHeight: 336 });
    else await this.notify("Keyboard", "keyboardDidHide", {});
  }

  async setNetwork(connected: boolean, connectionType = connected ? "wifi" : "none"): Promise<void> {
    this.device.network = { connected, connectionType };
    await this.notify("Network", "networkStatusChange", { ...this.device.network });
  }

  /** The camera sees a QR code holding `text`, in `frames` frames running (ML Kit reports each). */
  async showCode(text: string, frames = 3): Promise<void> {
    const barcode = {
      bytes: [...Buffer.from(text)],
      cornerPoints: [
        [48, 120],
        [342, 120],
        [342, 414],
        [48, 414],
      ],
      displayValue: text,
      format: "QR_CODE",
      rawValue: text,
      valueType: "TEXT",
    };
    for (let frame = 0; frame < frames; frame++) {
      await this.notify("BarcodeScanner", "barcodesScanned", { barcodes: [barcode] });
    }
  }

  /** The in-app browser reached `url` and finished loading it. */
  async browserLoads(url: string): Promise<void> {
    const shown = this.requireWindow();
    shown.url = url;
    await this.notify("InAppBrowser", "urlChangeEvent", { id: shown.id, url });
    await this.pageFinished(shown);
  }

  /**
   * The page the window was loading does not load (its main frame failed). Android's WebViewClient
   * reports the error (onReceivedError: pageLoadError, nothing more) and then finishes the
   * WebView's own error page (onPageFinished: browserPageLoaded), and for the first page of a window
   * that waits for it, openWebView is refused with "Initial page load failed: …". WKWebView's
   * didFailProvisionalNavigation sends pageLoadError and no page finishes.
   */
  async pageLoadFails(): Promise<void> {
    const shown = this.requireWindow();
    await this.notify("InAppBrowser", "pageLoadError", { id: shown.id });
    if (this.os === "ios") return;
    if (!shown.loaded && this.pending("InAppBrowser.openWebView").length > 0) {
      await this.answer(
        "InAppBrowser.openWebView",
        fail("Initial page load failed: net::ERR_NAME_NOT_RESOLVED"),
      );
    }
    await this.pageFinished(shown);
  }

  /**
   * One resource of the page fails (a picture, a script). Android's onReceivedError fires for every
   * request, so the plugin sends the same pageLoadError as for the page itself; WKWebView reports no
   * resource's failure to the navigation delegate.
   */
  async resourceFails(): Promise<void> {
    const shown = this.requireWindow();
    if (this.os === "android") await this.notify("InAppBrowser", "pageLoadError", { id: shown.id });
  }

  /** A load that another one cancelled: the error, then the next page (iOS's -999). */
  async loadCancelledBy(url: string): Promise<void> {
    await this.notify("InAppBrowser", "pageLoadError", { id: this.requireWindow().id });
    await this.browserLoads(url);
  }

  private async pageFinished(shown: { id: string; loaded: boolean }): Promise<void> {
    const first = !shown.loaded;
    shown.loaded = true;
    await this.notify("InAppBrowser", "browserPageLoaded", { id: shown.id });
    if (first && this.pending("InAppBrowser.openWebView").length > 0) {
      await this.answer("InAppBrowser.openWebView", ok({ id: shown.id }));
    }
  }

  /** The user closed the in-app browser with its close button. */
  async closeBrowserWindow(): Promise<void> {
    const shown = this.requireWindow();
    this.browserWindow = null;
    await this.notify("InAppBrowser", "closeEvent", { id: shown.id, url: shown.url });
  }

  private requireWindow(): { id: string; url: string; loaded: boolean } {
    if (!this.browserWindow) throw new Error("no in-app browser window is open");
    return this.browserWindow;
  }
}

export type { Reply };
