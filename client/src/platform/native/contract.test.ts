// The ports' contract against the phone adapters, on fake plugins that record their calls.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PortHarness, portContract } from "../../../../test/contract/ports";
import type { PlatformPorts } from "../ports";
import { type FakeDevice, fakeDevice } from "./fakes";
import { nativePlatform } from "./index";
import { SUPERSEDED_MS } from "./payment";

/**
 * Advancing the fake clock by 0 ms fires timers already due and lets waiting promise callbacks
 * run, so plugin replies arrive while longer delays stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * restart replaces phone and ports, and the other methods use whichever pair is current, so
 * restart has to come first. The back button and keyboard methods share seen, which a restart does
 * not clear; a new harness per test keeps their entries apart.
 */
function nativeHarness(platform: "android" | "ios"): PortHarness {
  let phone: FakeDevice;
  let ports: PlatformPorts;
  const seen: string[] = [];
  let scans: Array<[string | null, string | null]> = [];
  let paymentErrors: number[] = [];
  let exits = 0;

  const boot = async (device: FakeDevice) => {
    phone = device;
    ports = await nativePlatform(
      platform,
      {
        facebookAppId: "1234",
        onlineAtLoad: () => true,
        fetch: device.fetch as unknown as typeof fetch,
        seeThrough: (on) => device.calls.push(["page", "seeThrough", on]),
      },
      device.plugins,
    );
  };
  const flush = async () => {
    await (ports.store as unknown as { flushed(): Promise<void> }).flushed();
  };

  return {
    platform,
    async restart(persisted) {
      // On the first start ports is still unset and there is nothing to flush. Later, the old
      // run's queued writes must land before the next device takes over its preferences and secure
      // store, or the restarted client could miss them.
      if (ports) await flush();
      const next = fakeDevice(phone ? { preferences: phone.preferences, secure: phone.secure } : undefined);
      // What an earlier run left: the area choice in the preferences, the records in the secure store.
      for (const [key, value] of Object.entries(persisted)) {
        (key === "STK_storageType" ? next.preferences : next.secure).set(key, value);
      }
      // The persisted values have to be in place by now, because the adapters read the stored
      // records while nativePlatform starts.
      await boot(next);
    },
    async platformId() {
      return ports.device.platformId();
    },
    async bindBackHandlers(count) {
      if (!ports.device.onBackButton) return false;
      for (let i = 1; i <= count; i++) {
        // Handler 1 records "1" and handler 2 records "2", so with two bound a single press leaves
        // 1 then 2 in seen if binding order is kept.
        ports.device.onBackButton((event) => {
          event.preventDefault();
          seen.push(String(i));
        });
      }
      await settle();
      return true;
    },
    async pressBack() {
      phone.events.App.emit("backButton", { canGoBack: false });
    },
    async backCalls() {
      return seen;
    },
    async ask(question, ok) {
      phone.answers.confirm = ok;
      let answer: boolean | undefined;
      ports.device.confirm(question, (value) => {
        answer = value;
      });
      await settle();
      return answer as boolean;
    },
    async exitApp() {
      ports.device.exitApp();
      await settle();
      exits = phone.calls.filter(([plugin, method]) => plugin === "App" && method === "exitApp").length;
      return exits;
    },
    async bindKeyboard() {
      const keyboard = ports.keyboard;
      if (!keyboard) return false;
      keyboard.onWillShow(() => seen.push("will-show"));
      keyboard.onDidHide(() => seen.push("did-hide"));
      await settle();
      return true;
    },
    async typeAndClose() {
      phone.events.Keyboard.emit("keyboardWillShow");
      phone.events.Keyboard.emit("keyboardDidHide");
    },
    async keyboardEvents() {
      return seen;
    },
    async dropConnection() {
      const events: string[] = [];
      ports.network.onOffline(() => events.push("offline"));
      ports.network.onOnline(() => events.push("online"));
      phone.events.Network.emit("networkStatusChange", { connected: false, connectionType: "none" });
      // Read between the two events, while the phone is off the network. A port without
      // connectionType counts as null.
      const typeWhileOff = ports.network.connectionType?.() ?? null;
      phone.events.Network.emit("networkStatusChange", { connected: true, connectionType: "cellular" });
      return { atLoad: ports.network.onlineAtLoad(), typeWhileOff, events };
    },
    async openOutside(url) {
      ports.browser.open(url);
      await settle();
      const opened = phone.calls.find(([plugin, method]) => plugin === "Browser" && method === "open");
      return (opened?.[2] as { url?: string } | undefined)?.url ?? "";
    },
    async read(area, key) {
      return ports.store[area].getItem(key);
    },
    // A null value stands for removal. Nothing is flushed here: read goes through the same port,
    // and restart flushes before the stores change hands.
    async write(area, key, value) {
      if (value === null) ports.store[area].removeItem(key);
      else ports.store[area].setItem(key, value);
    },
    async startScan() {
      scans = [];
      ports.scanner.scan((error, text) => scans.push([error, text ?? null]));
      ports.scanner.show();
      await settle();
    },
    async showCode(text) {
      // The same code three times, as a camera sees it in successive frames; scans then tells
      // whether the adapter reported it once or for each frame.
      for (let frame = 0; frame < 3; frame++) {
        phone.events.BarcodeScanner.emit("barcodesScanned", { barcodes: [{ rawValue: text }] });
      }
    },
    async hideScanner() {
      ports.scanner.hide();
      await settle();
    },
    async scanReports() {
      return scans;
    },
    async pickPhoto(photo) {
      phone.answers.photo = photo && {
        path: `file:///data/user/0/app/cache/${photo.name}`,
        // The web view's own address of the file: Android serves the app from https://localhost.
        webPath: `${platform === "android" ? "https" : "capacitor"}://localhost/_capacitor_file_/data/user/0/app/cache/${photo.name}`,
        format: photo.type.replace("image/", ""),
      };
      if (photo && phone.answers.photo) {
        phone.files.set(phone.answers.photo.webPath, Uint8Array.from(Buffer.from(photo.base64, "base64")));
      }
      const outcome: { failed: boolean; name?: string; type?: string; dataUrl?: string } = { failed: false };
      const fail = () => {
        outcome.failed = true;
      };
      // Three calls nest: the picked address is resolved to a file, then read as a data URL. All
      // three fail through the same callback, so a failure in the last step leaves failed true
      // with name and type already filled in.
      ports.photo.getPicture(
        { quality: 80 },
        (fileUrl) =>
          ports.photo.resolve(
            fileUrl,
            (file) => {
              outcome.name = file.name;
              outcome.type = file.type;
              ports.photo.readAsDataURL(fileUrl, (dataUrl) => (outcome.dataUrl = dataUrl), fail);
            },
            fail,
          ),
        fail,
      );
      await settle();
      return outcome;
    },
    async openPayment(url) {
      paymentErrors = [];
      const window = ports.payment.open(url);
      window.onLoadError((code) => paymentErrors.push(code));
      await settle();
    },
    async failLoad(kind) {
      const browser = phone.events.InAppBrowser;
      // Both kinds begin with the same load error. For a cancelled load an address change follows
      // before the clock moves. SUPERSEDED_MS then passes, so an error the adapter holds back for
      // that long is settled before paymentErrors is read.
      browser.emit("pageLoadError", {});
      if (kind === "cancelled") browser.emit("urlChangeEvent", { url: "https://pay.example/next" });
      await vi.advanceTimersByTimeAsync(SUPERSEDED_MS);
      return true;
    },
    async paymentErrors() {
      return paymentErrors;
    },
    async facebookLogin(answer) {
      phone.answers.facebook = answer;
      const outcome: { failed: boolean; status?: string; userID?: string; hasToken?: boolean } = {
        failed: false,
      };
      ports.facebook.login(
        ["public_profile", "email", "user_friends"],
        (reply) => {
          // A cancelled login arrives here too, as a status other than connected with a null
          // authResponse, leaving userID and hasToken undefined; failed is set only for other
          // errors.
          outcome.status = reply.status;
          if (reply.authResponse) {
            outcome.userID = reply.authResponse.userID;
            outcome.hasToken = reply.authResponse.accessToken !== "";
          }
        },
        () => {
          outcome.failed = true;
        },
      );
      await settle();
      return outcome;
    },
  };
}

for (const platform of ["android", "ios"] as const) {
  describe(`the ports' contract on the ${platform} adapters`, () => {
    let harness: PortHarness;
    beforeEach(async () => {
      // Fake timers go in before restart builds the adapters, so timers they set on starting are
      // under the test's clock as well.
      vi.useFakeTimers();
      harness = nativeHarness(platform);
      await harness.restart({});
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    // The contract gets its test and comparison functions passed in. Each run reads harness when
    // the test executes, since at registration beforeEach has not yet assigned it.
    portContract(
      (name, run) => it(name, () => run(harness)),
      (actual, expected, what) => expect(actual, what).toEqual(expected),
    );
  });
}
