// The facilities that differ between a phone and a desktop browser. The rest of the client reaches
// the device only through these ports; platform/web/ holds the desktop adapters, and a page may
// replace any of them before the client loads by setting `window.stkPlatform` (see PlatformOverride).

/** The event handed to a hardware-back handler; `preventDefault` keeps the app from closing. */
export interface BackButtonEvent {
  preventDefault(): void;
}

/** The device layer: identity, readiness, splash screen, back button, exit and a yes/no question. */
export interface DevicePort {
  /** Platform id as the device layer reports it: "browser", "android", "ios". */
  platformId(): string;
  /** Calls the handler once the device layer is ready (at once if it already is). */
  onReady(handler: () => void): void;
  /** Hides the splash screen; absent where there is none. */
  hideSplash?(): void;
  /** Binds a hardware-back handler; handlers run in the order they were bound. Absent without a back button. */
  onBackButton?(handler: (event: BackButtonEvent) => void): void;
  /** Leaves the application. */
  exitApp(): void;
  /** Asks a question with OK and Cancel; the answer arrives through the callback. */
  confirm(message: string, onAnswer: (ok: boolean) => void, title?: string): void;
}

/** The soft keyboard. Absent on the desktop: the client then binds none of its keyboard handlers. */
export interface KeyboardPort {
  hide(): void;
  onWillShow(handler: () => void): void;
  onDidHide(handler: () => void): void;
}

/** Network state. `connectionType` gives "none" when there is no connection. */
export interface NetworkPort {
  onlineAtLoad(): boolean;
  connectionType?(): string;
  onOffline(handler: () => void): void;
  onOnline(handler: () => void): void;
}

/** One area of the key-value store: text values under text keys, synchronous as the client uses them. */
export interface KeyValueArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The key-value store: a persistent area and one that is emptied when the run ends. */
export interface StorePort {
  persistent: KeyValueArea;
  session: KeyValueArea;
}

/** Opens an outside address in the system browser (on the desktop, a new window). */
export interface SystemBrowserPort {
  open(url: string): void;
}

/**
 * Why a scan ended without a text: "refused" when the user has not let the app use the camera (the
 * permission question answered no, or refused before), "failed" for anything else.
 */
export type ScanFailure = "refused" | "failed";

/**
 * The QR scanner overlay: the camera image shown behind the (faded) page. `scan` starts reading and
 * reports once, with an error text or the decoded text; with an error, the third argument may say why
 * (an adapter that gives none leaves the reason unknown, which the client treats as "failed").
 * `show` and `hide` report when they are done. Hiding does not cancel a running scan.
 * `onCancel` of `show` runs when the user leaves by the overlay's own way out, where it has one (the
 * desktop's "Cancel" button, or Escape); the caller then takes the overlay down as it does from the
 * logo. An adapter without a way out of its own (a phone, which has its back button) never calls it.
 */
export interface ScannerPort {
  scan(done: (error: string | null, text?: string, reason?: ScanFailure) => void): void;
  show(done?: () => void, onCancel?: () => void): void;
  hide(done?: () => void): void;
}

/** A payment window that was opened: its page-load events, and closing it. */
export interface PaymentWindow {
  /** Runs the handler on every finished page load, with the address the window reached. */
  onLoadStop(handler: (url: string) => void): void;
  /** Runs the handler on a page-load error, with the platform's error code and text. */
  onLoadError(handler: (code: number, message: string) => void): void;
  close(): void;
}

/** Opens the service's payment page: the in-app browser on phones, a new window on the desktop. */
export interface PaymentWindowPort {
  open(url: string): PaymentWindow;
}

/** The authorisation data inside a Facebook status or login reply. */
export interface FacebookAuthResponse {
  userID: string;
  accessToken: string;
  [field: string]: unknown;
}

/** A Facebook status or login reply: `status` is "connected", "not_authorized" or another value. */
export interface FacebookStatus {
  status?: string;
  authResponse?: FacebookAuthResponse | null;
}

/** What a photo upload to Facebook carries. */
export interface FacebookPhoto {
  accessToken: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
  message: string;
}

/**
 * The Facebook bridge. Every call reports once, through its reply handler or its failure handler;
 * a failure carries what the bridge said (the dialog's `errorCode`, 4201 when the user closed it).
 */
export interface FacebookPort {
  /**
   * Whether Facebook can be reached with the application id built in for this platform (`appId`,
   * "" when none), asked before any other call. Absent: only with an id. The desktop adapter also
   * counts an SDK that the page already carries.
   */
  available?(appId: string): boolean;
  /** Prepares the bridge in a desktop browser with the application id. */
  init(appId: string): void;
  getLoginStatus(onReply: (reply: FacebookStatus) => void, onFail: (error: unknown) => void): void;
  /** Asks the user to sign in and grant the permissions; the reply's status tells the outcome. */
  login(
    permissions: string[],
    onReply: (reply: FacebookStatus) => void,
    onFail: (error: unknown) => void,
  ): void;
  /**
   * A Graph API call. When `permissions` names one not granted yet, the user is asked for it first,
   * and a refusal fails the call.
   */
  api(
    path: string,
    permissions: string[],
    onReply: (reply: Record<string, unknown>) => void,
    onFail: (error: unknown) => void,
  ): void;
  /** Opens a Facebook dialog (the invitation "apprequests"). */
  ui(
    params: Record<string, unknown>,
    onReply: (reply: Record<string, unknown>) => void,
    onFail: (error: { errorCode?: number; [field: string]: unknown }) => void,
  ): void;
  logout(): void;
  /** Posts a picture to the user's photos; `done` gets the response text ("" without a response). */
  uploadPhoto(photo: FacebookPhoto, done: (responseText: string) => void): void;
}

/** A picture picked from the device, resolved from its file address. */
export interface PickedFile {
  /** The file's own name, as the device knows it. */
  name: string;
  /** MIME type, such as "image/jpeg". */
  type: string;
  /** An address the page can show the picture from at once. */
  localURL: string;
}

/** The photo library and file access (never the camera). Cancelling a pick counts as a failure. */
export interface PhotoPort {
  /** Asks for a picture from the photo library; reports its file address. */
  getPicture(
    options: { quality: number },
    onPicked: (fileUrl: string) => void,
    onFail: (error: unknown) => void,
  ): void;
  resolve(fileUrl: string, onFile: (file: PickedFile) => void, onFail: (error: unknown) => void): void;
  /** Reads the whole file as a data address ("data:" MIME ";base64," bytes). */
  readAsDataURL(fileUrl: string, onRead: (dataUrl: string) => void, onFail: (error: unknown) => void): void;
  /**
   * Hands over, once, a picture picked while the system had ended the app: Android may end the
   * activity while the picker is open, and the pick then comes back after the restart, when no
   * `getPicture` waits for it. `onPicked` gets its file address, as `getPicture` would have, and runs
   * only when there is such a pick; the profile screen takes it when it opens. Absent where a pick
   * cannot outlive the app.
   */
  takeRestored?(onPicked: (fileUrl: string) => void): void;
}

/**
 * How the request channel's posts and the loader's template fetches travel, chosen once at start-up.
 * "worker": by a dedicated worker once the first screen is up, and by the page's own thread before
 * that, where the web view has no workers and after the worker has failed. "page": by the page's own
 * thread throughout, so that a double of `fetch` that a test puts on the page sees every request.
 */
export type RequestPath = "worker" | "page";

/** Every port the client uses. */
export interface PlatformPorts {
  device: DevicePort;
  keyboard: KeyboardPort | null;
  network: NetworkPort;
  store: StorePort;
  browser: SystemBrowserPort;
  scanner: ScannerPort;
  payment: PaymentWindowPort;
  facebook: FacebookPort;
  photo: PhotoPort;
  /** The requests' path; absent, "worker". */
  requests?: RequestPath;
}

/**
 * What a page may set as `window.stkPlatform` before the client code loads: any subset of the
 * ports. Each port given replaces the desktop adapter whole; `keyboard: null` removes the keyboard,
 * and `requests: "page"` keeps every request on the page's own thread.
 */
export type PlatformOverride = Partial<PlatformPorts>;
