// A change the client makes itself (a link, a menu entry, a tile's operation, a screen's own code)
// begins its credit refresh and, when not in memory, its template before the route is set, under the
// router's sign-in guards; a change the guards refuse leaves nothing of them. Back and Forward begin
// them on the route they arrive at, as before. And the busy overlay: at once, transparent, until a
// request has been out for the overlay delay.
import type { Page } from "@playwright/test";
import { expect, openApp, screenLoads, test, waitForScreen } from "../../support/fixtures";

/**
 * The record's Balance matches the 50 that the default reply carries, so an ordinary refresh
 * leaves the credit text as it was. A test that wants to see a reply take effect has to answer
 * with another number.
 */
const USER = { UserId: 3, Token: "t3", FirstName: "Ann", LastName: "Lee", Balance: 50, Rank: "2/9" };
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
const credit = (Balance: number) => ({
  err: [],
  userCredit: { Balance, rank: "2/9", gamesPlayed: 4, Percentage: 25 },
});

/** Records, for each credit refresh and template asked for, the route the address held then. */
async function recordBegins(page: Page): Promise<void> {
  // Wraps the two methods on the page's live STK object, so it has to run after the app has
  // opened, and a reload would drop the wrappers. The log starts empty at this call, which keeps
  // the start's own requests out of it.
  await page.evaluate(() => {
    const w = window as unknown as { __begins: string[] };
    w.__begins = [];
    const ahr = window.STK.ahr;
    const post = ahr.post;
    ahr.post = (request) => {
      w.__begins.push(`${request.service} at ${location.hash}`);
      post(request);
    };
    const prefetch = ahr.prefetchTemplate;
    ahr.prefetchTemplate = (path) => {
      w.__begins.push(`${path} at ${location.hash}`);
      // The original's result is handed back, so the caller gets what it would get without the
      // recording.
      return prefetch(path);
    };
  });
}
const begins = (page: Page) => page.evaluate(() => (window as unknown as { __begins: string[] }).__begins);

test.beforeEach(async ({ templates, api, page }) => {
  // Home carries both a plain link and a tile with an operation, because two of the changes below
  // start from the screen itself.
  templates.set(
    "user/home",
    `<input type="hidden" id="page-title" value="Home"><h1>Home</h1>
     <a href="#@game/manage">End</a>
     <button type="button" class="tile" data-action="game/startOrJoin">Start / Join Game</button>`,
  );
  templates.set("game/manage", `<input type="hidden" id="page-title" value="End Games"><h1>End</h1>`);
  templates.set("game/all-open", `<input type="hidden" id="page-title" value="Join Games"><h1>Join</h1>`);
  templates.set("auth/login", `<h1>Log in</h1>`);
  templates.set("auth/register", `<h1>Register</h1>`);
  api.reply("view-credit-data", credit(50));
  // No template fetched ahead at idle: each change here asks for its own.
  await page.addInitScript(() => {
    // The callback is dropped and never run, so work put off to idle time does not happen.
    // Otherwise a template could already be in memory and its request would be missing from the
    // log.
    window.requestIdleCallback = () => 0;
  });
});

/**
 * The page is inert while a request keeps it busy, as the overlay tests below show. Waiting for
 * the attribute to go lets the start's refresh settle before a test takes its counts or clicks
 * anything.
 */
async function openHome(page: Page): Promise<void> {
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await expect(page.locator("#page")).not.toHaveAttribute("inert");
}

/**
 * Each entry starts one change from home and names the screen it must end on. The make function
 * returns once the change is started, so the caller waits for the screen itself.
 */
const CHANGES: { how: string; screen: string; make(page: Page): Promise<void> }[] = [
  {
    how: "a link of the screen",
    screen: "game/manage",
    make: (page) => page.locator("#template").getByRole("link", { name: "End" }).click(),
  },
  {
    how: "a menu entry",
    screen: "game/manage",
    make: async (page) => {
      await page.locator("#btn-nav").click();
      await page.locator("#myNav").getByRole("link", { name: "End Games" }).click();
    },
  },
  {
    how: "a tile's operation",
    screen: "game/all-open",
    // The tile's operation first opens a dialog in common-msg without changing the route. The
    // route changes with the second click, so the expected entries belong to Join and not to the
    // tile.
    make: async (page) => {
      await page.getByRole("button", { name: "Start / Join Game" }).click();
      await page.locator("#common-msg").getByRole("button", { name: "Join" }).click();
    },
  },
  {
    how: "a screen's own code",
    screen: "game/manage",
    make: (page) => page.evaluate(() => window.STK.goTo("@game/manage")),
  },
];

test.describe("a change the client makes", () => {
  for (const change of CHANGES) {
    test(`by ${change.how} begins its refresh and its template before the route is set`, async ({
      page,
      api,
    }) => {
      await openHome(page);
      await recordBegins(page);
      const refreshes = api.count("view-credit-data");
      // Both counts are taken before the change, so the checks after it measure what this change
      // added and do not depend on how much the start loaded.
      const loads = await screenLoads(page);
      await change.make(page);
      await waitForScreen(page, change.screen, { loadsAbove: loads });
      // The dialog's fragment is the tile's own load, not a change of route.
      expect((await begins(page)).filter((b) => !b.startsWith("game/inc/"))).toEqual([
        `${change.screen} at #@user/home`,
        "view-credit-data at #@user/home",
      ]);
      await api.waitFor("view-credit-data", refreshes + 1);
      expect(api.count("view-credit-data")).toBe(refreshes + 1);
      // The list is compared in order as well as in content. The user id and token come from the
      // stored record, with the number 3 sent as the text "3".
      expect(api.fields("view-credit-data")).toEqual([
        ["dummy", "0"],
        ["platform", "Browser"],
        ["v", "1"],
        ["userId", "3"],
        ["userToken", "t3"],
      ]);
      await expect(page.locator("#template h1")).toHaveText(change.screen === "game/manage" ? "End" : "Join");
    });
  }

  test("that the guards refuse begins nothing: no refresh, no template, the screen stays", async ({
    page,
    api,
  }) => {
    await openHome(page);
    await recordBegins(page);
    const refreshes = api.count("view-credit-data");
    const loads = await screenLoads(page);
    await page.evaluate(() => window.STK.goTo("@auth/login"));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#@user/home");
    await waitForScreen(page, "user/home", { loadsAbove: loads });
    // Two traces are ruled out: a template of the auth folder asked for under whatever address,
    // and anything begun while the address held the refused route.
    expect((await begins(page)).filter((b) => b.startsWith("auth/") || b.endsWith("#@auth/login"))).toEqual(
      [],
    );
    // The refresh that came is the one of home's routing again, begun on its own route.
    expect(await begins(page)).toEqual(["user/home at #@user/home", "view-credit-data at #@user/home"]);
    expect(api.count("view-credit-data")).toBe(refreshes + 1);
  });

  test("that the guards refuse only once its route is set leaves no effect of what it began", async ({
    page,
    api,
  }) => {
    await openHome(page);
    // Held from here on, the refresh that the change begins stays unanswered until the user is
    // signed out and another screen is shown.
    api.hold("view-credit-data");
    // The user is signed out between the change's start and its routing.
    await page.evaluate(() => {
      const route = window.STK.onHashChange;
      // Stands in for the router for one run: it puts the real one back first, then signs the user
      // out, then routes. Since goTo begins its requests before it sets the route, they still pass
      // the guards as signed in, while the routing itself is refused.
      window.STK.onHashChange = (event) => {
        window.STK.onHashChange = route;
        window.STK.user.isLoggedIn = false;
        route(event);
      };
      window.STK.goTo("@game/manage");
    });
    // The first request was the start's own refresh, so the second is the one begun for
    // game/manage.
    await api.waitFor("view-credit-data", 2);
    // Signed out, the router sends the route away; the screen that was begun never shows.
    await waitForScreen(page, "auth/register");
    // The late answer carries 999, unlike the 50 in the header and in the record, so applying it
    // by mistake would show in either place.
    await api.release("view-credit-data", credit(999));
    await expect(page.locator("#page")).not.toHaveAttribute("inert");
    await expect(page.locator("#title-credit-PC .credit-text")).toHaveText("Credits: 50");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("STK_user") ?? "{}").Balance);
    expect(stored).toBe(50);
    expect(await page.locator("#template").getAttribute("data-screen")).toBe("auth/register");
  });
});

test("Back and Forward begin the refresh on the route they arrive at, as before", async ({ page, api }) => {
  await openHome(page);
  await page.evaluate(() => window.STK.goTo("@game/manage"));
  await waitForScreen(page, "game/manage");
  // Recording starts once the first change is over, so the log holds the two history steps and
  // nothing of the goTo that made them possible.
  await recordBegins(page);
  const refreshes = api.count("view-credit-data");
  let loads = await screenLoads(page);
  await page.goBack();
  await waitForScreen(page, "user/home", { loadsAbove: loads });
  loads = await screenLoads(page);
  await page.goForward();
  await waitForScreen(page, "game/manage", { loadsAbove: loads });
  expect(await begins(page)).toEqual([
    "user/home at #@user/home",
    "view-credit-data at #@user/home",
    "game/manage at #@game/manage",
    "view-credit-data at #@game/manage",
  ]);
  await api.waitFor("view-credit-data", refreshes + 2);
  await expect(page.locator("#template h1")).toHaveText("End");
});

test.describe("the busy overlay", () => {
  test.beforeEach(async ({ page }) => {
    // The clock is installed before the app opens so that the page's timers run on it. It is
    // paused after home is ready, and from then on time passes in the page when a test calls
    // runFor.
    await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
    await openHome(page);
    await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  });

  test("is transparent over the inert page until a request has been out 150 ms, then fades in", async ({
    page,
    api,
  }) => {
    const loader = page.locator("#loader");
    api.hold("view-credit-data");
    await page.evaluate(() => window.STK.goTo("@game/manage"));
    await waitForScreen(page, "game/manage");
    await expect(page.locator("#page")).toHaveAttribute("inert");
    await expect(loader).not.toHaveAttribute("hidden");
    await expect(loader).not.toHaveAttribute("data-visible");
    await expect(loader).toHaveCSS("opacity", "0");
    // The two steps stand on either side of the delay: after 149 ms the overlay is still
    // transparent, and 1 ms more makes 150 and shows it.
    await page.clock.runFor(149);
    await expect(loader).not.toHaveAttribute("data-visible");
    await expect(loader).toHaveCSS("opacity", "0");
    await page.clock.runFor(1);
    await expect(loader).toHaveAttribute("data-visible");
    await expect(loader).toHaveCSS("opacity", "1");
    await api.release("view-credit-data", credit(50));
    await expect(loader).toBeHidden();
    await expect(loader).not.toHaveAttribute("data-visible");
    await expect(page.locator("#page")).not.toHaveAttribute("inert");
  });

  test("answered within the delay, never shows itself, nor after it", async ({ page, api }) => {
    const loader = page.locator("#loader");
    api.hold("view-credit-data");
    await page.evaluate(() => window.STK.goTo("@game/manage"));
    await waitForScreen(page, "game/manage");
    await page.clock.runFor(100);
    await api.release("view-credit-data", credit(50));
    await expect(loader).toBeHidden();
    // With the 100 ms before the answer this makes 300 ms, well past the 150 ms delay. A timer
    // left running after the answer would have set data-visible by now.
    await page.clock.runFor(200);
    await expect(loader).not.toHaveAttribute("data-visible");
    await expect(page.locator("#page")).not.toHaveAttribute("inert");
  });
});
