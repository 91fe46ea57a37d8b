// The one namespace of the client: settings, the session, the shell operations and the area objects.
// Each area is made by a factory that receives the namespace, so a test can assemble a fresh one with
// fake ports; main.ts assembles the real one and exposes it as window.STK.
import type { PlatformPorts } from "./platform/ports";
import type { Ahr, Reply } from "./shell/ahr";
import type { DialogControl, DialogOptions } from "./shell/dialog";
import type { Parts } from "./shell/parts";
import type { StyleGuard } from "./shell/style-guard";

/** Any operation that templates, the loader or callbacks may call by name. */
// biome-ignore lint/suspicious/noExplicitAny: operations are looked up by name and take what their caller passes
export type Operation = (...args: any[]) => unknown;

/** An area object: operations looked up by name ("auth/initLogin"). */
export type Area = Record<string, Operation>;

/** The in-memory session. */
export interface Session {
  isLoggedIn: boolean;
  id?: string | number;
  token?: string;
  fbUserId?: string;
  fbUserToken?: string;
}

/** The stored `user` record as the client reads it; unknown fields are kept as they come. */
export interface UserRecord {
  UserId?: string | number;
  Token?: string;
  FirstName?: string;
  LastName?: string;
  Email?: string;
  ProfilePhoto?: string;
  Balance?: number | string;
  Rank?: string;
  rank?: string;
  GamesPlayed?: number | string;
  Percentage?: string | null;
  credit?: string;
  [field: string]: unknown;
}

export type StorageType = "persistent" | "session";

export interface Settings {
  serverUrl: string;
  apiPrefix: string;
  adminPath: string;
  appVersion: number;
  appName: string;
  platform: string;
  storageType: StorageType | undefined;
  facebookAppId: string;
  isOnline: boolean;
  isFbBrowserInit: boolean;
  hideKeyboardOnScroll: boolean;
  /** How long a request is out before the busy overlay, shown transparent at once, fades in. */
  overlayDelayMs: number;
}

export interface ShellOperations {
  storeData(key: string, value: string): void;
  getData(key: string): string | undefined;
  removeData(key: string): void;
  /** The stored `user` record, or undefined when absent or unreadable. */
  storedUser(): UserRecord | undefined;
  checkNetConnect(): boolean;
  onHashChange(event?: Event | 0): void;
  /**
   * Lets the screen of the route now shown use the reply of the credit refresh that its route change
   * started, instead of asking for the same figures once more: `use` is called with it after the
   * header and the stored record have taken it (at once when it has come). False when there is no
   * such refresh; a refresh that fails or is refused never calls `use`.
   */
  shareCreditRefresh(use: (reply: Reply) => void): boolean;
  /**
   * Sets the route (a history step), as every change the client makes itself does: the new screen's
   * template, when not in memory, and its credit refresh are begun before the route is set, under
   * the router's sign-in guards. Setting the route it already has does nothing.
   */
  goTo(route: string): void;
  /** Replaces the route without a history step; replacing it by itself routes it again. */
  replaceRoute(route: string): void;
  closeNav(action?: string | number | Operation, actionParam?: unknown): void;
  /**
   * Takes the scanner's overlay down if a scan has put it up, and so releases the camera (see
   * badge-scan.ts); the router calls it at every route change.
   */
  releaseScanner(): void;
  toBase64(value: unknown): string;
  fromBase64(text: string): unknown;
  showMsg(message: string, markerId?: string, kind?: "danger" | "success"): void;
  /** Removes every inline message of the page. */
  clearMsgs(): void;
  showDialog(options: DialogOptions): void;
  addTag(props: Record<string, unknown>, target?: Element | string | null, kind?: string): HTMLElement;
  setValInTmpl(parent: ParentNode, tagName: string, value: unknown, property?: string, index?: number): void;
  replaceStr(text: string, pattern: string | RegExp, replacement: string): string;
  replaceVar(text: string, name: string, value: unknown): string;
  encodeHtmlEntities(text: unknown): string;
  decodeHtmlEntities(text: string): string;
  validateName(text: string): boolean;
  addClass(element: Element, className: string): void;
  removeClass(element: Element, className: string): void;
  setUserMenu(show: boolean): void;
  setUserInfo(record?: UserRecord): void;
  setEvent(element: EventTarget, eventName: string, operation: EventListener): void;
  openCmsPage(id: number | string): void;
  openAd(): void;
  /** Handles a message posted to the client's window: the payment page's result. */
  gotMessage(event: MessageEvent): void;
  /** Finds an operation named "area/operation"; undefined when there is none. */
  findOperation(name: string): Operation | undefined;
}

export interface Stk extends Settings, ShellOperations {
  user: Session;
  pageParams: unknown;
  observer: StyleGuard;
  dialog: DialogControl;
  ports: PlatformPorts;
  ahr: Ahr;
  auth: Area;
  User: Area;
  game: Area;
  transaction: Area;
  social: Area;
  /** The areas' code that is loaded on first use (shell/parts.ts). */
  parts: Parts;
  /** The page container faded for the scanner overlay, from a scan's start until the overlay is hidden. */
  scanContainer?: string;
}

/** The device lifecycle object. */
export interface App {
  backSingleTap: boolean;
  backDoubleTap: boolean;
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  beforeKeyboardShow(): void;
  afterKeyboardHide(): void;
  onBackButtonTap(event?: { preventDefault(): void }): void;
  onScroll(): void;
  closeKeyboard(): void;
}

/** The areas that names in templates and routes may address. */
export const AREA_NAMES = ["auth", "game", "transaction", "User", "social"] as const;
