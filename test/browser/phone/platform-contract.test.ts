// The ports' contract (test/contract/ports.ts) against the phone adapters as the built client
// assembled them on a phone: Capacitor's own bridge and the plugins' own JavaScript in the page,
// the fake native side of test/support/phone behind them, on "android" and "ios".
import type { Page } from "@playwright/test";
import { type PickedPhoto, type PortHarness, portContract } from "../../contract/ports";
import type { ScriptedApi } from "../../support/api";
import { expect, openPhone, test } from "../../support/phone/fixture";
import { type Phone, SECURE_PREFIX } from "../../support/phone/plugins";

interface ContractWindow {
  __back: string[];
  __keys: string[];
  __net: string[];
  __scans: Array<[string | null, string | null]>;
  __photo: { failed: boolean; name?: string; type?: string; dataUrl?: string; done?: boolean };
  __payErrors: number[];
}
const SUPERSEDED_MS = 800;

/** The file each platform's camera plugin writes a pick out as (LegacyCameraFlow, CameraPlugin.swift). */
const pickedFile = (phone: Phone, photo: PickedPhoto, nth: number): PickedPhoto => ({
  name: phone.os === "android" ? `10000000${nth}.${1_767_225_600_000 + nth}.jpeg` : `photo-${nth}.jpg`,
  type: "image/jpeg",
  // The fake native side does not encode the picture again; the port passes the bytes on untouched.
  base64: photo.base64,
});

function phoneHarness(page: Page, phone: Phone, api: ScriptedApi): PortHarness {
  const inPage = <T>(fn: () => T) => page.evaluate(fn);
  let picks = 0;
  return {
    platform: phone.os,
    async restart(persisted) {
      // What the last run wrote has reached the device before it ends.
      await page.evaluate(() =>
        (window.STK?.ports.store as { flushed?(): Promise<void> } | undefined)?.flushed?.(),
      );
      await phone.settled();
      for (const [key, value] of Object.entries(persisted)) {
        if (key === "STK_storageType") phone.device.preferences.set(key, value);
        else phone.device.secure.set(SECURE_PREFIX + key, value);
      }
      // A stored session is validated at start: held, so start-up leaves the records as they are.
      api.hold("validate-login");
      await page.reload();
      await page.waitForFunction(() => window.STK !== undefined);
    },
    platformId: () => inPage(() => window.STK.ports.device.platformId()),
    async bindBackHandlers(count) {
      return page.evaluate((n) => {
        const { device } = window.STK.ports;
        if (!device.onBackButton) return false;
        // The port is under test here, not the client's own back handling (which would leave the screen).
        window.app.onBackButtonTap = () => {};
        (window as unknown as ContractWindow).__back = [];
        for (let i = 1; i <= n; i++) {
          device.onBackButton((event) => {
            event.preventDefault();
            (window as unknown as ContractWindow).__back.push(String(i));
          });
        }
        return true;
      }, count);
    },
    async pressBack() {
      // iOS has no back button and its App plugin never sends the event; the contract still asks the
      // port to pass one on, so the iOS native side sends it as Android's does.
      if (phone.os === "android") await phone.pressBack();
      else await phone.notify("App", "backButton", { canGoBack: false }, true);
    },
    backCalls: () => inPage(() => (window as unknown as ContractWindow).__back),
    async ask(question, yes) {
      const asked = phone.pending("Dialog.confirm").length;
      const answer = page.evaluate(
        (text) => new Promise<boolean>((done) => window.STK.ports.device.confirm(text, done)),
        question,
      );
      await expect.poll(() => phone.pending("Dialog.confirm").length).toBe(asked + 1);
      expect(phone.question()).toMatchObject({
        message: question,
        okButtonTitle: "OK",
        cancelButtonTitle: "Cancel",
      });
      await phone.answerConfirm(yes);
      return answer;
    },
    async exitApp() {
      await inPage(() => window.STK.ports.device.exitApp());
      await expect.poll(() => phone.callsOf("App.exitApp").length).toBeGreaterThan(0);
      return phone.callsOf("App.exitApp").length;
    },
    async bindKeyboard() {
      const bound = await inPage(() => {
        const { keyboard } = window.STK.ports;
        if (!keyboard) return false;
        (window as unknown as ContractWindow).__keys = [];
        keyboard.onWillShow(() => (window as unknown as ContractWindow).__keys.push("will-show"));
        keyboard.onDidHide(() => (window as unknown as ContractWindow).__keys.push("did-hide"));
        return true;
      });
      if (bound)
        await expect.poll(() => phone.callsOf("Keyboard.addListener").length).toBeGreaterThanOrEqual(4);
      return bound;
    },
    async typeAndClose() {
      await phone.keyboard(true);
      await phone.keyboard(false);
    },
    keyboardEvents: () => inPage(() => (window as unknown as ContractWindow).__keys),
    async dropConnection() {
      await inPage(() => {
        (window as unknown as ContractWindow).__net = [];
        window.STK.ports.network.onOffline(() => (window as unknown as ContractWindow).__net.push("offline"));
        window.STK.ports.network.onOnline(() => (window as unknown as ContractWindow).__net.push("online"));
      });
      await phone.setNetwork(false);
      const typeWhileOff = await inPage(() => window.STK.ports.network.connectionType?.() ?? null);
      await phone.setNetwork(true, "cellular");
      const atLoad = await inPage(() => window.STK.ports.network.onlineAtLoad());
      return {
        atLoad,
        typeWhileOff,
        events: await inPage(() => (window as unknown as ContractWindow).__net),
      };
    },
    async openOutside(url) {
      await page.evaluate((address) => window.STK.ports.browser.open(address), url);
      await expect.poll(() => phone.callsOf("Browser.open").length).toBe(1);
      return String(phone.callsOf("Browser.open")[0]?.url);
    },
    read: (area, key) =>
      page.evaluate(([a, k]) => window.STK.ports.store[a].getItem(k), [area, key] as const),
    async write(area, key, value) {
      await page.evaluate(
        ([a, k, v]) =>
          v === null ? window.STK.ports.store[a].removeItem(k) : window.STK.ports.store[a].setItem(k, v),
        [area, key, value] as const,
      );
    },
    async startScan() {
      const started = phone.callsOf("BarcodeScanner.startScan").length;
      await inPage(() => {
        (window as unknown as ContractWindow).__scans = [];
        window.STK.ports.scanner.scan((error, text) =>
          (window as unknown as ContractWindow).__scans.push([error, text ?? null]),
        );
        window.STK.ports.scanner.show();
      });
      await expect.poll(() => phone.callsOf("BarcodeScanner.startScan").length).toBe(started + 1);
    },
    async showCode(text) {
      await phone.showCode(text);
      await expect
        .poll(() => inPage(() => (window as unknown as ContractWindow).__scans.length))
        .toBeGreaterThan(0);
    },
    async hideScanner() {
      const stops = phone.callsOf("BarcodeScanner.stopScan").length;
      await inPage(() => window.STK.ports.scanner.hide());
      await expect.poll(() => phone.callsOf("BarcodeScanner.stopScan").length).toBe(stops + 1);
      // A frame the camera read just before it stopped reaches no listener any more.
      await phone.showCode("late", 1);
    },
    scanReports: () => inPage(() => (window as unknown as ContractWindow).__scans),
    pickedAs: (photo) => pickedFile(phone, photo, picks + 1),
    async pickPhoto(photo) {
      if (photo) picks++;
      phone.device.gallery = photo
        ? { bytes: Buffer.from(photo.base64, "base64"), mediaId: `10000000${picks}` }
        : null;
      await inPage(() => {
        const outcome: ContractWindow["__photo"] = { failed: false };
        (window as unknown as ContractWindow).__photo = outcome;
        const { photo: port } = window.STK.ports;
        const fail = () => {
          outcome.failed = true;
          outcome.done = true;
        };
        port.getPicture(
          { quality: 80 },
          (fileUrl) =>
            port.resolve(
              fileUrl,
              (file) => {
                outcome.name = file.name;
                outcome.type = file.type;
                port.readAsDataURL(
                  fileUrl,
                  (dataUrl) => {
                    outcome.dataUrl = dataUrl;
                    outcome.done = true;
                  },
                  fail,
                );
              },
              fail,
            ),
          fail,
        );
      });
      await expect
        .poll(() => inPage(() => (window as unknown as ContractWindow).__photo.done === true))
        .toBe(true);
      const { done: _done, ...outcome } = await inPage(() => (window as unknown as ContractWindow).__photo);
      return outcome;
    },
    async openPayment(url) {
      await page.evaluate((address) => {
        (window as unknown as ContractWindow).__payErrors = [];
        window.STK.ports.payment
          .open(address)
          .onLoadError((code) => (window as unknown as ContractWindow).__payErrors.push(code));
      }, url);
      await expect.poll(() => phone.callsOf("InAppBrowser.openWebView").length).toBe(1);
    },
    async failLoad(kind) {
      // The adapter waits a moment for a load that would take over; that wait runs on the fake clock.
      // The page's clock runs on until the pause arrives, which takes more than a few milliseconds
      // when the run records a trace: pausing a second ahead never lands in its past.
      const now = await inPage(() => Date.now());
      await page.clock.pauseAt(now + 1000);
      if (kind === "cancelled") await phone.loadCancelledBy("https://pay.example/next");
      else await phone.pageLoadFails();
      await page.clock.runFor(SUPERSEDED_MS);
      await page.clock.resume();
      return true;
    },
    paymentErrors: () => inPage(() => (window as unknown as ContractWindow).__payErrors),
    async facebookLogin(answer) {
      phone.device.facebook.answer = answer === "grant" ? "grant" : "cancel";
      return page.evaluate(
        () =>
          new Promise((done) =>
            window.STK.ports.facebook.login(
              ["public_profile", "email", "user_friends"],
              (reply) =>
                done({
                  failed: false,
                  status: reply.status,
                  ...(reply.authResponse
                    ? { userID: reply.authResponse.userID, hasToken: reply.authResponse.accessToken !== "" }
                    : {}),
                }),
              () => done({ failed: true }),
            ),
          ),
      ) as ReturnType<PortHarness["facebookLogin"]>;
    },
  };
}

for (const os of ["android", "ios"] as const) {
  test.describe(`the ports' contract on ${os}, through Capacitor's bridge`, () => {
    test.use({ os });
    let harness: PortHarness;
    test.beforeEach(async ({ page, phone, api }) => {
      await page.clock.install();
      await openPhone(page, phone, "#@auth/login");
      harness = phoneHarness(page, phone, api);
      await harness.restart({});
    });
    // Android follows a page that failed with its error page finishing, which the payment adapter
    // takes for a load that another one cancelled (-999): the failure never reaches the client.
    portContract(
      (name, run) => test(name, () => run(harness)),
      (actual, expected, what) => expect(actual, what).toEqual(expected),
    );
  });
}
