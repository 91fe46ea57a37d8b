// Facebook sign-in from the sign-in and registration screens: the chain status query, login when
// needed, e-mail call, fb-login; what is stored; the reminder; the refusals that end it quietly.
import type { Page } from "@playwright/test";
import { FACEBOOK_UNUSABLE } from "../../../client/src/accounts/social-login";
import {
  type FbScript,
  type FbStatus,
  fbCalls,
  interceptGraph,
  scriptFacebook,
} from "../../support/facebook";
import { androidPhone, expect, openApp, platform, test, waitForScreen } from "../../support/fixtures";
import { SCREENS, SIGNED_IN } from "../../support/screens";

/**
 * The same values come back in every later check: userID and accessToken as fbUserId and
 * fbUserToken of the fb-login request, and the whole object, with the e-mail address added, as the
 * stored STK_fb.
 */
const AUTH = { userID: "fb-7", accessToken: "fb-tok-7", expiresIn: 5000, signedRequest: "s" };
const CONNECTED: FbStatus = { status: "connected", authResponse: AUTH };
/**
 * The keys are the paths the client asks for, spelled exactly as they appear in the recorded
 * calls. With this answer the chain goes from the permissions straight to the e-mail call, without
 * a second login.
 */
const EMAIL_GRANTED = { "me/permissions": { data: [{ permission: "email", status: "granted" }] } };
/**
 * The path begins with the userID of AUTH, so the two have to change together.
 */
const EMAIL = { ...EMAIL_GRANTED, "fb-7?fields=email": { id: "fb-7", email: "ann@example.com" } };
/**
 * The value types matter: Percentage is a number here and is stored as the text "66.67", while
 * credit is text and not a boolean. The reminder test overrides credit with "true".
 */
const REPLY_USER = {
  UserId: 7,
  Token: "tok-7",
  FirstName: "Ann",
  LastName: "Lee",
  Email: "ann@example.com",
  ProfilePhoto: "",
  Balance: 50,
  rank: "3/9",
  Percentage: 66.666,
  credit: "false",
};

/**
 * Returns the raw stored text, or null when the key is absent. The key travels as an argument
 * because the inner function runs in the page and cannot see the test's variables.
 */
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Finds inline messages only, those inside the screen's template. Messages in the dialog are
 * checked through #dialog and #common-msg.
 */
const alert = (page: Page) => page.locator('#template [role="alert"]');

test.beforeEach(async ({ context, templates }) => {
  await interceptGraph(context);
  templates.set(
    "transaction/manage-funds",
    `<input type="hidden" id="page-title" value="Manage Funds"><h1>Funds</h1>`,
  );
});

async function openWith(page: Page, script: FbScript, route = "#@auth/login"): Promise<void> {
  await scriptFacebook(page, script);
  await openApp(page, { route });
  await waitForScreen(page, route.slice(2));
}

test.describe("the chain, in order", () => {
  // An undefined email marks a chain that must end before fb-login, whereas an empty string still
  // signs in and is sent as such. The calls leave out init, which the test body accounts for
  // itself.
  const CASES: {
    name: string;
    script: FbScript;
    calls: unknown[];
    email: string | undefined;
    /** Said inline when the sign-in cannot go on; nothing at all when absent. */
    says?: string;
  }[] = [
    {
      name: "already connected: the e-mail call, then fb-login",
      script: { status: CONNECTED, api: EMAIL },
      calls: [["getLoginStatus"], ["api", "me/permissions"], ["api", "fb-7?fields=email"]],
      email: "ann@example.com",
    },
    {
      name: "not signed in to Facebook: login with the three permissions first",
      script: { login: CONNECTED, api: { ...EMAIL, "me/permissions": { data: [] } }, grants: ["email"] },
      calls: [
        ["getLoginStatus"],
        ["login", "public_profile,email,user_friends"],
        ["api", "me/permissions"],
        ["login", "email"],
        ["api", "fb-7?fields=email"],
      ],
      email: "ann@example.com",
    },
    {
      name: "e-mail declined in the login dialog: still signed in, with an empty address",
      script: {
        login: CONNECTED,
        api: {
          "me/permissions": {
            data: [
              { permission: "public_profile", status: "granted" },
              { permission: "email", status: "declined" },
            ],
          },
          "fb-7?fields=email": { id: "fb-7" },
        },
      },
      calls: [
        ["getLoginStatus"],
        ["login", "public_profile,email,user_friends"],
        ["api", "me/permissions"],
        ["api", "fb-7?fields=email"],
      ],
      email: "",
    },
    {
      name: "the Facebook user refused the app: nothing more",
      script: { status: { status: "not_authorized", authResponse: null } },
      calls: [["getLoginStatus"]],
      email: undefined,
    },
    {
      name: "login dialog cancelled: nothing more",
      script: { login: { status: "unknown", authResponse: null } },
      calls: [["getLoginStatus"], ["login", "public_profile,email,user_friends"]],
      email: undefined,
    },
    {
      name: "e-mail refused when asked for it: the sign-in ends and says why",
      script: { status: CONNECTED, api: { "me/permissions": { data: [] } }, grants: [] },
      calls: [["getLoginStatus"], ["api", "me/permissions"], ["login", "email"]],
      email: undefined,
      says: FACEBOOK_UNUSABLE,
    },
    {
      name: "the e-mail call failing at Facebook: the sign-in ends and says why",
      script: {
        status: CONNECTED,
        api: { "fb-7?fields=email": { error: { message: "Invalid OAuth access token", code: 190 } } },
      },
      calls: [["getLoginStatus"], ["api", "me/permissions"], ["api", "fb-7?fields=email"]],
      email: undefined,
      says: FACEBOOK_UNUSABLE,
    },
  ];

  for (const c of CASES) {
    test(c.name, async ({ page, api }) => {
      // A good reply is ready even for the cases that must not ask for it, so a wrongly sent
      // request would sign the user in and be noticed.
      api.reply("fb-login", { err: [], user: REPLY_USER });
      // The case's own answers are spread last and win over the granted default. The failing
      // e-mail call scripts only its own path and so keeps the grant, while the refused one
      // replaces "me/permissions" with an empty list.
      await openWith(page, {
        ...c.script,
        api: { ...EMAIL_GRANTED, ...c.script.api },
      });
      await page.getByRole("button", { name: "Log in with Facebook" }).click();
      if (c.email === undefined) {
        // A chain that ends quietly gives no sign on the screen, so the recorded calls are polled
        // until they match. The arguments of init are left open here; only its place at the front
        // counts.
        await expect.poll(() => fbCalls(page)).toEqual([["init", expect.anything()], ...c.calls]);
        // An absent request can only be judged after some time. Without these 50 ms the count
        // below could be taken before a wrongly sent fb-login had left.
        await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
        expect(api.count("fb-login")).toBe(0);
        if (c.says) await expect(alert(page)).toHaveText(c.says);
        else await expect(alert(page)).toHaveCount(0);
        await expect(page.locator("#dialog")).toBeHidden();
        expect(await hash(page)).toBe("#@auth/login");
        expect(await local(page, "STK_user")).toBeNull();
        return;
      }
      await waitForScreen(page, "user/home");
      // The first recorded call is init, so it is cut off before the comparison with the case's
      // list.
      expect((await fbCalls(page)).slice(1)).toEqual(c.calls);
      // The whole list is compared, so the order of the fields counts and an extra one fails the
      // test.
      expect(api.fields("fb-login")).toEqual([
        ["fbUserId", "fb-7"],
        ["fbUserToken", "fb-tok-7"],
        ["emailAddress", c.email],
        ["platform", "Browser"],
        ["v", "1"],
      ]);
      expect(await hash(page)).toBe("#@user/home");
      // The reply's names are kept (no Rank), the percentage gets two decimals.
      expect(JSON.parse((await local(page, "STK_user")) ?? "null")).toEqual({
        ...REPLY_USER,
        Percentage: "66.67",
      });
      // The complete authResponse is stored with the address beside it. When the e-mail was
      // declined, emailAddress is there as an empty string, not missing.
      expect(JSON.parse((await local(page, "STK_fb")) ?? "null")).toEqual({ ...AUTH, emailAddress: c.email });
      // The session in memory joins two sources: id and token come from the service's reply, the
      // two Facebook values from AUTH.
      expect(await page.evaluate(() => window.STK.user)).toEqual({
        isLoggedIn: true,
        id: 7,
        token: "tok-7",
        fbUserId: "fb-7",
        fbUserToken: "fb-tok-7",
      });
      await expect(page.locator("#header")).toBeVisible();
    });
  }
});

// The refusal keeps the registration screen open, so the same button can be pressed twice in one
// run, which is what shows that the second press does not prepare the bridge again.
test("the bridge is prepared once per run, with the application id", async ({ page, api }) => {
  api.reply("fb-login", { err: [{ msg: "This Facebook account is blocked." }] });
  await openWith(page, { status: CONNECTED, api: EMAIL }, "#@auth/register");
  // Without this tick the click would stop at the terms message and Facebook would not be called.
  await page.locator("#tc-pp").check();
  const button = page.getByRole("button", { name: "Register with Facebook" });
  await button.click();
  await expect(alert(page)).toHaveText("This Facebook account is blocked.");
  await button.click();
  // Both sign-ins must have reached the service before the init calls are counted; otherwise a
  // second init could still be on its way.
  await api.waitFor("fb-login", 2);
  const inits = (await fbCalls(page)).filter(([method]) => method === "init");
  expect(inits).toHaveLength(1);
  // The id is read from the page itself, so the check holds whatever the build contains, and
  // further init options are allowed.
  expect(inits[0]?.[1]).toMatchObject({ appId: await page.evaluate(() => window.STK.facebookAppId) });
  // A refused identity stores nothing and signs nobody in.
  expect(await local(page, "STK_user")).toBeNull();
  expect(await local(page, "STK_fb")).toBeNull();
  expect(await page.evaluate(() => window.STK.user)).toEqual({ isLoggedIn: false });
  await expect(page.locator("#loader")).toBeHidden();
});

test('"Register with Facebook" with the terms unticked contacts neither Facebook nor the service', async ({
  page,
  api,
}) => {
  await openWith(page, { status: CONNECTED, api: EMAIL }, "#@auth/register");
  // The screen's own start requests have to be in before the count is taken, or a late one would
  // look as if the click had sent it.
  await api.waitForAll({ advertisement: 1, "view-cms": 1 });
  const before = api.requests.length;
  await page.getByRole("button", { name: "Register with Facebook" }).click();
  await expect(alert(page)).toHaveText("You need to agree to the Terms and Conditions to join Stakely.");
  await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
  // Not even init is recorded: opening the registration screen does not prepare the bridge, and
  // the terms are checked before anything else.
  expect(await fbCalls(page)).toEqual([]);
  expect(api.requests.slice(before)).toEqual([]);
});

test("on a phone the bridge needs no browser preparation", async ({ page, api }) => {
  api.reply("fb-login", { err: [], user: REPLY_USER });
  // The platform is replaced before the app opens, because the client has to start as a phone.
  await platform(page, androidPhone);
  await openWith(page, { status: CONNECTED, api: EMAIL });
  await page.getByRole("button", { name: "Log in with Facebook" }).click();
  await waitForScreen(page, "user/home");
  expect((await fbCalls(page)).map(([method]) => method)).not.toContain("init");
  expect(api.fields("fb-login")).toContainEqual(["platform", "Android"]);
});

test('credit "true" shows the add-credits reminder 1800 ms after the sign-in', async ({ page, api }) => {
  api.reply("fb-login", { err: [], user: { ...REPLY_USER, credit: "true" } });
  // The clock is installed before the app opens so that the timers the client sets belong to it
  // and can be driven by the test.
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await openWith(page, { status: CONNECTED, api: EMAIL });
  // From here time moves only through runFor. The 1800 ms therefore start at the sign-in, however
  // long the click and the screen change really take.
  await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  await page.getByRole("button", { name: "Log in with Facebook" }).click();
  await waitForScreen(page, "user/home");
  // The limit is tested from both sides: after 1799 ms nothing shows, and one more millisecond
  // brings the message.
  await page.clock.runFor(1799);
  await expect(page.locator("#dialog")).toBeHidden();
  await page.clock.runFor(1);
  await expect(page.locator("#common-msg")).toContainText("Please go to manage funds to add credits");
});

test("a stored Facebook identity travels with the session validation and sign-out logs the bridge out", async ({
  page,
  api,
}) => {
  await scriptFacebook(page, { status: CONNECTED, api: EMAIL });
  api.reply("fb-login", { err: [], user: REPLY_USER });
  await openApp(page, { route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  await page.getByRole("button", { name: "Log in with Facebook" }).click();
  await waitForScreen(page, "user/home");
  // A reload clears the page's memory but keeps localStorage, so the identity sent next can only
  // come from what was stored.
  await page.reload();
  await waitForScreen(page, "user/home");
  // The Facebook pair leads the request; the fields after it are not examined here.
  expect(api.fields("validate-login").slice(0, 2)).toEqual([
    ["fbUserId", "fb-7"],
    ["fbUserToken", "fb-tok-7"],
  ]);
  // A new run: the bridge is prepared before it is told to log out.
  await page.evaluate(() => window.STK.auth.fbBrowserInit?.());
  await page.locator("#btn-nav").click();
  await page.locator("#menu-u-logout").click();
  await waitForScreen(page, "auth/login");
  // The record holds only the calls made since the reload; the status query and e-mail call of the
  // first sign-in are no longer in it.
  expect((await fbCalls(page)).map(([method]) => method)).toEqual(["init", "logout"]);
});

test("without a window.FB the SDK is loaded on first use, once, and the calls wait for it", async ({
  page,
  context,
}) => {
  const sdkRequests: string[] = [];
  await context.route("https://connect.facebook.net/**", (route) => {
    sdkRequests.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: "text/javascript",
      body: `window.__sdkCalls = [];
        window.FB = {
          init: function () { window.__sdkCalls.push("init"); },
          getLoginStatus: function (cb) {
            window.__sdkCalls.push("getLoginStatus");
            setTimeout(function () { cb({ status: "not_authorized", authResponse: null }); });
          },
          login: function () {}, api: function () {}, ui: function () {}, logout: function () {}
        };
        if (window.fbAsyncInit) window.fbAsyncInit();`,
    });
  });
  await openApp(page, { route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  // The first screen needs the shell alone.
  expect(sdkRequests).toEqual([]);
  // A build with an application id (the tests' build has none).
  await page.evaluate(() => {
    // It must be set before the first click: with an empty id the button shows the "not available"
    // message and loads nothing.
    window.STK.facebookAppId = "1234";
  });
  const button = page.getByRole("button", { name: "Log in with Facebook" });
  await button.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __sdkCalls?: string[] }).__sdkCalls))
    .toEqual(["init", "getLoginStatus"]);
  // The second press adds one status query and no further init, so the loaded SDK is used again.
  await button.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __sdkCalls?: string[] }).__sdkCalls))
    .toEqual(["init", "getLoginStatus", "getLoginStatus"]);
  expect(sdkRequests).toEqual(["https://connect.facebook.net/en_US/sdk.js"]);
});

test.describe("a build without a Facebook application id", () => {
  const LOGIN_SCREENS = [
    ["#@auth/login", "auth/login", "Log in with Facebook"],
    ["#@auth/register", "auth/register", "Register with Facebook"],
  ] as const;
  for (const [route, screen, button] of LOGIN_SCREENS) {
    test(`${button}: one message, and Facebook is never reached`, async ({ page }) => {
      const toFacebook: string[] = [];
      // The listener is attached before the app opens and so hears start-up requests too. It tests
      // the host name alone; "facebook" in a path does not count.
      page.on("request", (request) => {
        if (/facebook\.(com|net)/.test(new URL(request.url()).hostname)) toFacebook.push(request.url());
      });
      await openApp(page, { route });
      await waitForScreen(page, screen);
      // This states what the test rests on: the build under test really has an empty id.
      expect(await page.evaluate(() => window.STK.facebookAppId)).toBe("");
      await page.getByRole("button", { name: button }).click();
      await expect(page.locator("#dialog")).toBeVisible();
      await expect(page.locator("#common-msg")).toHaveText(
        "Facebook sign-in is not available in this build.",
      );
      // The message belongs to the dialog alone and is not repeated inline.
      await expect(page.locator('#template [role="alert"]')).toHaveCount(0);
      expect(toFacebook).toEqual([]);
      // The check asks whether the property exists at all, so even an FB set to undefined would
      // fail it.
      expect(await page.evaluate(() => "FB" in window)).toBe(false);
    });
  }

  for (const button of ["FRIENDS ON STAKELY", "INVITE FRIENDS"]) {
    test(`the profile's ${button}, with a Facebook identity on record: the same message`, async ({
      page,
      api,
    }) => {
      // The profile's ready-made replies are taken over one by one. If the screen list had no such
      // entry, the loop would run zero times and the screen would lack its answers.
      for (const [service, good] of Object.entries(
        SCREENS.find((s) => s.screen === "user/profile")?.replies ?? {},
      ))
        api.reply(service, good as Record<string, unknown>);
      await openApp(page, { route: "#@user/profile", storage: SIGNED_IN });
      await waitForScreen(page, "user/profile");
      // The profile's requests have to be finished first, so that the click is not made while the
      // loader is still showing.
      await expect(page.locator("#loader")).toBeHidden();
      await page.getByRole("button", { name: button }).click();
      await expect(page.locator("#common-msg")).toHaveText(
        "Facebook sign-in is not available in this build.",
      );
      expect(await page.evaluate(() => "FB" in window)).toBe(false);
    });
  }
});
