// What a person sees on an Android phone and an iPhone, with the plugins' own JavaScript and
// Capacitor's bridge in the page and the fake native side of test/support/phone behind them: a
// signed-in start from the secure store, a refused store write, offline at start, the back button
// and the exit question, scans, a refused camera, photo picks, payments and the Facebook sign-in.
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { FACEBOOK_UNUSABLE } from "../../../client/src/accounts/social-login";
import { CAMERA_REFUSED, REAPPEAR_MS } from "../../../client/src/shell/badge-scan";
import { BACK_WINDOW_MS, EXIT_QUESTION } from "../../../client/src/shell/phone-handlers";
import type { ScriptedApi } from "../../support/api";
import { screenLoads, waitForScreen } from "../../support/fixtures";
import { appBase, clickFacebook, expect, openPhone, test } from "../../support/phone/fixture";
import type { Phone } from "../../support/phone/plugins";
import { scriptStartServices } from "../games/game-fixtures";

const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 200, ProfilePhoto: "" };
const PLATFORM = { android: "Android", ios: "iOS" } as const;
const SUPERSEDED_MS = 800;
const OS = ["android", "ios"] as const;
// A 1x1 PNG picture, as the photo library holds it.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

const apiBase = (phone: Phone) => `${appBase(phone.os)}web/public/index.php/api/`;
const dialogTitle = (page: Page) => page.locator("#dialog-title");
const dialogText = (page: Page) => page.locator("#common-msg");
const alert = (page: Page) => page.locator('#template [role="alert"]');

/** What an earlier run of the app left on the phone: the area choice and the signed-in user. */
function signedIn(phone: Phone, user: Record<string, unknown> = USER): void {
  phone.device.preferences.set("STK_storageType", "persistent");
  phone.storeSecure("STK_user", JSON.stringify(user));
}

/** Opens the client with the clock under the test's hand (time runs on until the test pauses it). */
async function start(page: Page, phone: Phone, route: string, screen: string): Promise<void> {
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await openPhone(page, phone, route);
  await waitForScreen(page, screen);
}

for (const os of OS) {
  test.describe(`on ${os}`, () => {
    test.use({ os });

    test("a signed-in start: the records come from the secure store before start-up; nothing is in the web view's storage", async ({
      page,
      phone,
      api,
    }) => {
      signedIn(phone);
      phone.storeSecure("STK_fb", JSON.stringify({ userID: "fb-7", accessToken: "fb-tok" }));
      api.reply("view-credit-data", { err: [], userCredit: { Balance: 120, rank: "1/2", gamesPlayed: 0 } });
      await start(page, phone, "", "user/home");
      expect(await page.evaluate(() => location.hash)).toBe("#@user/home");
      expect(api.fields("validate-login")).toEqual([
        ["fbUserId", "fb-7"],
        ["fbUserToken", "fb-tok"],
        ["platform", PLATFORM[os]],
        ["v", "1"],
        ["userId", "7"],
        ["userToken", "tok-7"],
      ]);
      expect(phone.callsOf("SecureStorage.internalGetItem").map((o) => o.prefixedKey)).toEqual([
        "capacitor-storage_STK_user",
        "capacitor-storage_STK_fb",
      ]);
      await expect(page.locator("#title-credit-PC > :first-child")).toHaveText("Credits: 120");
      expect(phone.callsOf("SplashScreen.hide")).toHaveLength(1);
      expect(await page.evaluate(() => [localStorage.length, sessionStorage.length])).toEqual([0, 0]);
    });

    test("a refused secure-store write: signed in for this run, signed out at the next start", async ({
      page,
      phone,
      api,
    }) => {
      phone.device.secureWriteError =
        os === "ios"
          ? { message: "An OS error occurred (-25308)", code: "osError" }
          : { message: "An OS error occurred (KeyStoreException)", code: "osError" };
      api.hold("view-credit-data");
      await start(page, phone, "#@auth/login", "auth/login");
      api.reply("login", { err: [], user: { ...USER, UserId: 12, Token: "tok-12" } });
      await page.locator("#emailAddress").fill("ann@example.com");
      await page.locator("#password").fill("pw 1&2");
      await page.locator("#stayLoggedIn").setChecked(true);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
      await waitForScreen(page, "user/home");
      await expect.poll(() => phone.callsOf("SecureStorage.internalSetItem").length).toBeGreaterThan(0);
      expect(phone.callsOf("SecureStorage.internalSetItem")[0]).toMatchObject({
        prefixedKey: "capacitor-storage_STK_user",
      });
      expect(phone.readSecure("STK_user")).toBeUndefined();
      expect(phone.device.preferences.get("STK_storageType")).toBe("persistent");
      await page.reload();
      await waitForScreen(page, "auth/register");
      expect(api.count("validate-login")).toBe(0);
    });

    test("offline at start: a sign-in shows the no-connection dialog and sends nothing; back online it goes", async ({
      page,
      phone,
      api,
    }) => {
      phone.device.network = { connected: false, connectionType: "none" };
      await start(page, phone, "#@auth/login", "auth/login");
      const before = api.requests.length;
      await page.locator("#emailAddress").fill("ann@example.com");
      await page.locator("#password").fill("pw 1&2");
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
      await expect(dialogTitle(page)).toHaveText("No internet connection");
      expect(api.requests.length).toBe(before);
      await page.locator("#dialog").getByRole("button").first().click();
      await phone.setNetwork(true);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
      await api.waitFor("login");
    });

    test("a scan on the start screen fills the player, stops the camera and brings the screen back", async ({
      page,
      phone,
      api,
    }) => {
      signedIn(phone);
      scriptStartServices(api);
      await start(page, phone, "#@game/start", "game/start");
      await page.locator('[data-action="game/scanQrCode_2"]').click();
      await expect.poll(() => phone.callsOf("BarcodeScanner.startScan")).toEqual([{ formats: ["QR_CODE"] }]);
      await expect(page.locator("html")).toHaveClass(/scanner-active/);
      await expect(page.locator("#start-game")).toHaveCSS("opacity", "0");
      await phone.showCode('{"fullName":"Bob Stone","user_Id":12}');
      await expect(page.locator("#player2")).toHaveValue("Bob Stone");
      await expect(page.locator("#hidPlayer2")).toHaveValue("12");
      await expect.poll(() => phone.callsOf("BarcodeScanner.stopScan").length).toBe(1);
      await expect(page.locator("html")).not.toHaveClass(/scanner-active/);
      await page.clock.runFor(REAPPEAR_MS);
      await expect(page.locator("#start-game")).toHaveCSS("opacity", "1");
      // Later frames reach no listener: the scan reported once.
      expect(phone.listens("BarcodeScanner", "barcodesScanned")).toBe(false);
    });

    test("a scan taken down by the menu button reads nothing, and the next scan still reads", async ({
      page,
      phone,
      api,
    }) => {
      signedIn(phone);
      scriptStartServices(api);
      await start(page, phone, "#@game/start", "game/start");
      await page.locator('[data-action="game/scanQrCode_2"]').click();
      await expect.poll(() => phone.listens("BarcodeScanner", "barcodesScanned")).toBe(true);
      await page.locator("#btn-nav").click();
      await expect.poll(() => phone.callsOf("BarcodeScanner.stopScan").length).toBe(1);
      await phone.showCode('{"fullName":"Bob Stone","user_Id":12}');
      await page.clock.runFor(REAPPEAR_MS);
      await expect(page.locator("#start-game")).toHaveCSS("opacity", "1");
      await expect(page.locator("#player2")).toHaveValue("");
      await page.locator("#myNav .nav-close").click();
      await expect(page.locator("#myNav")).toBeHidden();
      await page.locator('[data-action="game/scanQrCode_2"]').click();
      await expect.poll(() => phone.callsOf("BarcodeScanner.startScan").length).toBe(2);
      await phone.showCode('{"fullName":"Cara Mills","user_Id":13}');
      await expect(page.locator("#player2")).toHaveValue("Cara Mills");
      await expect(page.locator("#hidPlayer2")).toHaveValue("13");
    });

    test("a refused camera: the dialog says so, the overlay goes and the camera never starts", async ({
      page,
      phone,
      api,
    }) => {
      phone.device.camera = "prompt";
      phone.device.cameraAnswer = "denied";
      signedIn(phone);
      scriptStartServices(api);
      await start(page, phone, "#@game/start", "game/start");
      await page.locator('[data-action="game/scanQrCode_2"]').click();
      await expect(dialogText(page)).toHaveText(CAMERA_REFUSED);
      expect(phone.callsOf("BarcodeScanner.requestPermissions")).toHaveLength(1);
      expect(phone.callsOf("BarcodeScanner.startScan")).toEqual([]);
      await expect(page.locator("html")).not.toHaveClass(/scanner-active/);
      await page.clock.runFor(REAPPEAR_MS);
      await expect(page.locator("#start-game")).toHaveCSS("opacity", "1");
    });
  });
}

test.describe("the back button and the exit question (Android; an iPhone has no back button)", () => {
  test.use({ os: "android" });
  const back = async (page: Page, phone: Phone, presses: number) => {
    for (let i = 0; i < presses; i++) await phone.pressBack();
    await page.clock.runFor(BACK_WINDOW_MS);
  };

  test("one press goes back a screen; two quick presses ask, Cancel steps back, OK leaves the app", async ({
    page,
    phone,
  }) => {
    // Three screens deep; the app's first page is the bottom of the history, as in the web view.
    await start(page, phone, "#@auth/register", "auth/register");
    for (const screen of ["auth/login", "auth/forgot-pwd", "auth/login"]) {
      const loads = await screenLoads(page);
      await page.evaluate((to) => {
        location.hash = `@${to}`;
      }, screen);
      await waitForScreen(page, screen, { loadsAbove: loads });
    }
    await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
    await back(page, phone, 1);
    await waitForScreen(page, "auth/forgot-pwd");
    expect(phone.pending("Dialog.confirm")).toEqual([]);

    await back(page, phone, 2);
    await expect
      .poll(() => phone.question())
      .toEqual({
        message: EXIT_QUESTION,
        okButtonTitle: "OK",
        cancelButtonTitle: "Cancel",
      });
    await phone.answerConfirm(false);
    // The second press's own step back waited for the answer.
    await waitForScreen(page, "auth/login");
    expect(phone.callsOf("App.exitApp")).toEqual([]);
    expect(phone.exited).toBe(false);

    await back(page, phone, 2);
    await expect.poll(() => phone.pending("Dialog.confirm").length).toBe(1);
    await phone.answerConfirm(true);
    await expect.poll(() => phone.callsOf("App.exitApp").length).toBe(1);
    expect(phone.exited).toBe(true);
  });
  test("the back button takes a scan down: the camera stops and the start screen comes back", async ({
    page,
    phone,
    api,
  }) => {
    signedIn(phone);
    scriptStartServices(api);
    await start(page, phone, "#@game/start", "game/start");
    await page.locator('[data-action="game/scanQrCode_2"]').click();
    await expect.poll(() => phone.listens("BarcodeScanner", "barcodesScanned")).toBe(true);
    await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
    await phone.pressBack();
    await expect.poll(() => phone.callsOf("BarcodeScanner.stopScan").length).toBe(1);
    await expect(page.locator("html")).not.toHaveClass(/scanner-active/);
    await page.clock.runFor(REAPPEAR_MS);
    await expect(page.locator("#start-game")).toHaveCSS("opacity", "1");
    await phone.showCode('{"fullName":"Bob Stone","user_Id":12}');
    await expect(page.locator("#player2")).toHaveValue("");
  });
});

test.describe("photo picks on the profile screen", () => {
  const PROFILE = {
    FirstName: "Ann",
    LastName: "Lee",
    CellNumber: "0821234567",
    Email: "ann@example.com",
    BirthDate: "1980-03-04",
    StateId: 2,
    CityId: "21",
    ProfilePhoto: "",
  };
  async function openProfile(page: Page, phone: Phone, api: ScriptedApi) {
    signedIn(phone);
    api.reply("view-profile", { err: [], user: PROFILE });
    api.reply("view-state", { err: [], states: [{ StateId: 2, StateName: "Western Cape" }] });
    api.reply("view-cities", { err: [], cities: [{ CityId: 21, CityName: "Cape Town" }] });
    await start(page, phone, "#@user/profile", "user/profile");
    await expect(page.locator("#cityId option")).toHaveCount(2);
    await expect(page.locator("#loader")).toBeHidden();
  }
  const dataUrl = `data:image/jpeg;base64,${PNG.toString("base64")}`;

  test.describe("android", () => {
    test.use({ os: "android" });
    test("the pick is read from https://localhost/_capacitor_file_/… and shown at once; the save carries it", async ({
      page,
      phone,
      api,
    }) => {
      phone.device.gallery = { bytes: PNG, mediaId: "1000000018" };
      await openProfile(page, phone, api);
      await page.getByRole("button", { name: "Browse…" }).click();
      await expect(page.locator("#profilePic")).toHaveValue(dataUrl);
      expect(phone.callsOf("Camera.getPhoto")).toEqual([
        { quality: 80, source: "PHOTOS", resultType: "uri", allowEditing: false, correctOrientation: true },
      ]);
      // The plugin wrote a JPEG of its own: the name box says so.
      await expect(page.locator("#profile-pic-path")).toHaveValue("image.jpg");
      await expect(page.locator("#profile-pic")).toHaveAttribute("src", dataUrl);
      await page.getByRole("button", { name: "SAVE CHANGES" }).click();
      await api.waitFor("update-profile");
      expect(api.fields("update-profile").at(-1)).toEqual(["profilePic", dataUrl]);
    });

    test("a pick that came back after Android ended the app is taken in when the screen opens", async ({
      page,
      phone,
      api,
    }) => {
      const path = "/data/user/0/com.stakely.app/cache/1000000019.1767225600000.jpeg";
      phone.files.set(path, { type: "image/jpeg", bytes: PNG });
      // MessageHandler hands the result of the call the old activity made to App, which keeps it
      // until the new page listens (PluginResult.getWrappedResult).
      await phone.notify(
        "App",
        "appRestoredResult",
        {
          pluginId: "Camera",
          methodName: "getPhoto",
          success: true,
          data: {
            format: "jpeg",
            exif: {},
            path: `file://${path}`,
            webPath: phone.fileAddress(path),
            saved: false,
          },
        },
        true,
      );
      await openProfile(page, phone, api);
      await expect(page.locator("#profilePic")).toHaveValue(dataUrl);
      await expect(page.locator("#profile-pic-path")).toHaveValue("image.jpg");
      expect(phone.callsOf("Camera.getPhoto")).toEqual([]);
    });
  });

  test.describe("ios", () => {
    test.use({
      os: "ios",
      // The web view serves capacitor://localhost itself; Chromium can show nothing from it, and the
      // shell page's policy names only its own origin, which on the phone that address is.
      allowConsoleErrors: [/Loading the image 'capacitor:\/\/localhost\/_capacitor_file_\//],
    });
    test("the pick shows from capacitor://localhost/_capacitor_file_/… under the plugin's name; the save carries it", async ({
      page,
      phone,
      api,
    }) => {
      phone.device.gallery = { bytes: PNG };
      await openProfile(page, phone, api);
      const refused: string[] = [];
      page.on("console", (message) => {
        const address = /Loading the image '([^']+)'/.exec(message.text())?.[1];
        if (address) refused.push(address);
      });
      await page.getByRole("button", { name: "Browse…" }).click();
      await expect(page.locator("#profilePic")).toHaveValue(dataUrl);
      await expect(page.locator("#profile-pic-path")).toHaveValue("photo-1.jpg");
      // The picture is shown from the plugin's address at once (which only the phone's web view serves).
      await expect
        .poll(() => refused)
        .toEqual([
          expect.stringMatching(
            /^capacitor:\/\/localhost\/_capacitor_file_\/private\/var\/mobile\/Containers\/Data\/Application\/[^/]+\/tmp\/photo-1\.jpg$/,
          ),
        ]);
      await page.getByRole("button", { name: "SAVE CHANGES" }).click();
      await api.waitFor("update-profile");
      expect(api.fields("update-profile").at(-1)).toEqual(["profilePic", dataUrl]);
    });
  });

  for (const os of OS) {
    test.describe(os, () => {
      test.use({ os });
      test("a cancelled pick changes nothing", async ({ page, phone, api }) => {
        phone.device.gallery = null;
        await openProfile(page, phone, api);
        await page.getByRole("button", { name: "Browse…" }).click();
        await expect.poll(() => phone.callsOf("Camera.getPhoto").length).toBe(1);
        await phone.settled();
        await expect(page.locator("#profile-pic-path")).toHaveValue("");
        await expect(page.locator("#profilePic")).toHaveValue("");
      });
    });
  }
});

test.describe("buying credits in the in-app browser", () => {
  const PLANS = { err: [], creditData: [{ CreditId: 3, Credit: 1000, Price: 1500 }] };

  /** Chooses the plan and continues; resolves with the payment page's address once the window opened. */
  async function pay(page: Page, phone: Phone, api: ScriptedApi): Promise<string> {
    signedIn(phone, { ...USER, UserId: 42, Token: "tok-42" });
    api.reply("view-credit", PLANS);
    await start(page, phone, "#@transaction/buy-credits", "transaction/buy-credits");
    await expect(page.locator("#page")).not.toHaveAttribute("inert");
    await page.locator("#credit-id-3").check();
    await page.getByRole("button", { name: "CONTINUE" }).click();
    await expect.poll(() => phone.callsOf("InAppBrowser.openWebView").length).toBe(1);
    expect(phone.callsOf("InAppBrowser.clearAllCookies")).toHaveLength(1);
    const address = `${apiBase(phone)}payment/42/3`;
    expect(phone.callsOf("InAppBrowser.openWebView")[0]).toMatchObject({
      url: address,
      preventDeeplink: true,
    });
    return address;
  }

  /** The clock stops, so that the adapter's wait for a load that would take over runs on it. */
  const failAndWait = async (page: Page, fails: () => Promise<void>) => {
    await page.clock.pauseAt(new Date("2026-06-01T08:10:00Z"));
    await fails();
    await page.clock.runFor(SUPERSEDED_MS);
  };
  const OUTCOMES: {
    name: string;
    play: (phone: Phone, page: Page, payment: string) => Promise<void>;
    title?: string;
    msg?: string;
    closes: boolean;
    /** A platform on which the adapter does not do this yet. */
  }[] = [
    {
      name: "a payment that succeeds: the dialog, and the window closed",
      play: async (phone, _page, payment) => {
        await phone.browserLoads(payment);
        await phone.browserLoads(`${apiBase(phone)}payment-success?payment=9`);
      },
      title: "Payment successful",
      msg: "Your credits will be updated shortly.",
      closes: true,
    },
    {
      name: "a payment that fails: the dialog, and the window closed",
      play: async (phone, _page, payment) => {
        await phone.browserLoads(payment);
        await phone.browserLoads(`${apiBase(phone)}payment-fail/9`);
      },
      title: "Payment Failed",
      msg: "Payment failed. Please try later.",
      closes: true,
    },
    {
      name: "the payment page does not load: the error dialog, the window kept",
      play: (phone, page) => failAndWait(page, () => phone.pageLoadFails()),
      title: "Payment Process Error",
      msg: "Unable to complete payment procedure, please try again later.",
      closes: false,
    },
    {
      name: "a resource of the loaded payment page fails: nothing is said",
      play: async (phone, page, payment) => {
        await phone.browserLoads(payment);
        await failAndWait(page, () => phone.resourceFails());
      },
      closes: false,
    },
    {
      name: "a payment cancelled by closing the window: nothing is said, and nothing listens any more",
      play: async (phone, _page, payment) => {
        await phone.browserLoads(payment);
        await phone.closeBrowserWindow();
      },
      closes: false,
    },
  ];

  for (const os of OS) {
    test.describe(os, () => {
      test.use({ os });
      for (const c of OUTCOMES) {
        test(c.name, async ({ page, phone, api }) => {
          await c.play(phone, page, await pay(page, phone, api));
          await phone.settled();
          if (c.title) {
            await expect(dialogTitle(page)).toHaveText(c.title);
            await expect(dialogText(page)).toHaveText(c.msg ?? "");
          } else {
            await expect(page.locator("#dialog")).toBeHidden();
          }
          if (c.closes) await expect.poll(() => phone.callsOf("InAppBrowser.close").length).toBe(1);
          else expect(phone.callsOf("InAppBrowser.close")).toEqual([]);
          if (phone.browserWindow === null) {
            await expect.poll(() => phone.listens("InAppBrowser", "browserPageLoaded")).toBe(false);
          }
          expect(JSON.parse(phone.readSecure("STK_user") ?? "{}").Balance).toBe(200);
        });
      }
    });
  }
});

test.describe("signing in with Facebook", () => {
  const REPLY_USER = { ...USER, Email: "ann@example.com", rank: "3/9", Percentage: 50, credit: "false" };

  test.describe("android", () => {
    test.use({ os: "android" });
    test("without a device application id: one message, and the Facebook plugin is never called", async ({
      page,
      phone,
    }) => {
      await start(page, phone, "#@auth/login", "auth/login");
      expect(await page.evaluate(() => window.STK.facebookAppId)).toBe("");
      await page.getByRole("button", { name: "Log in with Facebook" }).click();
      await expect(page.locator("#common-msg")).toHaveText(
        "Facebook sign-in is not available in this build.",
      );
      expect(phone.callsOf("FacebookLogin.getCurrentAccessToken")).toEqual([]);
      expect(phone.callsOf("FacebookLogin.login")).toEqual([]);
    });

    test("the classic login's access token: the e-mail from the Graph API, then fb-login and home", async ({
      page,
      phone,
      api,
    }) => {
      phone.graph.set("fb-7?fields=email", { id: "fb-7", email: "ann@example.com" });
      api.reply("fb-login", { err: [], user: REPLY_USER });
      api.hold("view-credit-data");
      await start(page, phone, "#@auth/login", "auth/login");
      await clickFacebook(page);
      await waitForScreen(page, "user/home");
      expect(phone.callsOf("FacebookLogin.login")).toEqual([
        { permissions: ["public_profile", "email", "user_friends"] },
      ]);
      expect(phone.graphRequests).toEqual([
        { path: "fb-7?fields=email", method: "GET", authorization: "Bearer EAAB-android-access-token" },
      ]);
      expect(api.fields("fb-login")).toEqual([
        ["fbUserId", "fb-7"],
        ["fbUserToken", "EAAB-android-access-token"],
        ["emailAddress", "ann@example.com"],
        ["platform", "Android"],
        ["v", "1"],
      ]);
      await expect.poll(() => phone.readSecure("STK_fb")).toBeDefined();
      expect(JSON.parse(phone.readSecure("STK_fb") ?? "{}")).toMatchObject({
        userID: "fb-7",
        accessToken: "EAAB-android-access-token",
        emailAddress: "ann@example.com",
      });
    });
  });

  test.describe("android, the Graph API refusing the token", () => {
    test.use({ os: "android" });
    test("the e-mail call fails: the message says so, and nothing is sent to the service", async ({
      page,
      phone,
      api,
    }) => {
      // Unscripted, the Graph API answers as it does for a token it will not take (code 190).
      await start(page, phone, "#@auth/login", "auth/login");
      await clickFacebook(page);
      await expect(alert(page)).toHaveText(FACEBOOK_UNUSABLE);
      expect(phone.graphRequests).toEqual([
        { path: "fb-7?fields=email", method: "GET", authorization: "Bearer EAAB-android-access-token" },
      ]);
      expect(api.count("fb-login")).toBe(0);
      expect(phone.readSecure("STK_user")).toBeUndefined();
    });
  });

  test.describe("ios", () => {
    test.use({ os: "ios" });
    test("Limited Login: the token goes to fb-login with the nonce whose SHA-256 Facebook signed into it", async ({
      page,
      phone,
      api,
    }) => {
      // The Graph API would answer too; the sign-in must not need it.
      phone.graph.set("fb-7?fields=email", { id: "fb-7", email: "ann@example.com" });
      api.reply("fb-login", { err: [], user: REPLY_USER });
      api.hold("view-credit-data");
      await start(page, phone, "#@auth/login", "auth/login");
      await clickFacebook(page);
      await waitForScreen(page, "user/home");
      const fields = new Map(api.fields("fb-login"));
      const [, claims] = (fields.get("fbUserToken") ?? "").split(".");
      const signed = JSON.parse(Buffer.from(claims ?? "", "base64url").toString("utf8"));
      expect(signed).toMatchObject({ sub: "fb-7", email: "ann@example.com" });
      expect(signed.nonce).toBe(
        createHash("sha256")
          .update(fields.get("fbNonce") ?? "")
          .digest("hex"),
      );
      expect(fields.get("emailAddress")).toBe("ann@example.com");
      expect(phone.graphRequests).toEqual([]);
    });
  });
});
