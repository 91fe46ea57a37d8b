// The part of each Capacitor plugin that the phone adapters use. The adapters take these objects
// rather than importing the plugins, so the tests can hand them fakes that record their calls;
// loadPlugins() brings in the real ones, and only on a phone (it is loaded by a dynamic import).

import type { KeychainAccess } from "@aparajita/capacitor-secure-storage";

/** What a plugin's addListener resolves to. */
export interface ListenerHandle {
  /**
   * Callers here keep the promise of the handle and chain the removal onto it, so a listener whose
   * registration is still pending is removed as well.
   */
  remove(): Promise<void>;
}

/** A plugin call's outcome that reached a restarted app (Android ended it while the call was open). */
export interface RestoredResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string } | null;
}

export interface AppPlugin {
  addListener(
    event: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<ListenerHandle>;
  addListener(event: "appRestoredResult", listener: (event: RestoredResult) => void): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
}

export interface DialogPlugin {
  confirm(options: {
    title?: string;
    message: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
  }): Promise<{ value: boolean }>;
}

export interface SplashScreenPlugin {
  hide(): Promise<void>;
}

export interface KeyboardPlugin {
  hide(): Promise<void>;
  addListener(event: "keyboardWillShow" | "keyboardDidHide", listener: () => void): Promise<ListenerHandle>;
}

/**
 * nativeNetwork runs handlers only when `connected` flips; a move from wifi to cellular just
 * updates `connectionType`.
 */
export interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

export interface NetworkPlugin {
  /**
   * If this rejects, the status stays undefined: the connection type reads "unknown", and the
   * first change event runs its handlers whichever way it goes.
   */
  getStatus(): Promise<NetworkStatus>;
  addListener(
    event: "networkStatusChange",
    listener: (status: NetworkStatus) => void,
  ): Promise<ListenerHandle>;
}

export interface PreferencesPlugin {
  /**
   * A null value means the key is absent; for STK_storageType, nativeStore then drops the secure
   * records instead of reading them.
   */
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The Keychain (iOS) or the Keystore-encrypted preferences (Android). */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** iOS: the Keychain accessibility of the items written from then on; nothing on Android. */
  setDefaultKeychainAccess?(access: KeychainAccess): Promise<void>;
}

export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

export interface BarcodeScannerPlugin {
  /**
   * nativeScanner accepts "granted" and "limited"; any other answer leads to one request.
   */
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  startScan(options?: { formats?: string[] }): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * One event may carry several codes; nativeScanner reports the first, and later events of that
   * scan are ignored.
   */
  addListener(
    event: "barcodesScanned",
    listener: (event: { barcodes: Array<{ rawValue: string }> }) => void,
  ): Promise<ListenerHandle>;
  addListener(event: "scanError", listener: (event: { message: string }) => void): Promise<ListenerHandle>;
  removeAllListeners(): Promise<void>;
}

export interface InAppBrowserPlugin {
  /**
   * Only `url` is checked by type; a misspelt option name would compile.
   */
  openWebView(options: Record<string, unknown> & { url: string }): Promise<unknown>;
  close(): Promise<unknown>;
  clearAllCookies(): Promise<unknown>;
  addListener(
    event: "urlChangeEvent" | "closeEvent",
    listener: (event: { url: string }) => void,
  ): Promise<ListenerHandle>;
  /**
   * The event may be missing or lack a code. nativePayment then gets NaN from `Number(undefined)`
   * and holds the error for 800 ms: it reports -999 if another load shows up in that time,
   * otherwise 0.
   */
  addListener(
    event: "browserPageLoaded" | "pageLoadError",
    listener: (event?: Record<string, unknown>) => void,
  ): Promise<ListenerHandle>;
}

/**
 * The token the plugin hands back. Android gives the Graph access token with its permissions (and
 * those the user declined); iOS gives the SDK's authentication token (a JWT Facebook signed) with
 * the profile's user id, name and e-mail, and no permissions, whichever kind of login was asked for.
 */
export interface FacebookAccessToken {
  token: string;
  userId?: string;
  permissions?: string[];
  declinedPermissions?: string[];
  isExpired?: boolean;
  name?: string;
  email?: string;
}

export interface FacebookLoginPlugin {
  /**
   * `tracking` is read on iOS only: "limited" (the plugin's default) or "enabled", the classic login.
   * `nonce`: the raw text; the plugin hands its SHA-256, in hex, to Facebook, which signs that into
   * the authentication token's nonce claim.
   */
  login(options: { permissions: string[]; tracking?: "limited" | "enabled"; nonce?: string }): Promise<{
    accessToken: FacebookAccessToken | null;
    recentlyDeniedPermissions?: string[];
  }>;
  logout(): Promise<void>;
  getCurrentAccessToken(): Promise<{ accessToken: FacebookAccessToken | null }>;
}

/**
 * nativePhoto keys a pick by `path`, or by `webPath` without one, and reads it through `webPath`
 * first. A `format` of "jpg" becomes "image/jpeg", "PNG" becomes "image/png".
 */
export interface CameraPhoto {
  path?: string;
  webPath?: string;
  format: string;
}

export interface CameraPlugin {
  getPhoto(options: {
    quality: number;
    source: string;
    resultType: string;
    allowEditing: boolean;
    correctOrientation: boolean;
  }): Promise<CameraPhoto>;
}

export interface NativePlugins {
  App: AppPlugin;
  Dialog: DialogPlugin;
  SplashScreen: SplashScreenPlugin;
  Keyboard: KeyboardPlugin;
  Network: NetworkPlugin;
  Preferences: PreferencesPlugin;
  SecureStorage: SecureStoragePlugin;
  Browser: BrowserPlugin;
  BarcodeScanner: BarcodeScannerPlugin;
  InAppBrowser: InAppBrowserPlugin;
  FacebookLogin: FacebookLoginPlugin;
  Camera: CameraPlugin;
}

/** The real plugins. Each package registers itself with the native runtime when imported. */
export async function loadPlugins(): Promise<NativePlugins> {
  // Results are matched by position, so the names and the imports must keep the same order. One
  // failed import rejects the whole call.
  const [
    app,
    dialog,
    splash,
    keyboard,
    network,
    preferences,
    secure,
    browser,
    barcode,
    inApp,
    facebook,
    camera,
  ] = await Promise.all([
    import("@capacitor/app"),
    import("@capacitor/dialog"),
    import("@capacitor/splash-screen"),
    import("@capacitor/keyboard"),
    import("@capacitor/network"),
    import("@capacitor/preferences"),
    import("@aparajita/capacitor-secure-storage"),
    import("@capacitor/browser"),
    import("@capacitor-mlkit/barcode-scanning"),
    import("@capgo/inappbrowser"),
    import("@capacitor-community/facebook-login"),
    import("@capacitor/camera"),
  ]);
  // The plugins travel inside a plain object because a Capacitor plugin proxy answers to nearly
  // any property name, `then` included; a promise resolved with a bare proxy would treat it as a
  // thenable. The casts through `unknown` switch off the compiler's check of those packages
  // against the interfaces above.
  return {
    App: app.App,
    Dialog: dialog.Dialog,
    SplashScreen: splash.SplashScreen,
    Keyboard: keyboard.Keyboard,
    Network: network.Network,
    Preferences: preferences.Preferences,
    SecureStorage: secure.SecureStorage,
    Browser: browser.Browser,
    BarcodeScanner: barcode.BarcodeScanner as unknown as BarcodeScannerPlugin,
    InAppBrowser: inApp.InAppBrowser as unknown as InAppBrowserPlugin,
    FacebookLogin: facebook.FacebookLogin,
    Camera: camera.Camera as unknown as CameraPlugin,
  };
}
