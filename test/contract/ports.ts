// One contract per platform port, written once and run against every adapter: the desktop adapters
// in Chromium (test/browser/platform-contract.test.ts) and the phone adapters on fake plugins in
// Vitest (client/src/platform/native/contract.test.ts). Each runner supplies a PortHarness that makes
// its platform do things (a back press, the keyboard opening, a code before the camera, a picked
// file, a failed page load, a refused Facebook login) and reads back what the port reported.
// A facility the platform lacks (the desktop's hardware back button and soft keyboard, iOS's
// cancelled loads elsewhere) is declared absent by the harness, and the case checks the port does
// not pretend to have it.

export interface PickedPhoto {
  name: string;
  type: string;
  /** The file's bytes in base64. */
  base64: string;
}

export interface PhotoOutcome {
  failed: boolean;
  name?: string;
  type?: string;
  dataUrl?: string;
}

export interface FacebookOutcome {
  failed: boolean;
  status?: string;
  userID?: string;
  hasToken?: boolean;
}

export interface PortHarness {
  platform: "browser" | "android" | "ios";
  /** Leaves `persisted` in the device's persistent store as an earlier run would, then starts anew. */
  restart(persisted: Record<string, string>): Promise<void>;
  platformId(): Promise<string>;

  /** Binds `count` back-button handlers; false when the device has none (and offers no binding). */
  bindBackHandlers(count: number): Promise<boolean>;
  pressBack(): Promise<void>;
  /** What the handlers saw, in order: "1", "2", … */
  backCalls(): Promise<string[]>;
  /** Asks through the port; the user answers `ok`. Resolves with the answer the port reported. */
  ask(question: string, ok: boolean): Promise<boolean>;
  exitApp(): Promise<number>;

  /** Binds will-show and did-hide handlers; false when there is no soft keyboard. */
  bindKeyboard(): Promise<boolean>;
  /** The user opens, then closes, the keyboard. */
  typeAndClose(): Promise<void>;
  keyboardEvents(): Promise<string[]>;

  /** Binds offline and online handlers; then the connection goes and comes back. */
  dropConnection(): Promise<{ atLoad: boolean; typeWhileOff: string | null; events: string[] }>;

  /** Opens `url` through the system-browser port; resolves with the address the platform opened. */
  openOutside(url: string): Promise<string>;

  /** Reads with the synchronous store operations, right after the restart. */
  read(area: "persistent" | "session", key: string): Promise<string | null>;
  write(area: "persistent" | "session", key: string, value: string | null): Promise<void>;

  /** Starts a scan and shows the overlay, as a scanning screen does. */
  startScan(): Promise<void>;
  /** The camera sees a code holding `text` (for a while: it would be read more than once). */
  showCode(text: string): Promise<void>;
  hideScanner(): Promise<void>;
  scanReports(): Promise<Array<[string | null, string | null]>>;

  /** The user picks `photo`, or cancels with null; the port resolves and reads what was picked. */
  pickPhoto(photo: PickedPhoto | null): Promise<PhotoOutcome>;
  /**
   * The file a pick of `photo` gives the port, where the platform writes the picture out anew (the
   * phones' camera plugin makes every pick a JPEG file named its own way); the picked file itself
   * when absent.
   */
  pickedAs?(photo: PickedPhoto): PickedPhoto;

  openPayment(url: string): Promise<void>;
  /** A page load fails, or is cancelled by the next one; false when the platform has no such load. */
  failLoad(kind: "failed" | "cancelled"): Promise<boolean>;
  paymentErrors(): Promise<number[]>;

  /** The user refuses (or grants) the Facebook login dialog. */
  facebookLogin(answer: "refuse" | "grant"): Promise<FacebookOutcome>;
}

export type Check = (actual: unknown, expected: unknown, what: string) => void;
export type Define = (name: string, run: (h: PortHarness) => Promise<void>) => void;

export const BADGE = '{"fullName":"Bob Stone","user_Id":12}';
const PIXEL =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** Defines every port's cases through `define`, each run with the runner's harness. */
export function portContract(define: Define, check: Check): void {
  define("device: the platform id gives the client's platform name", async (h) => {
    check(await h.platformId(), h.platform, "platform id");
  });

  define("device: the back button runs every handler in the order bound", async (h) => {
    const bound = await h.bindBackHandlers(3);
    check(bound, h.platform === "android" || h.platform === "ios", "a back button is offered");
    if (!bound) return;
    await h.pressBack();
    await h.pressBack();
    check(await h.backCalls(), ["1", "2", "3", "1", "2", "3"], "handlers per press");
  });

  define("device: the exit question reports OK and Cancel, and exit leaves the app", async (h) => {
    check(await h.ask("Do you want to exit app?", true), true, "OK");
    check(await h.ask("Do you want to exit app?", false), false, "Cancel");
    check(await h.exitApp(), 1, "exits");
  });

  define("keyboard: will-show and did-hide reach their handlers in order", async (h) => {
    const bound = await h.bindKeyboard();
    check(bound, h.platform !== "browser", "a soft keyboard is offered");
    if (!bound) return;
    await h.typeAndClose();
    check(await h.keyboardEvents(), ["will-show", "did-hide"], "events");
  });

  define("network: online at load; losing and regaining the connection reach the handlers", async (h) => {
    const seen = await h.dropConnection();
    check(seen.atLoad, true, "online at load");
    // The desktop has no connection type; a phone's says "none" while the connection is gone.
    check(seen.typeWhileOff, h.platform === "browser" ? null : "none", "connection type offline");
    check(seen.events, ["offline", "online"], "events");
  });

  define("browser: an outside address opens in the system browser", async (h) => {
    check(await h.openOutside("img/logo-mark.svg"), "img/logo-mark.svg", "opened");
  });

  define("store: the records of an earlier run are there, synchronously, before start-up", async (h) => {
    const user = JSON.stringify({ UserId: 7, Token: "t-7" });
    const fb = JSON.stringify({ userID: "fb-7", accessToken: "fb-token" });
    await h.restart({ STK_storageType: "persistent", STK_user: user, STK_fb: fb });
    check(await h.read("persistent", "STK_storageType"), "persistent", "area choice");
    check(await h.read("persistent", "STK_user"), user, "user record");
    check(await h.read("persistent", "STK_fb"), fb, "fb record");
    check(await h.read("persistent", "STK_none"), null, "an absent key");
  });

  define("store: writes are read back at once and outlive a restart; removals too", async (h) => {
    await h.restart({ STK_storageType: "persistent" });
    await h.write("persistent", "STK_user", '{"Token":"a"}');
    await h.write("persistent", "STK_fb", '{"accessToken":"b"}');
    await h.write("persistent", "STK_fb", null);
    await h.write("session", "STK_user", '{"Token":"s"}');
    check(await h.read("persistent", "STK_user"), '{"Token":"a"}', "written");
    check(await h.read("session", "STK_user"), '{"Token":"s"}', "session area");
    await h.restart({});
    check(await h.read("persistent", "STK_user"), '{"Token":"a"}', "after the restart");
    check(await h.read("persistent", "STK_fb"), null, "removed");
  });

  define("scanner: a code before the camera is reported once, with its text", async (h) => {
    await h.startScan();
    await h.showCode(BADGE);
    await h.hideScanner();
    check(await h.scanReports(), [[null, BADGE]], "reports");
  });

  define("scanner: a scan cancelled by hiding the overlay reports nothing; the next one reads", async (h) => {
    await h.startScan();
    await h.hideScanner();
    check(await h.scanReports(), [], "reports of the cancelled scan");
    await h.startScan();
    await h.showCode(BADGE);
    await h.hideScanner();
    check(await h.scanReports(), [[null, BADGE]], "reports of the next scan");
  });

  define("photo: a picked photo resolves to its name and type and reads as a data address", async (h) => {
    const photo = { name: "green.png", type: "image/png", base64: PIXEL };
    const file = h.pickedAs?.(photo) ?? photo;
    check(
      await h.pickPhoto(photo),
      { failed: false, name: file.name, type: file.type, dataUrl: `data:${file.type};base64,${file.base64}` },
      "picked",
    );
    check((await h.pickPhoto(null)).failed, true, "a cancelled pick fails");
  });

  define("payment: a failed load is reported as a failure, a cancelled one with -999", async (h) => {
    await h.openPayment("https://pay.example/web/public/index.php/api/payment/42/3");
    check(await h.failLoad("failed"), true, "a failing load");
    const cancels = await h.failLoad("cancelled");
    check(cancels, h.platform !== "browser", "cancelled loads happen");
    const errors = await h.paymentErrors();
    check(errors[0] !== -999, true, "a failure is not -999");
    check(errors.slice(1), cancels ? [-999] : [], "the cancelled load");
  });

  define("facebook: a refused login gives no identity; a granted one gives the user and token", async (h) => {
    const refused = await h.facebookLogin("refuse");
    check(refused.failed || refused.status !== "connected", true, "refused is not connected");
    check(refused.userID, undefined, "no user after a refusal");
    const granted = await h.facebookLogin("grant");
    check(granted, { failed: false, status: "connected", userID: "fb-7", hasToken: true }, "granted");
  });
}
