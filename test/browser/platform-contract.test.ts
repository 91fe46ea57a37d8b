// The ports' contract (test/contract/ports.ts) against the desktop adapters, as the built client
// assembled them (window.STK.ports), in Chromium. The camera is a canvas stream read by a scripted
// BarcodeDetector, Facebook a scripted window.FB, and the photo library the browser's file chooser.
import type { Page } from "@playwright/test";
import { type PortHarness, portContract } from "../contract/ports";
import type { ScriptedApi } from "../support/api";
import { scriptFacebook } from "../support/facebook";
import { expect, openApp, test } from "../support/fixtures";

/**
 * Globals the page-side scripts and the harness share. __exits and __qrCode are set anew in each
 * document by scriptCamera; the three lists are created by the harness method that starts the scan
 * or payment, so they must not be read before it.
 */
interface ContractWindow {
  __exits: number;
  __qrCode: string | null;
  __scans: Array<[string | null, string | null]>;
  __payErrors: number[];
  __payLoads: string[];
}

/** A camera whose every frame shows the code of window.__qrCode, read by a scripted BarcodeDetector. */
async function scriptCamera(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again on each reload, so the client
  // finds these replacements at start-up, and restart() brings the exit count back to 0 and the
  // code back to null.
  await page.addInitScript(() => {
    const w = window as unknown as ContractWindow & Record<string, unknown>;
    w.__exits = 0;
    w.__qrCode = null;
    // Closing is counted instead of done: a real close would end the page the test still has to
    // question.
    window.close = () => {
      w.__exits++;
    };
    w.BarcodeDetector = class {
      static getSupportedFormats = async () => ["qr_code"];
      async detect() {
        // While a code is set each call to detect() finds it again, so one shown code can be
        // reported more than once; null gives the empty list of a frame without a code.
        return w.__qrCode === null ? [] : [{ rawValue: w.__qrCode }];
      }
    };
    // navigator.mediaDevices is a getter without a setter, so a plain assignment would not replace
    // it; the property has to be defined on the navigator object itself.
    Object.defineProperty(navigator, "mediaDevices", {
      value: {
        getUserMedia: async () => {
          const canvas = document.createElement("canvas");
          canvas.width = 64;
          canvas.height = 64;
          // The painted square gives the stream a picture to deliver. Its content does not matter,
          // because the detector answers from __qrCode and does not look at the pixels.
          canvas.getContext("2d")?.fillRect(0, 0, 64, 64);
          return canvas.captureStream(10);
        },
      },
    });
  });
}

/**
 * Maps each step of the contract to the desktop page. State lives in page globals between calls,
 * so a step that reads results relies on the step that set them up: startScan before showCode,
 * openPayment before failLoad.
 */
function desktopHarness(page: Page, api: ScriptedApi): PortHarness {
  // The function is sent to the page as source text, so it cannot use variables of this file.
  // Steps that need a value call page.evaluate with an argument instead.
  const inPage = <T>(fn: () => T) => page.evaluate(fn);
  return {
    platform: "browser",
    async restart(persisted) {
      // A stored session is validated at start: held, so start-up leaves the records as they are.
      api.hold("validate-login");
      // The records must be in place before the reload, since the client reads them as it starts.
      // They are added to what is stored already; nothing is cleared here.
      await page.evaluate((values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      }, persisted);
      await page.reload();
      // The reload can finish before the client has put its ports on window, and the next step
      // uses them at once.
      await page.waitForFunction(() => window.STK !== undefined);
    },
    platformId: () => inPage(() => window.STK.ports.device.platformId()),
    bindBackHandlers: () => inPage(() => window.STK.ports.device.onBackButton !== undefined),
    // There is no button to press here: bindBackHandlers reports whether the port offers
    // onBackButton, and the press does nothing and records no calls.
    async pressBack() {},
    backCalls: async () => [],
    async ask(question, ok) {
      // The listener must be there before the question is asked. Playwright dismisses a dialog
      // nobody listens for, which would turn every answer into a refusal; once() keeps it from
      // answering later dialogs.
      page.once("dialog", (dialog) => (ok ? dialog.accept() : dialog.dismiss()));
      return page.evaluate(
        (text) => new Promise<boolean>((answer) => window.STK.ports.device.confirm(text, answer)),
        question,
      );
    },
    async exitApp() {
      return page.evaluate(() => {
        window.STK.ports.device.exitApp();
        return (window as unknown as ContractWindow).__exits;
      });
    },
    bindKeyboard: () => inPage(() => window.STK.ports.keyboard !== null),
    async typeAndClose() {},
    keyboardEvents: async () => [],
    async dropConnection() {
      // The handlers are bound before the connection is cut, and the list starts empty, so it
      // holds just the events of this one drop and return.
      await inPage(() => {
        const w = window as unknown as { __net: string[] };
        w.__net = [];
        window.STK.ports.network.onOffline(() => w.__net.push("offline"));
        window.STK.ports.network.onOnline(() => w.__net.push("online"));
      });
      // The screen fetches the templates it links to once it is shown; cut off mid-way, those
      // fetches would fail and the browser would log it. The port is tested on a quiet page.
      await expect
        .poll(() =>
          inPage(
            () =>
              document.querySelector("#template[data-screen='auth/login']") !== null &&
              [...document.querySelectorAll("#template a[href^='#@']")].every((link) =>
                window.STK.ahr.hasTemplate(
                  link.getAttribute("href")!.slice(2).split("/").slice(0, 2).join("/"),
                ),
              ),
          ),
        )
        .toBe(true);
      await page.context().setOffline(true);
      // connectionType is optional on the port; an adapter without it gives null.
      const typeWhileOff = await inPage(() => window.STK.ports.network.connectionType?.() ?? null);
      await page.context().setOffline(false);
      const atLoad = await inPage(() => window.STK.ports.network.onlineAtLoad());
      // The browser's events arrive some time after setOffline returns, so the list is read only
      // once both the loss and the return are in it.
      await expect.poll(() => inPage(() => (window as unknown as { __net: string[] }).__net.length)).toBe(2);
      const events = await inPage(() => (window as unknown as { __net: string[] }).__net);
      return { atLoad, typeWhileOff, events };
    },
    async openOutside(url) {
      // Waiting starts before the address is opened; a tab that opened first would be missed.
      const opened = page.context().waitForEvent("page");
      await page.evaluate((address) => window.STK.ports.browser.open(address), url);
      const tab = await opened;
      await tab.waitForLoadState();
      // Drops the folder of the client's page, so the contract can compare relative addresses:
      // with the page in /app/, a tab at /app/img/a.svg gives "img/a.svg". An address elsewhere
      // stays whole.
      return new URL(tab.url()).href.replace(new URL(".", page.url()).href, "");
    },
    read: (area, key) =>
      page.evaluate(([a, k]) => window.STK.ports.store[a].getItem(k), [area, key] as const),
    async write(area, key, value) {
      // A null value means the record is removed, not that an empty one is written.
      await page.evaluate(
        ([a, k, v]) =>
          v === null ? window.STK.ports.store[a].removeItem(k) : window.STK.ports.store[a].setItem(k, v),
        [area, key, value] as const,
      );
    },
    async startScan() {
      await inPage(() => {
        const w = window as unknown as ContractWindow;
        w.__scans = [];
        // A report without a text is recorded with null, so each entry is a full pair of error and
        // text.
        window.STK.ports.scanner.scan((error, text) => w.__scans.push([error, text ?? null]));
        window.STK.ports.scanner.show();
      });
    },
    async showCode(text) {
      await page.evaluate((code) => {
        (window as unknown as ContractWindow).__qrCode = code;
      }, text);
      // Waits for at least one report and not for exactly one, since the detector repeats the code
      // on each look.
      await expect
        .poll(() => inPage(() => (window as unknown as ContractWindow).__scans.length))
        .toBeGreaterThan(0);
    },
    async hideScanner() {
      await inPage(() => {
        // The code goes first, so a frame read while the scanner closes finds nothing to report.
        (window as unknown as ContractWindow).__qrCode = null;
        window.STK.ports.scanner.hide();
      });
    },
    scanReports: () => inPage(() => (window as unknown as ContractWindow).__scans),
    async pickPhoto(photo) {
      // A real tap opens the chooser, as the profile screen's button does.
      await inPage(() => {
        const w = window as unknown as Record<string, unknown>;
        // The callbacks fill this one object as they come in. It starts as not failed, so a
        // dismissed chooser that calls nothing leaves { failed: false }.
        const outcome: Record<string, unknown> = { failed: false };
        w.__photo = outcome;
        const button = document.createElement("button");
        button.id = "contract-pick";
        button.textContent = "Pick";
        document.body.prepend(button);
        const { photo: port } = window.STK.ports;
        const fail = () => {
          outcome.failed = true;
        };
        button.addEventListener("click", () =>
          port.getPicture(
            { quality: 80 },
            (fileUrl) =>
              port.resolve(
                fileUrl,
                (file) => {
                  outcome.name = file.name;
                  outcome.type = file.type;
                  // The picture data is asked for after name and type are noted, so once dataUrl
                  // is filled the outcome is complete; the wait below relies on that.
                  port.readAsDataURL(fileUrl, (dataUrl) => (outcome.dataUrl = dataUrl), fail);
                },
                fail,
              ),
            fail,
          ),
        );
      });
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#contract-pick").click();
      if (photo) {
        await (await chooser).setFiles({
          name: photo.name,
          mimeType: photo.type,
          buffer: Buffer.from(photo.base64, "base64"),
        });
        await expect
          .poll(() =>
            inPage(() => (window as unknown as Record<string, { dataUrl?: string }>).__photo?.dataUrl ?? ""),
          )
          .not.toBe("");
      } else {
        await chooser;
        // What Chromium does when the user dismisses the chooser.
        await inPage(() => document.getElementById("stk-photo-input")?.dispatchEvent(new Event("cancel")));
      }
      // The button is removed with the reading, so another pick can add one with the same id and
      // the locator still finds a single element.
      const outcome = await inPage(() => {
        document.getElementById("contract-pick")?.remove();
        return (window as unknown as Record<string, unknown>).__photo;
      });
      return outcome as Awaited<ReturnType<PortHarness["pickPhoto"]>>;
    },
    async openPayment() {
      // A page of the client's own origin, the only kind whose loads a desktop window can watch.
      const popup = page.waitForEvent("popup");
      // The load and error handlers are attached in the same task that opens the window, so no
      // event can be delivered before they are there.
      await inPage(() => {
        const w = window as unknown as ContractWindow;
        w.__payErrors = [];
        w.__payLoads = [];
        const opened = window.STK.ports.payment.open(new URL("img/logo-mark.svg", location.href).href);
        opened.onLoadStop((url) => w.__payLoads.push(url));
        opened.onLoadError((code) => w.__payErrors.push(code));
      });
      await popup;
      await expect.poll(() => inPage(() => (window as unknown as ContractWindow).__payLoads.length)).toBe(1);
    },
    async failLoad(kind) {
      // A desktop browser has no load that another one cancels; it reports a page's own errors.
      if (kind === "cancelled") return false;
      // The payment window is the page of this context that is not the client's own, so the step
      // expects openPayment to have run and no other tab to be open.
      const popup = page
        .context()
        .pages()
        .find((p) => p !== page);
      // The event is raised inside the payment window; the adapter's watch on that window has to
      // carry it back to the client's page, where the count is polled.
      await popup?.evaluate(() => window.dispatchEvent(new ErrorEvent("error", { message: "failed" })));
      await expect.poll(() => inPage(() => (window as unknown as ContractWindow).__payErrors.length)).toBe(1);
      return true;
    },
    paymentErrors: () => inPage(() => (window as unknown as ContractWindow).__payErrors),
    async facebookLogin(answer) {
      return page.evaluate((granted) => {
        const w = window as unknown as { __fbScript: { login?: unknown } };
        // The answer is set on the script object that scriptFacebook prepared, so it has to be in
        // place before login is called.
        w.__fbScript.login = granted
          ? { status: "connected", authResponse: { userID: "fb-7", accessToken: "fb-token" } }
          : { status: "unknown", authResponse: null };
        // Both callbacks end in the same promise. A granted login gives status "connected", userID
        // "fb-7" and hasToken true; a reply without authResponse leaves the last two out.
        return new Promise((done) =>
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
        );
      }, answer === "grant") as ReturnType<PortHarness["facebookLogin"]>;
    },
  };
}

test.describe("the ports' contract on the desktop adapters", () => {
  let harness: PortHarness;
  test.beforeEach(async ({ page, api }) => {
    // Both scripts must be registered before the app opens, because init scripts act only on pages
    // loaded afterwards.
    await scriptCamera(page);
    await scriptFacebook(page, {});
    await openApp(page, { route: "#@auth/login" });
    harness = desktopHarness(page, api);
    await harness.restart({});
  });
  // The contract registers its tests while the file is read, when harness is still unset. The
  // arrow function reads it as the test runs, after beforeEach has filled it.
  portContract(
    (name, run) => test(name, () => run(harness)),
    (actual, expected, what) => expect(actual, what).toEqual(expected),
  );
});
