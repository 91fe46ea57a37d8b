// Start-up: the first screen, the route history, the stored session and the platform name.
import { androidPhone, expect, openApp, platform, test, waitForScreen } from "../../support/fixtures";

/**
 * The id and token reappear as the text values "7" and "tok-7" in the field list that the
 * validation test expects, so a change here must be made there too.
 */
const STORED_USER = {
  UserId: 7,
  Token: "tok-7",
  FirstName: "Ann",
  LastName: "Lee",
  Balance: 120,
  ProfilePhoto: "",
};

// Runs before each test body opens the app, so the templates and the init script are in place by
// the time start-up asks for its first screen.
test.beforeEach(async ({ page, templates }) => {
  templates.set("auth/register", `<h1>Register</h1><div id="submit-msg"></div>`);
  templates.set("auth/login", `<h1>Log in</h1>`);
  // The hidden page-title value is what ends up in the document title: "Home" here gives "Stakely
  // - Home". The register and login templates carry none, and those screens show the bare
  // "Stakely".
  templates.set("user/home", `<input type="hidden" id="page-title" value="Home"><h1>Home</h1>`);
  templates.set("game/manage", `<input type="hidden" id="page-title" value="End Games"><h1>End games</h1>`);
  // The history length the page started with, to count the steps that start-up adds.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the number is taken before start-up
    // can touch the history.
    (window as unknown as { __startLength: number }).__startLength = history.length;
  });
});

const addedSteps = (page: import("@playwright/test").Page) =>
  page.evaluate(() => history.length - (window as unknown as { __startLength: number }).__startLength);

test.describe("without a stored session", () => {
  // Each row holds the route to open, the hash expected afterwards and the template expected on
  // screen. The login route stays as it is; the other three end on the register screen, among them
  // a game route that a signed-in user may open.
  for (const [route, expectedRoute, screen] of [
    ["", "#@auth/register", "auth/register"],
    ["#@auth/login", "#@auth/login", "auth/login"],
    ["#@game/manage", "#@auth/register", "auth/register"],
    ["#CMS-Privacy Policy", "#@auth/register", "auth/register"],
  ] as const) {
    test(`a start on "${route}" shows ${screen}`, async ({ page }) => {
      await openApp(page, { route });
      await waitForScreen(page, screen);
      expect(await page.evaluate(() => location.hash)).toBe(expectedRoute);
      expect(await addedSteps(page)).toBe(0);
      await expect(page.locator("#header2")).toBeVisible();
      await expect(page.locator("#header")).toBeHidden();
    });
  }

  test("the first start writes the persistent area choice", async ({ page }) => {
    await openApp(page);
    await waitForScreen(page, "auth/register");
    expect(await page.evaluate(() => localStorage.getItem("STK_storageType"))).toBe("persistent");
  });

  test("a stored record that is not JSON counts as none", async ({ page, api }) => {
    await openApp(page, { storage: { local: { STK_user: "{not json", STK_storageType: "persistent" } } });
    await waitForScreen(page, "auth/register");
    // The unreadable record is dropped before anything is sent: no validation request goes out, so
    // the fallback to the register screen does not depend on an answer from the service.
    expect(api.count("validate-login")).toBe(0);
    expect(await page.evaluate(() => window.STK.user.isLoggedIn)).toBe(false);
  });

  test("advertisement and content list are asked for after the first screen", async ({ page, api }) => {
    await openApp(page);
    // view-cms is the later of the two requests, so once it has arrived the list can be compared
    // as a whole. The exact match fixes the order and also fails on an extra request.
    await api.waitFor("view-cms");
    expect(api.requests.map((r) => r.service)).toEqual(["advertisement", "view-cms"]);
    // Numbers arrive as text and the order of the pairs counts. Signed out, the list ends after
    // "v"; with a session, userId and userToken follow.
    expect(api.fields("advertisement")).toEqual([
      ["dummy", "0"],
      ["platform", "Browser"],
      ["v", "1"],
    ]);
  });
});

test.describe("with a stored session", () => {
  const storage = { local: { STK_user: STORED_USER, STK_storageType: "persistent" } };

  test("an empty route and a valid session lead home with the header filled", async ({ page, api }) => {
    // Replies have to be set before openApp, because the validation and what follows it are sent
    // during start-up.
    api.reply("view-credit-data", {
      err: [],
      userCredit: { Balance: 120, rank: "1/2", gamesPlayed: 0, Percentage: null },
    });
    await openApp(page, { storage });
    await waitForScreen(page, "user/home");
    expect(await page.evaluate(() => location.hash)).toBe("#@user/home");
    expect(api.fields("validate-login")).toEqual([
      ["dummy", "0"],
      ["platform", "Browser"],
      ["v", "1"],
      ["userId", "7"],
      ["userToken", "tok-7"],
    ]);
    await expect(page.locator("#header")).toBeVisible();
    await expect(page.locator("#header2")).toBeHidden();
    await expect(page.locator("#user-profile-PC img")).toHaveAttribute("src", "img/demo-img.png");
    await expect(page).toHaveTitle("Stakely - Home");
  });

  test("the stored social identity is sent with the validation", async ({ page, api }) => {
    // The spread keeps the stored user beside the social identity. Without it there would be no
    // session to validate, and the wait for validate-login would run out.
    await openApp(page, {
      storage: { local: { ...storage.local, STK_fb: { userID: "fb-1", accessToken: "fb-tok" } } },
    });
    await api.waitFor("validate-login");
    // The social pair comes ahead of the common fields, so the first two entries are enough to
    // check.
    expect(api.fields("validate-login").slice(0, 2)).toEqual([
      ["fbUserId", "fb-1"],
      ["fbUserToken", "fb-tok"],
    ]);
  });

  for (const [route, expected] of [
    ["#@auth/login", "#@user/home"],
    ["#@game/manage", "#@game/manage"],
  ] as const) {
    test(`a valid session on "${route}" ends on ${expected}`, async ({ page }) => {
      await openApp(page, { storage, route });
      await waitForScreen(page, expected.slice(2));
      expect(await page.evaluate(() => location.hash)).toBe(expected);
    });
  }

  test("a rejected session signs out to the sign-in screen", async ({ page, api }) => {
    api.reply("validate-login", { err: [{ msg: "Session expired" }] });
    await openApp(page, { storage });
    await waitForScreen(page, "auth/login");
    expect(await page.evaluate(() => localStorage.getItem("STK_user"))).toBeNull();
    // Signing out removes the user record but keeps the storage area choice, so clearing the whole
    // store would break this.
    expect(await page.evaluate(() => localStorage.getItem("STK_storageType"))).toBe("persistent");
    await expect(page.locator('[role="alert"]')).toHaveCount(0);
  });

  test("no network: one dialog, no screen, nothing sent", async ({ page, api }) => {
    await platform(page, () => ({
      network: { onlineAtLoad: () => false, onOffline() {}, onOnline() {} },
    }));
    await openApp(page, { storage });
    // Waiting for the dialog comes first. The two emptiness checks below would also pass on a page
    // that had not started yet.
    await expect(page.locator("#dialog")).toBeVisible();
    await expect(page.locator("#dialog-title")).toHaveText("No internet connection");
    await expect(page.locator("#common-msg")).toHaveText(
      "Please check that your phone has active internet connection.",
    );
    await expect(page.locator("#template")).toBeEmpty();
    expect(api.requests).toEqual([]);
  });

  test("a validation without reply leaves the main area empty and the record stored", async ({
    page,
    api,
  }) => {
    api.fail("validate-login");
    await openApp(page, { storage });
    await expect(page.locator("#loader")).toBeHidden();
    // view-cms shows that start-up went on after the failed validation, so the empty main area is
    // a settled state and not an early look.
    await api.waitFor("view-cms");
    await expect(page.locator("#template")).toBeEmpty();
    // A missing reply is not a rejection: only the answer with an err entry, as in the rejected
    // session test, costs the user the stored record.
    expect(await page.evaluate(() => localStorage.getItem("STK_user"))).not.toBeNull();
  });
});

test.describe("platform name", () => {
  for (const [id, name] of [
    ["ios", "iOS"],
    ["android", "Android"],
    ["browser", "Browser"],
  ] as const) {
    test(`device id "${id}" gives "${name}"`, async ({ page, api }) => {
      // The function runs inside the page and cannot reach the loop's variables, so the id is
      // handed over as an argument and arrives as deviceId.
      await platform(
        page,
        (deviceId: string) => ({
          device: {
            platformId: () => deviceId,
            // The timeout lets the running code finish before device-ready is reported.
            onReady: (ready: () => void) => setTimeout(ready),
            exitApp() {},
            confirm() {},
          },
        }),
        id,
      );
      await openApp(page);
      await api.waitFor("view-cms");
      expect(await page.evaluate(() => window.STK.platform)).toBe(name);
      expect(api.fields("view-cms")).toContainEqual(["platform", name]);
    });
  }
});

test("the phone's keyboard port binds the back button at device-ready", async ({ page }) => {
  await platform(page, androidPhone);
  await openApp(page);
  await waitForScreen(page, "auth/register");
  // The scanner's two clean-up handlers are bound as the code loads; the app's own joins them.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __backHandlers: unknown[] }).__backHandlers.length),
    )
    .toBe(3);
});

test("device-ready corrects the online flag from the connection type", async ({ page }) => {
  // The two answers differ on purpose: the flag starts from onlineAtLoad as true and must turn
  // false once the connection type reads "none". That happens after loading, hence the poll below.
  await platform(page, () => ({
    network: { onlineAtLoad: () => true, connectionType: () => "none", onOffline() {}, onOnline() {} },
  }));
  await openApp(page);
  await waitForScreen(page, "auth/register");
  await expect.poll(() => page.evaluate(() => window.STK.isOnline)).toBe(false);
});

test("the style guard keeps a watched pop-up in place and above the page", async ({ page }) => {
  await openApp(page);
  await waitForScreen(page, "auth/register");
  const style = await page.evaluate(async () => {
    const popup = document.createElement("div");
    document.body.appendChild(popup);
    window.STK.observer.attach(popup);
    popup.style.top = "120px";
    popup.style.left = "30px";
    popup.style.zIndex = "1";
    // The guard may react only after the current code has ended, so the styles are read back after
    // a short pause instead of straight after writing them.
    await new Promise((done) => setTimeout(done, 50));
    return { top: popup.style.top, left: popup.style.left, zIndex: popup.style.zIndex };
  });
  // The inline position is removed, not set to another value, and the z-index of 1 is raised to 3.
  expect(style).toEqual({ top: "", left: "", zIndex: "3" });
});

test.describe("a session that the service rejects", () => {
  const storage = { local: { STK_user: STORED_USER, STK_storageType: "persistent" } };
  // The start route makes no difference to the outcome: even the register route, which a
  // signed-out user may open, gives way to the sign-in screen after a rejection.
  for (const route of ["#@auth/login", "#@user/home", "#@auth/register"]) {
    test(`on "${route}" ends on the sign-in screen with the signed-out header`, async ({ page, api }) => {
      api.reply("validate-login", { err: [{ msg: "Your session has ended." }] });
      await openApp(page, { route, storage });
      await waitForScreen(page, "auth/login");
      await expect(page.locator("#template h1")).toHaveText("Log in");
      expect(await page.evaluate(() => location.hash)).toBe("#@auth/login");
      await expect(page.locator("#header")).toBeHidden();
      await expect(page.locator("#header2")).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem("STK_user"))).toBeNull();
    });
  }
});

test.describe("the first screen as a phone's browser and a search engine see it", () => {
  test("a title, a description, and logos whose size is known before they load", async ({ page }) => {
    await openApp(page);
    await waitForScreen(page, "auth/register");
    await expect(page).toHaveTitle("Stakely");
    expect(await page.locator('meta[name="description"]').getAttribute("content")).toMatch(/golf/i);
    const sizes = await page
      .locator("#header img, #header2 img, #header svg, #header2 svg")
      .evaluateAll((imgs) => imgs.map((img) => [img.getAttribute("width"), img.getAttribute("height")]));
    // The loop below would pass without checking anything if the selector matched no logo.
    expect(sizes.length).toBeGreaterThan(0);
    for (const [width, height] of sizes) {
      // A missing attribute is null, and Number(null) is 0, so it fails here just like an explicit
      // zero.
      expect(Number(width)).toBeGreaterThan(0);
      expect(Number(height)).toBeGreaterThan(0);
    }
  });

  test("the document title follows the screen: app name, then its title; the app name alone signed out", async ({
    page,
    api,
  }) => {
    await openApp(page, { storage: { local: { STK_user: STORED_USER, STK_storageType: "persistent" } } });
    await waitForScreen(page, "user/home");
    await expect(page).toHaveTitle("Stakely - Home");
    await page.evaluate(() => {
      location.hash = "@game/manage";
    });
    await waitForScreen(page, "game/manage");
    await expect(page).toHaveTitle("Stakely - End Games");
    await expect(page.locator("#loader")).toBeHidden();
    await page.locator("#btn-nav").click();
    await page.locator("#menu-u-logout").click();
    await waitForScreen(page, "auth/login");
    await expect(page).toHaveTitle("Stakely");
    expect(api.count("login")).toBe(0);
  });
});

test("a back press before the shell page has loaded does nothing; once it has, the press works", async ({
  page,
}) => {
  // A phone whose device-ready comes at once, before the shell page has loaded.
  await platform(page, () => {
    const w = window as unknown as { __back: ((e: { preventDefault(): void }) => void)[] };
    w.__back = [];
    return {
      device: {
        platformId: () => "android",
        // Calls the handler on the spot, unlike the platform name test, which defers it. This is
        // what gets the back button bound before the document is parsed.
        onReady: (handler: () => void) => handler(),
        // Keeps the handlers in binding order, so the test can press the button by calling them.
        onBackButton: (handler: (e: { preventDefault(): void }) => void) => w.__back.push(handler),
        exitApp() {},
        confirm() {},
      },
      keyboard: { hide() {}, onWillShow() {}, onDidHide() {} },
    };
  });
  await page.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      const w = window as unknown as {
        __back: ((e: { preventDefault(): void }) => void)[];
        __pressedAt: string;
      };
      // Records the moment and the number of handlers pressed. "interactive:3" proves that the
      // early press reached three bound handlers; with none bound, the test would pass without
      // pressing anything.
      w.__pressedAt = `${document.readyState}:${w.__back.length}`;
      for (const handler of w.__back) handler({ preventDefault() {} });
    });
  });
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await openApp(page);
  await waitForScreen(page, "auth/register");
  // The scanner's two clean-up handlers are bound as the code loads; the app's own comes last.
  expect(await page.evaluate(() => (window as unknown as { __pressedAt: string }).__pressedAt)).toBe(
    "interactive:3",
  );
  // Runs timers that the early press might have left behind, so a delayed effect would show before
  // the hash is checked.
  await page.clock.runFor(1000);
  expect(await page.evaluate(() => location.hash)).toBe("#@auth/register");
  await page.evaluate(() => window.STK.showDialog({ title: "Open", msg: "x", autoClose: 0 }));
  // Only the last handler, the app's own, is called this time. The stub event needs just
  // preventDefault, and the open dialog gives the press something visible to close.
  await page.evaluate(() =>
    (window as unknown as { __back: ((e: { preventDefault(): void }) => void)[] }).__back.at(-1)!({
      preventDefault() {},
    }),
  );
  await expect(page.locator("#dialog")).toBeHidden();
});
