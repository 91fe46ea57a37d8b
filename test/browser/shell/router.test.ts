// The router and the screen loader: header and banner, guards, credit refresh, pageParams, titles,
// field handlers, route callbacks, and what bad routes and templates get.
import type { Page } from "@playwright/test";
import { SIGNED_IN_TEMPLATES, SIGNED_OUT_TEMPLATES } from "../../../client/src/shell/template-list";
import { expect, openApp, screenLoads, test, waitForScreen } from "../../support/fixtures";

/**
 * The fields hold the same values as the default refresh reply below, in the form the record keeps
 * them: the percentage is text with two decimals, "25.00", where the reply has the number 25.
 */
const USER = {
  UserId: 3,
  Token: "t3",
  FirstName: "Ann",
  LastName: "Lee",
  Balance: 50,
  Rank: "2/9",
  GamesPlayed: 4,
  Percentage: "25.00",
};
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * Builds a whole refresh reply from the defaults, with the given fields laid over them. Called
 * with nothing it repeats what the stored user already has, so the refresh brings no new balance.
 */
const credit = (over: Record<string, unknown> = {}) => ({
  err: [],
  userCredit: { Balance: 50, rank: "2/9", gamesPlayed: 4, Percentage: 25, ...over },
});

const go = (page: Page, route: string) =>
  page.evaluate((r) => {
    location.hash = r;
  }, route);
const hash = (page: Page) => page.evaluate(() => location.hash);
const pageParams = (page: Page) => page.evaluate(() => window.STK.pageParams);

// The game/info template deliberately has no page-title field, and the test on keeping the
// previous title depends on that.
test.beforeEach(async ({ templates, api }) => {
  templates.set("auth/register", `<h1>Register</h1>`);
  templates.set("auth/login", `<h1>Log in</h1>`);
  templates.set("user/home", `<input type="hidden" id="page-title" value="Home"><h1>Home</h1>`);
  templates.set("game/manage", `<input type="hidden" id="page-title" value="End Games"><h1>End</h1>`);
  templates.set("game/open", `<input type="hidden" id="page-title" value="Join Game"><h1>Open</h1>`);
  templates.set("game/info", `<h1>No title of its own</h1><input id="score">`);
  api.reply("view-credit-data", credit());
});

test.describe("signed in", () => {
  test.beforeEach(async ({ page, api }) => {
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    // The start's requests are all in before a test counts the refreshes that follow them (the
    // home template here has no init operation, so the router's refresh is the one).
    await api.waitForAll({ "validate-login": 1, advertisement: 1, "view-cms": 1, "view-credit-data": 1 });
  });

  test("home shows the banner and the picture block, other routes the credit-and-title block", async ({
    page,
  }) => {
    // Banner visibility is read from the hidden class, while the two header blocks are checked by
    // whether they really show.
    await expect(page.locator("#monetize")).not.toHaveClass(/hidden/);
    await expect(page.locator("#user-profile-PC")).toBeVisible();
    await expect(page.locator("#title-credit-PC")).toBeHidden();
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    await expect(page.locator("#monetize")).toHaveClass(/hidden/);
    await expect(page.locator("#title-credit-PC")).toBeVisible();
    await expect(page.locator("#user-profile-PC")).toBeHidden();
    await expect(page.locator("#title-credit-PC > :nth-child(2)")).toHaveText("End Games");
    await expect(page).toHaveTitle("Stakely - End Games");
  });

  test("an auth route sends the user one step back without loading it", async ({ page }) => {
    // The user ends on the screen where the test began, so the screen's name alone proves nothing.
    // The higher load count is what shows that home was placed again.
    const loads = await screenLoads(page);
    await go(page, "@auth/login");
    await expect.poll(() => hash(page)).toBe("#@user/home");
    // Stepping back routes the earlier screen again; the sign-in screen never shows.
    await waitForScreen(page, "user/home", { loadsAbove: loads });
    await expect(page.locator("#template h1")).toHaveText("Home");
  });

  test("run without an event on an auth route, the router steps forward", async ({ page }) => {
    await page.evaluate(() => {
      const w = window as unknown as { __forward: number };
      w.__forward = 0;
      // Counting in place of the real method keeps the browser where it is, so the test can see
      // the router's decision without a navigation following it.
      history.forward = () => {
        w.__forward++;
      };
      // Adding a history entry this way changes the address without a popstate or a hashchange.
      // The router therefore runs once, through the direct call below, and without an event.
      history.pushState(null, "", "#@auth/login");
      window.STK.onHashChange();
    });
    expect(await page.evaluate(() => (window as unknown as { __forward: number }).__forward)).toBe(1);
    await expect(page.locator("#template h1")).toHaveText("Home");
  });

  test("every screen route refreshes the credits; a new balance reaches header and record", async ({
    page,
    api,
  }) => {
    const before = api.count("view-credit-data");
    // All four values differ from the stored ones, so each has to travel from the reply to the
    // record. The percentage also shows the rounding, from 66.666 to "66.67", and FirstName, which
    // the reply lacks, must survive.
    api.reply("view-credit-data", credit({ Balance: 75, rank: "1/9", gamesPlayed: 5, Percentage: 66.666 }));
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    // Waiting for the new text means the reply has been applied, so the request count and the
    // stored record can then be read without polling.
    await expect(page.locator("#title-credit-PC > :first-child")).toHaveText("Credits: 75");
    expect(api.count("view-credit-data")).toBe(before + 1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("STK_user")!));
    expect(stored).toMatchObject({
      Balance: 75,
      Rank: "1/9",
      GamesPlayed: 5,
      Percentage: "66.67",
      FirstName: "Ann",
    });
  });

  test("an unchanged balance leaves the header text alone", async ({ page, api }) => {
    await page.evaluate(() => {
      // A marker replaces the real text. Had the router rewritten the header with the same
      // balance, the marker would have turned back into "Credits: 50", a change that could not be
      // seen otherwise.
      document.querySelector("#title-credit-PC > :first-child")!.textContent = "untouched";
    });
    const before = api.count("view-credit-data");
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    await expect.poll(() => api.count("view-credit-data")).toBe(before + 1);
    await expect(page.locator("#title-credit-PC > :first-child")).toHaveText("untouched");
  });

  test("a refresh reply without the credit record changes nothing", async ({ page, api }) => {
    api.reply("view-credit-data", { err: [] });
    // The stored text is compared as a whole, so a field that was added, lost or set to undefined
    // would be noticed along with a changed one.
    const before = await page.evaluate(() => localStorage.getItem("STK_user"));
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    // The overlay hides when the refresh has been answered, so the checks after this line look at
    // the state the reply left behind.
    await expect(page.locator("#loader")).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("STK_user"))).toBe(before);
    await expect(page.locator("#title-credit-PC > :first-child")).not.toHaveText(/undefined/);
  });

  test("a credit refresh error is ignored", async ({ page, api }) => {
    api.reply("view-credit-data", { err: [{ msg: "Refresh failed" }] });
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    await expect(page.locator("#loader")).toBeHidden();
    // The reply did carry a message, so the empty count shows that this request's errors are kept
    // from the user.
    await expect(page.locator('[role="alert"]')).toHaveCount(0);
  });

  test("pageParams follows the route's fourth field", async ({ page }) => {
    const cases: [string, unknown][] = [
      ["@game/open|||" + (await page.evaluate(() => window.STK.toBase64(57))), 57],
      ["@game/open|||" + (await page.evaluate(() => window.STK.toBase64(["12", "a@b.c"]))), ["12", "a@b.c"]],
      ["@game/open|||", ""],
      ["@game/open|||%%garbage%%", "%%garbage%%"],
      ["@user/home", undefined],
    ];
    for (const [route, expected] of cases) {
      const loads = await screenLoads(page);
      await go(page, route);
      await waitForScreen(page, route.split("|")[0]!.slice(1), { loadsAbove: loads });
      expect(await pageParams(page)).toEqual(expected);
    }
  });

  test("a screen without page-title keeps the previous title", async ({ page }) => {
    // This first screen sets a title of its own, which gives the next one something to keep.
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    await go(page, "@game/info");
    await waitForScreen(page, "game/info");
    await expect(page).toHaveTitle("Stakely - End Games");
    await expect(page.locator("#title-credit-PC > :nth-child(2)")).toHaveText("End Games");
  });

  // The address already holds home's route, so the choice cannot change it and the browser sends
  // no route event. The menu has to cause the load and the one refresh by itself.
  test("choosing the current screen in the menu loads it again", async ({ page, api }) => {
    const loads = await screenLoads(page);
    const refreshes = api.count("view-credit-data");
    await page.locator("#btn-nav").click();
    await expect(page.locator("#myNav")).toHaveClass(/open/);
    await page.locator("#myNav").getByText("Home", { exact: true }).click();
    await waitForScreen(page, "user/home", { loadsAbove: loads });
    await expect(page.locator("#myNav")).not.toHaveClass(/open/);
    await api.waitFor("view-credit-data", refreshes + 1);
    expect(api.count("view-credit-data")).toBe(refreshes + 1);
  });

  test("a content-page route sets header and banner and loads nothing", async ({ page, api }) => {
    const loads = await screenLoads(page);
    const refreshes = api.count("view-credit-data");
    await go(page, "CMS-Privacy Policy");
    // The header changes as part of routing, so once the block is visible the router has run, and
    // the two counts after it can be compared directly.
    await expect(page.locator("#title-credit-PC")).toBeVisible();
    await expect(page.locator("#monetize")).toHaveClass(/hidden/);
    expect(await screenLoads(page)).toBe(loads);
    expect(api.count("view-credit-data")).toBe(refreshes);
  });
});

test.describe("signed out", () => {
  test("a signed-in-only route sends the user one step back", async ({ page }) => {
    // Opened without a stored user, the app starts on auth/register, and this is the entry the
    // refused route steps back to.
    await openApp(page);
    await waitForScreen(page, "auth/register");
    const loads = await screenLoads(page);
    await go(page, "@game/manage");
    await expect.poll(() => hash(page)).toBe("#@auth/register");
    await waitForScreen(page, "auth/register", { loadsAbove: loads });
    await expect(page.locator("#template h1")).toHaveText("Register");
  });
});

test.describe("the loader", () => {
  test("runs the init operation with the template, then the title, then the route callback", async ({
    page,
    templates,
  }) => {
    // The template names its init operation and its title in hidden fields. The log below shows
    // the order in which the loader uses them.
    templates.set(
      "auth/forgot-pwd",
      `<input type="hidden" id="init-func" value="auth/testInit"><input type="hidden" id="page-title" value="Forgot">`,
    );
    await openApp(page);
    await waitForScreen(page, "auth/register");
    await page.evaluate(() => {
      const w = window as unknown as { __log: string[] };
      w.__log = [];
      // Each entry records what could be seen at that moment: the operation is handed the
      // template's text with the init-func field in it, the document itself no longer has that
      // field, and the title is still the old one.
      window.STK.auth.testInit = (html: string) => {
        w.__log.push(
          `init:${html.includes("init-func")}:${document.getElementById("init-func") === null}:${document.title}`,
        );
      };
      window.STK.auth.testCallback = (arg: string) => {
        w.__log.push(`callback:${arg}:${document.title}`);
      };
      // The third field names the callback and the fourth holds the params. The callback receives
      // the fourth field undecoded, while STK.pageParams holds the decoded list, [1, 2].
      location.hash = "@auth/forgot-pwd||auth/testCallback|WzEsMl0=";
    });
    await waitForScreen(page, "auth/forgot-pwd");
    expect(await page.evaluate(() => (window as unknown as { __log: string[] }).__log)).toEqual([
      "init:true:true:Stakely",
      "callback:WzEsMl0=:Stakely - Forgot",
    ]);
    expect(await pageParams(page)).toEqual([1, 2]);
    // The title field is taken out as well, so the ids of these hidden fields do not stay in the
    // page after a screen is placed.
    expect(await page.locator("#page-title").count()).toBe(0);
  });

  test.describe(() => {
    // This test causes a console error on purpose, so the message is allowed for this group alone.
    test.use({ allowConsoleErrors: ['"auth/noSuchOperation"'] });
    test("an init operation that does not exist is named on the console; the template stays, title and callback are skipped", async ({
      page,
      templates,
    }) => {
      templates.set(
        "auth/forgot-pwd",
        `<input type="hidden" id="init-func" value="auth/noSuchOperation"><input type="hidden" id="page-title" value="Never"><h1>Still shown</h1>`,
      );
      const errors: string[] = [];
      // The listener is set before the app opens, and the list is compared whole at the end, so a
      // second error, for instance from the callback that should be skipped, would fail the test.
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      await openApp(page);
      await waitForScreen(page, "auth/register");
      await go(page, "@auth/forgot-pwd||auth/initResetPwd|");
      await waitForScreen(page, "auth/forgot-pwd");
      await expect(page.locator("#template h1")).toHaveText("Still shown");
      await expect(page).not.toHaveTitle(/Never/);
      expect(errors).toEqual([
        'Stakely: The template "auth/forgot-pwd" (init-func) names the operation "auth/noSuchOperation", which does not exist.',
      ]);
    });
  });

  // Three kinds of bad route share one expectation. The first asks for a template and gets none,
  // while for the other two the test waits for no template reply.
  for (const [name, route] of [
    ["a template that cannot be fetched", "@auth/forgot-pwd"],
    ["a path that leaves the template folder", "@auth/../../web/public/index.php/api/login"],
    ["a path without a page name", "@auth/"],
  ] as const) {
    test(`${name} leaves the screen as it was`, async ({ page, templates, api }) => {
      templates.missing("auth/forgot-pwd");
      await openApp(page);
      await waitForScreen(page, "auth/register");
      // The screen on show stays the same in every case, so an unchanged load count is the
      // evidence that nothing was placed, not even the old screen again.
      const loads = await screenLoads(page);
      const fetched =
        route === "@auth/forgot-pwd" ? page.waitForResponse("**/pages/auth/forgot-pwd.html") : null;
      // Resolves once the router has handled the route change.
      await page.evaluate(
        (r) =>
          new Promise<void>((done) => {
            // The listener is in place before the address changes, and the timer ends the wait
            // after the browser has finished with that event's other listeners.
            window.addEventListener("hashchange", () => setTimeout(done), { once: true });
            location.hash = r;
          }),
        route,
      );
      await fetched;
      // A placement would follow the fetch's reply within the same turn of tasks.
      await page.evaluate(() => new Promise((done) => setTimeout(done)));
      expect(await screenLoads(page)).toBe(loads);
      await expect(page.locator("#template h1")).toHaveText("Register");
      // One of the paths climbs out of the template folder towards the login service, so this also
      // shows that no request reached it.
      expect(api.requests.filter((r) => r.service === "login")).toEqual([]);
    });
  }

  test("loads a template into another target and calls an operation given directly", async ({
    page,
    templates,
  }) => {
    templates.set("game/inc/start-or-join", `<p id="picked">Start or join</p>`);
    await openApp(page);
    await waitForScreen(page, "auth/register");
    // The second argument names the element to fill, and the third is the operation itself and not
    // the name of one. The flag it sets on the body also proves that it was given the template's
    // text.
    await page.evaluate(() =>
      window.STK.ahr.getHtml("game/inc/start-or-join", "common-msg", (html: string) => {
        document.body.dataset.callback = String(html.includes("picked"));
      }),
    );
    // Placements are waited for per target, and this one is in common-msg, so the main screen's
    // own mark does not count.
    await waitForScreen(page, "game/inc/start-or-join", { target: "common-msg" });
    await expect(page.locator("body")).toHaveAttribute("data-callback", "true");
  });

  test("fills a template's includes before placing it, fetching each part once for every template", async ({
    page,
    templates,
  }) => {
    const part = `<div id="shared-part"><button type="button">In the part</button></div>`;
    templates.set("user/inc/part", part);
    templates.set(
      "auth/register",
      `<h1>One</h1><template data-include="user/inc/part"></template><p>after</p>`,
    );
    templates.set("auth/login", `<h1>Two</h1><template data-include="user/inc/part"></template>`);
    // The listener is added before the app opens, so that the request made for the first screen is
    // counted too.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/pages/user/inc/part.html")) asked.push(request.url());
    });
    await openApp(page);
    await waitForScreen(page, "auth/register");
    // The part is there when the screen is: in the include's place, and nothing of the include left.
    await expect(page.locator("#template > :nth-child(2)")).toHaveId("shared-part");
    await expect(page.locator("#template template")).toHaveCount(0);
    const loads = await screenLoads(page);
    await page.evaluate(() => {
      location.hash = "#@auth/login";
    });
    await waitForScreen(page, "auth/login", { loadsAbove: loads });
    await expect(page.locator("#template #shared-part")).toHaveText("In the part");
    // Two screens included the part, yet a single request was made, so the second one was filled
    // from what the first had fetched.
    expect(asked).toHaveLength(1);
  });

  test("a template whose part cannot be had is not placed, and both are asked for again", async ({
    page,
    templates,
  }) => {
    templates.set("user/inc/part", `<p id="shared-part">Part</p>`);
    // The part is now reported as missing, in spite of the text set just above. Setting it again
    // further down is what makes it available.
    templates.missing("user/inc/part");
    templates.set("auth/login", `<h1>Log in</h1><template data-include="user/inc/part"></template>`);
    await openApp(page);
    await waitForScreen(page, "auth/register");
    const loads = await screenLoads(page);
    const failed = page.waitForResponse("**/pages/user/inc/part.html");
    await page.evaluate(() => {
      location.hash = "#@auth/login";
    });
    await failed;
    await expect(page.locator("#template")).toHaveAttribute("data-screen", "auth/register");
    templates.set("user/inc/part", `<p id="shared-part">Part</p>`);
    // The address already holds this route, so setting it again would send no event. The loader is
    // called directly instead, and with no target given it fills the main screen.
    await page.evaluate(() => window.STK.ahr.getHtml("auth/login"));
    await waitForScreen(page, "auth/login", { loadsAbove: loads });
    await expect(page.locator("#template #shared-part")).toHaveText("Part");
  });
});

test("closeNav takes a route, an operation, or nothing", async ({ page }) => {
  await openApp(page);
  await waitForScreen(page, "auth/register");
  await page.evaluate(() => {
    document.getElementById("myNav")!.classList.add("open");
    // With an operation first, the second argument is passed on to it. The menu is opened by hand
    // beforehand so that its closing can be seen.
    window.STK.closeNav((arg: unknown) => {
      document.body.dataset.op = String(arg);
    }, "given");
  });
  await expect(page.locator("body")).toHaveAttribute("data-op", "given");
  await expect(page.locator("#myNav")).not.toHaveClass(/open/);
  await page.evaluate(() => window.STK.closeNav("@auth/login"));
  await waitForScreen(page, "auth/login");
  // Without an argument the call leaves the address alone, so the route set by the call before it
  // must still be there.
  await page.evaluate(() => window.STK.closeNav());
  expect(await hash(page)).toBe("#@auth/login");
});

test.describe("a template that arrives after a newer route change", () => {
  test("is not placed: no screen, no title, no init operation", async ({ page, templates, context }) => {
    templates.set("game/info", `<input type="hidden" id="page-title" value="Late"><h1>Late screen</h1>`);
    // No template fetched ahead: the slow one is fetched by its own change.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    // The slow template is held at the network until the newer screen is shown.
    let releaseSlow: () => void = () => {};
    const slowHeld = new Promise<void>((done) => {
      releaseSlow = done;
    });
    // This route answers in place of the usual templates. It waits for the promise before
    // replying, so the template stays under way for as long as the test needs.
    await context.route("**/pages/game/open.html", async (route) => {
      await slowHeld;
      await route.fulfill({
        status: 200,
        contentType: "text/html",
        body: `<input type="hidden" id="init-func" value="game/lateInit"><input type="hidden" id="page-title" value="Join Game"><h1>Open</h1>`,
      });
    });
    await page.evaluate(() => {
      const w = window as unknown as { __lateInits: number };
      w.__lateInits = 0;
      // The operation exists and counts its runs, so a late placement would show up as a number
      // and not as an error about an unknown name.
      window.STK.game.lateInit = () => {
        w.__lateInits++;
      };
    });
    // The wait is set up before the route changes, since the request could otherwise go out
    // unseen. Once it resolves the slow template is surely under way, and only then does the newer
    // change follow.
    const slowAsked = page.waitForRequest("**/pages/game/open.html");
    await go(page, "@game/open");
    await slowAsked;
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    const loads = await screenLoads(page);
    const arrived = page.waitForResponse("**/pages/game/open.html");
    releaseSlow();
    await arrived;
    // The reply has reached the browser at this point. The pause gives the page time to place the
    // template if it were going to, so the unchanged count after it means something.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    expect(await screenLoads(page)).toBe(loads);
    await expect(page.locator("#template h1")).toHaveText("End");
    await expect(page).toHaveTitle("Stakely - End Games");
    await expect(page.locator("#title-credit-PC > :nth-child(2)")).toHaveText("End Games");
    expect(await page.evaluate(() => (window as unknown as { __lateInits: number }).__lateInits)).toBe(0);
  });
});

test.describe("a guard on the app's first history step", () => {
  test("during a pending validation, a route change keeps the page in the app", async ({ page, api }) => {
    // The unanswered check keeps the user from counting as signed in, although a stored session
    // exists.
    api.hold("validate-login");
    await openApp(page, { storage: SIGNED_IN, route: "#@user/home" });
    await api.waitFor("validate-login");
    // The first step's route changes to a screen that the not yet validated user may not see.
    await page.evaluate(() => location.replace("#@game/manage"));
    await waitForScreen(page, "auth/register");
    expect(page.url()).toContain("index.html#@auth/register");
    // Once the session is valid, the app goes home.
    await api.release("validate-login");
    await waitForScreen(page, "user/home");
    expect(await hash(page)).toBe("#@user/home");
  });

  test("signed in, the first step on a sign-in route is replaced by home", async ({ page }) => {
    await openApp(page, { storage: SIGNED_IN, route: "#@user/home" });
    await waitForScreen(page, "user/home");
    const loads = await screenLoads(page);
    // The start's own entry now holds a sign-in route, again with no step of the app before it.
    // Home has to take its place in the address, and the load count shows that it was placed
    // again.
    await page.evaluate(() => location.replace("#@auth/login"));
    await waitForScreen(page, "user/home", { loadsAbove: loads });
    expect(page.url()).toContain("index.html#@user/home");
  });
});

test.describe("a start on a route whose template cannot be fetched", () => {
  for (const [who, storage, start, screen] of [
    ["signed in", SIGNED_IN, "#@game/start", "user/home"],
    ["signed out", undefined, "#@auth/forgot-pwd", "auth/register"],
  ] as const) {
    test(`${who}: goes to ${screen} instead of an empty page`, async ({ page, templates }) => {
      templates.missing(start.slice(2));
      await openApp(page, { storage, route: start });
      await waitForScreen(page, screen);
      // The address has to follow as well: a reload or a shared history entry would otherwise lead
      // to the same route that had no template.
      expect(await hash(page)).toBe(`#@${screen}`);
      await expect(page).not.toHaveTitle(/Buy Voucher/);
      await expect(page.locator("#template h1")).toBeVisible();
    });
  }
});

test.describe("the credit refresh changes only what its reply carries", () => {
  // Each row gives a partial reply, the header text expected after it, and the fields the record
  // must then hold. Without a Balance the header stays at 50 while the rank moves on. With Balance
  // alone the header goes to 80 and the rank, games and percentage stay.
  for (const [name, userCredit, header, stored] of [
    [
      "no Balance",
      { rank: "1/9", gamesPlayed: 5, Percentage: 30 },
      "Credits: 50",
      { Balance: 50, Rank: "1/9" },
    ],
    [
      "only Balance",
      { Balance: 80 },
      "Credits: 80",
      { Balance: 80, Rank: "2/9", GamesPlayed: 4, Percentage: "25.00" },
    ],
  ] as const) {
    test(`a reply with ${name}`, async ({ page, api }) => {
      await openApp(page, { storage: SIGNED_IN });
      await waitForScreen(page, "user/home");
      // The start's refresh has to be answered before the reply is changed. Otherwise it might
      // take the partial reply and the header would already have moved when the test begins.
      await api.waitFor("view-credit-data");
      await expect(page.locator("#loader")).toBeHidden();
      api.reply("view-credit-data", { err: [], userCredit });
      const before = api.count("view-credit-data");
      await go(page, "@game/manage");
      await waitForScreen(page, "game/manage");
      await api.waitFor("view-credit-data", before + 1);
      await expect(page.locator("#loader")).toBeHidden();
      await expect(page.locator("#title-credit-PC > :first-child")).toHaveText(header);
      const record = await page.evaluate(() => JSON.parse(localStorage.getItem("STK_user")!));
      expect(record).toMatchObject(stored);
      expect(record).toHaveProperty("Balance");
    });
  }
});

// Marks of the same name add up in the browser's performance list unless the old ones are cleared.
// With the start there are four placements of a template that names an init operation, and one
// entry must be left.
test("the loader keeps one init mark, the latest, however many screens were placed", async ({
  page,
  templates,
}) => {
  templates.set("user/home", `<input type="hidden" id="init-func" value="User/initHome"><h1>Home</h1>`);
  templates.set("game/manage", `<input type="hidden" id="init-func" value="User/initHome"><h1>End</h1>`);
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  for (const route of ["@game/manage", "@user/home", "@game/manage"]) {
    const loads = await screenLoads(page);
    await go(page, route);
    await waitForScreen(page, route.slice(1), { loadsAbove: loads });
  }
  expect(await page.evaluate(() => performance.getEntriesByName("screen-init", "mark").length)).toBe(1);
});

test.describe("routing on the browser's route events", () => {
  // Each run of the router, with the route it ran on and the event it was given.
  const recordRuns = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __runs: string[] };
      w.__runs = [];
      const router = window.STK.onHashChange;
      // The wrapper notes the address and the kind of call, then passes the event to the real
      // router unchanged, so behaviour stays the same. A call with no event is noted as "none",
      // and the number 0, which a direct call can pass, as "0".
      window.STK.onHashChange = (event) => {
        w.__runs.push(`${location.hash} ${event === undefined ? "none" : event === 0 ? "0" : event.type}`);
        router(event);
      };
    });
  const runs = (page: Page) => page.evaluate(() => (window as unknown as { __runs: string[] }).__runs);
  /** Until both of the browser's events of every change made so far have been dispatched. */
  const eventsDone = (page: Page) =>
    page.evaluate(
      () => new Promise((done) => setTimeout(() => requestAnimationFrame(() => setTimeout(done, 0)), 0)),
    );

  test.beforeEach(async ({ page, api }) => {
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    // Recording begins after the start's requests are in, so the start's own run of the router is
    // not part of the log.
    await api.waitForAll({ "validate-login": 1, advertisement: 1, "view-cms": 1, "view-credit-data": 1 });
    await recordRuns(page);
  });

  test("a route that is set is routed once, on its popstate, before the hashchange comes", async ({
    page,
  }) => {
    const loads = await screenLoads(page);
    // The router has run by the time the assignment returns.
    const atOnce = await page.evaluate(() => {
      location.hash = "@game/manage";
      return (window as unknown as { __runs: string[] }).__runs.slice();
    });
    expect(atOnce).toEqual(["#@game/manage popstate"]);
    await waitForScreen(page, "game/manage", { loadsAbove: loads });
    await eventsDone(page);
    // The log is read again after the hashchange has been sent. It still has a single entry, so
    // the second event for the same change was passed over.
    expect(await runs(page)).toEqual(["#@game/manage popstate"]);
    expect(await screenLoads(page)).toBe(loads + 1);
  });

  test("two routes set one after the other: each routed once, the second one shown", async ({
    page,
    api,
  }) => {
    const refreshes = api.count("view-credit-data");
    await page.evaluate(() => {
      // The second assignment follows in the same turn, before the first change's hashchange. Both
      // routes still get their own run and their own refresh, which makes two refreshes, though
      // just the second screen has to be shown.
      location.hash = "@game/manage";
      location.hash = "@game/info";
    });
    await eventsDone(page);
    expect(await runs(page)).toEqual(["#@game/manage popstate", "#@game/info popstate"]);
    await waitForScreen(page, "game/info");
    await expect.poll(() => api.count("view-credit-data")).toBe(refreshes + 2);
    expect(await hash(page)).toBe("#@game/info");
  });

  // The log holds three runs for three changes: the one made by the test and the two history
  // steps, each with its popstate and none with a hashchange besides.
  test("Back and Forward route each step once", async ({ page }) => {
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    await eventsDone(page);
    let loads = await screenLoads(page);
    await page.goBack();
    await waitForScreen(page, "user/home", { loadsAbove: loads });
    await eventsDone(page);
    loads = await screenLoads(page);
    await page.goForward();
    await waitForScreen(page, "game/manage", { loadsAbove: loads });
    await eventsDone(page);
    expect(await runs(page)).toEqual([
      "#@game/manage popstate",
      "#@user/home popstate",
      "#@game/manage popstate",
    ]);
  });

  test("replaceRoute routes a new route once and the current one again, without a history step", async ({
    page,
  }) => {
    const steps = await page.evaluate(() => history.length);
    await page.evaluate(() => window.STK.replaceRoute("#@game/manage"));
    await waitForScreen(page, "game/manage");
    await eventsDone(page);
    const loads = await screenLoads(page);
    // The address already holds this route, so the browser has no event to send. The router is
    // called directly with 0, which is the second entry in the log, and the screen loads again.
    await page.evaluate(() => window.STK.replaceRoute("#@game/manage"));
    await waitForScreen(page, "game/manage", { loadsAbove: loads });
    await eventsDone(page);
    expect(await runs(page)).toEqual(["#@game/manage popstate", "#@game/manage 0"]);
    // Both calls replaced the current entry, so the history is as long as it was before them.
    expect(await page.evaluate(() => history.length)).toBe(steps);
  });

  test("a refused route steps back once and its screen never loads", async ({ page, templates }) => {
    templates.set("auth/login", `<input type="hidden" id="init-func" value="auth/initLogin"><h1>Log in</h1>`);
    const loads = await screenLoads(page);
    await go(page, "@auth/login");
    await waitForScreen(page, "user/home", { loadsAbove: loads });
    await eventsDone(page);
    // Two runs are right here: one that refuses the sign-in route and one for home after the step
    // back. Only the second places a screen, which is why the load count rises by one.
    expect(await runs(page)).toEqual(["#@auth/login popstate", "#@user/home popstate"]);
    expect(await screenLoads(page)).toBe(loads + 1);
    await expect(page.locator("#template h1")).toHaveText("Home");
  });

  test("a step between two history entries of the same route routes nothing", async ({ page }) => {
    // The new entry differs in its state and not in its address. Going back therefore sends a
    // popstate with an unchanged route, and the router must not take it for a change.
    await page.evaluate(() => history.pushState({ step: 1 }, "", location.hash));
    await page.goBack();
    await eventsDone(page);
    expect(await runs(page)).toEqual([]);
  });

  test("a hashchange without a popstate before it is routed", async ({ page }) => {
    // As in a browser that sends no popstate for a route change: the route moves without one, and
    // only the hashchange tells of it.
    const loads = await screenLoads(page);
    await page.evaluate(() => {
      const oldURL = location.href;
      // Replacing the entry moves the address without any event. The hashchange is then sent by
      // hand, so it is the only news of the change that the page gets.
      history.replaceState(null, "", "#@game/manage");
      window.dispatchEvent(new HashChangeEvent("hashchange", { oldURL, newURL: location.href }));
    });
    await waitForScreen(page, "game/manage", { loadsAbove: loads });
    await eventsDone(page);
    expect(await runs(page)).toEqual(["#@game/manage hashchange"]);
  });

  test("a reload routes the route it finds once", async ({ page, api }) => {
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    const refreshes = api.count("view-credit-data");
    const validations = api.count("validate-login");
    await page.reload();
    await waitForScreen(page, "game/manage");
    await api.waitFor("validate-login", validations + 1);
    await expect.poll(() => api.count("view-credit-data")).toBe(refreshes + 1);
    await eventsDone(page);
    // The count of placements starts anew with the reloaded page, so 1 means that the route was
    // placed once since then. The recorded runs were lost with the old page and cannot be used
    // here.
    expect(await screenLoads(page)).toBe(1);
  });

  test("Back onto a content page opens it once", async ({ page, api }) => {
    api.reply("view-cms", { err: [], cmsData: [{ CmsTitle: "Rules", CmsDescription: "<p>Play fair</p>" }] });
    // Opening the page puts it in the address under its title, "#CMS-Rules", which is the entry
    // the later step back returns to.
    await page.evaluate(() => window.STK.openCmsPage(5));
    await expect(page.locator("#template .cms-page")).toHaveText("Play fair");
    await go(page, "@game/manage");
    await waitForScreen(page, "game/manage");
    const pages = api.count("view-cms");
    await page.goBack();
    await expect(page.locator("#template .cms-page")).toHaveText("Play fair");
    await eventsDone(page);
    expect(await hash(page)).toBe("#CMS-Rules");
    // The step back asks for the content again, and exactly once. A second request would mean that
    // both events of the step had opened the page.
    expect(api.count("view-cms")).toBe(pages + 1);
  });

  test("a route set inside a control's operation leaves the control free", async ({ page, api }) => {
    api.hold("view-credit-data");
    const busy = await page.evaluate(() => {
      const control = document.getElementById("btn-nav")!;
      // The router runs inside the assignment, so its refresh goes out while the control's
      // operation is still running. The request is held open, and yet the control must not be
      // marked busy for it, since the refresh belongs to the route and not to the button.
      window.STK.ahr.busy.runFrom(control, () => {
        location.hash = "@game/manage";
      });
      return [window.STK.ahr.busy.isBusy(control), control.getAttribute("aria-busy")];
    });
    expect(busy).toEqual([false, null]);
    await waitForScreen(page, "game/manage");
    await api.release("view-credit-data", credit());
  });
});

test.describe("templates a screen leads to", () => {
  // Must be called before the page opens to catch the first template. It keeps the path between
  // the pages folder and the ending, so ".../pages/game/manage.html" is noted as "game/manage",
  // and other requests are left out.
  const templateRequests = (page: Page) => {
    const seen: string[] = [];
    page.on("request", (request) => {
      const path = /\/pages\/(.+)\.html$/.exec(new URL(request.url()).pathname)?.[1];
      if (path) seen.push(path);
    });
    return seen;
  };

  test("are every template of the half the user is in, fetched once the page is idle: no tap after waits on one", async ({
    page,
    templates,
  }) => {
    templates.set(
      "user/home",
      `<input type="hidden" id="page-title" value="Home"><h1>Home</h1>
       <a href="#@game/manage">End</a>
       <button type="button" class="tile" data-action="game/startOrJoin">Start / Join Game</button>`,
    );
    templates.set("game/all-open", `<input type="hidden" id="page-title" value="Join Games"><h1>Join</h1>`);
    const seen = templateRequests(page);
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    // The shared part comes in with the templates that include it.
    await expect
      .poll(() => [...new Set(seen)].sort())
      .toEqual([...SIGNED_IN_TEMPLATES, "user/inc/qr-badge"].sort());
    expect(seen.filter((path) => path.startsWith("auth/"))).toEqual([]);
    // The listener keeps adding to this same array, so it is emptied in place. From here on it
    // should stay empty, because every template needed below is already in memory.
    seen.length = 0;

    let loads = await screenLoads(page);
    await page.locator("#template").getByRole("link", { name: "End" }).click();
    await waitForScreen(page, "game/manage", { loadsAbove: loads });
    await expect(page.locator("#template h1")).toHaveText("End");
    await page.goBack();
    await waitForScreen(page, "user/home");
    // Home's tile opens its dialog by an operation: no link names that fragment or where it leads.
    await page.getByRole("button", { name: "Start / Join Game" }).click();
    await waitForScreen(page, "game/inc/start-or-join", { target: "common-msg" });
    loads = await screenLoads(page);
    await page.locator("#common-msg").getByRole("button", { name: "Join" }).click();
    await waitForScreen(page, "game/all-open", { loadsAbove: loads });
    // The link, the step back, the dialog and the screen behind it were all placed without a
    // single template request.
    expect(seen).toEqual([]);
  });

  test("signed out, are the sign-in screens' and no other", async ({ page }) => {
    const seen = templateRequests(page);
    await openApp(page, { route: "#@auth/login" });
    await waitForScreen(page, "auth/login");
    // Repeats are removed and the order is ignored, but the set must match exactly, so a template
    // of the signed-in half would fail the test as well as a missing one.
    await expect.poll(() => [...new Set(seen)].sort()).toEqual([...SIGNED_OUT_TEMPLATES].sort());
  });

  test("are not fetched while the page is offline, and are at a later placement once it is online", async ({
    page,
    templates,
    context,
  }) => {
    templates.set(
      "user/home",
      `<h1>Home</h1><a href="#@game/manage">End</a> <a href="#@user/other">Other</a>`,
    );
    templates.set("user/other", `<h1>Other</h1>`);
    // Idle-time work waits until the test runs it.
    await page.addInitScript(() => {
      const w = window as unknown as { __idle: IdleRequestCallback[] };
      w.__idle = [];
      // The callback is queued, and the new length of the queue is returned as the number the
      // browser would give as a handle.
      window.requestIdleCallback = (run) => w.__idle.push(run);
    });
    const runIdle = () =>
      page.evaluate(() => {
        const w = window as unknown as { __idle: IdleRequestCallback[] };
        // The queue is emptied before its callbacks run, so work they put off in turn waits for
        // the next call and does not run in this one.
        for (const run of w.__idle.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
      });
    const seen = templateRequests(page);
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    await page.waitForLoadState("networkidle");
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => window.STK.isOnline)).toBe(false);
    await runIdle();
    // There is no event to wait for when nothing is supposed to happen, so the test allows some
    // time for a request that should not come.
    await page.waitForTimeout(200);
    expect(seen).toEqual(["user/home"]);

    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => window.STK.isOnline)).toBe(true);
    // Coming online is not what the test relies on to fetch the templates. Home has to be placed
    // again, so the user goes to another screen and back, and the idle work queued by that is then
    // run.
    await page.locator("#template").getByRole("link", { name: "Other" }).click();
    await waitForScreen(page, "user/other");
    await page.goBack();
    await waitForScreen(page, "user/home");
    await runIdle();
    await expect.poll(() => seen).toContain("game/manage");
  });

  test("one that cannot be fetched is asked for again when its route is chosen", async ({
    page,
    templates,
  }) => {
    templates.set("user/home", `<h1>Home</h1><a href="#@game/manage">End</a>`);
    // The idle fetch will fail for this template, while the link on home still leads to it.
    templates.missing("game/manage");
    const seen = templateRequests(page);
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    // Waiting for this first request makes sure that the failed attempt was made before the
    // template is set. The choice of the link then has to make the second one.
    await expect.poll(() => seen.filter((path) => path === "game/manage")).toHaveLength(1);
    templates.set("game/manage", `<h1>End</h1>`);
    await page.locator("#template").getByRole("link", { name: "End" }).click();
    await waitForScreen(page, "game/manage");
    expect(seen.filter((path) => path === "game/manage")).toHaveLength(2);
  });
});
