// The game, funds, social and profile screens bring their code and styles in chunks of their own:
// the sign-in screens start without them; a screen of such an area works opened directly, through
// the history and before its chunk is in; a control whose operation is still on its way runs it
// once; and a chunk that cannot be had leaves the screen as it was instead of an empty one.
import type { Page, Route } from "@playwright/test";
import { expect, openApp, screenLoads, test, waitForScreen } from "../../support/fixtures";

const STORED_USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120 };
const storage = { local: { STK_user: STORED_USER, STK_storageType: "persistent" } };

// A chunk asked for again after a failure carries a query.
const GAME_CHUNK = /\/assets\/game-area-[^/?]*\.js(\?[^/]*)?$/;
const AREA_FILES =
  /\/assets\/(game-area|transaction-area|user-area|social-area|area-styles)-[^/]*\.(js|css)$/;

/** The area chunks and their sheet that the page asked for. */
function areaRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (request) => {
    const match = AREA_FILES.exec(new URL(request.url()).pathname);
    if (match?.[1]) asked.push(match[1]);
  });
  return asked;
}

/** Holds the game chunk at the network until `release` is called. */
async function holdGameChunk(page: Page): Promise<{ release(): void }> {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route(GAME_CHUNK, async (route: Route) => {
    await held;
    await route.continue();
  });
  return { release };
}

const gameCodeLoaded = (page: Page) =>
  page.evaluate(() => window.STK.parts.loaded("game/initGameResult") !== undefined);

test("signed out, the sign-in screen comes without the other areas' code and styles", async ({ page }) => {
  const asked = areaRequests(page);
  await openApp(page, { route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
  expect(asked).toEqual([]);
  expect(await gameCodeLoaded(page)).toBe(false);
  // The names are all there from the start, as stand-ins.
  expect(await page.evaluate(() => typeof window.STK.game.initGameResult)).toBe("function");
  // The sign-in screen's own styles are in the first sheet.
  await expect(page.locator(".auth-screen")).toHaveCSS("border-radius", /\d+px/);
});

test("signed in, the other areas' code follows once the first screen is shown", async ({ page }) => {
  const asked = areaRequests(page);
  await openApp(page, { storage });
  await waitForScreen(page, "user/home");
  await expect
    .poll(() => [...new Set(asked)].sort())
    .toEqual(["area-styles", "game-area", "social-area", "transaction-area", "user-area"]);
  await expect.poll(() => gameCodeLoaded(page)).toBe(true);
});

test("a start on a screen of another area shows it with its init run and its styles", async ({
  page,
  api,
}) => {
  await openApp(page, { storage, route: "#@game/manage" });
  await waitForScreen(page, "game/manage");
  await api.waitFor("user-game-list");
  await expect(page).toHaveTitle("Stakely - End Games");
  // From the sheet that comes with the chunk.
  await expect(page.locator(".section-heading").first()).toHaveCSS("font-size", "18px");
});

test("a route into an area whose chunk is still on its way shows the screen once it is in; Back and Forward step through", async ({
  page,
  api,
}) => {
  const chunk = await holdGameChunk(page);
  await openApp(page, { storage });
  await waitForScreen(page, "user/home");
  const loads = await screenLoads(page);
  await page.evaluate(() => {
    location.hash = "#@game/manage";
  });
  await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
  // The template is in, the code is not: the screen before stays.
  await expect(page.locator("#template")).toHaveAttribute("data-screen", "user/home");
  expect(api.count("user-game-list")).toBe(0);

  chunk.release();
  await waitForScreen(page, "game/manage", { loadsAbove: loads });
  await api.waitFor("user-game-list");

  await page.goBack();
  await waitForScreen(page, "user/home");
  await page.goForward();
  await waitForScreen(page, "game/manage");
  await expect.poll(() => api.count("user-game-list")).toBe(2);
});

test("a control whose operation is still on its way is busy until it ran, and runs it once", async ({
  page,
}) => {
  const chunk = await holdGameChunk(page);
  const fragments: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/pages/game/inc/start-or-join.html")) fragments.push(request.url());
  });
  await openApp(page, { storage });
  await waitForScreen(page, "user/home");
  const tile = page.locator('[data-action="game/startOrJoin"]');
  await tile.click();
  await expect(tile).toHaveAttribute("aria-busy", "true");
  await tile.click();
  await expect(page.locator("#dialog")).toBeHidden();

  chunk.release();
  await expect(page.locator("#dialog-title")).toHaveText("Start or Join a Game?");
  await expect(tile).not.toHaveAttribute("aria-busy");
  expect(fragments).toHaveLength(1);
});

test.describe("a chunk that cannot be loaded", () => {
  test.use({ allowConsoleErrors: ["Failed to load resource"] });

  test("on a route change leaves the screen as it was; asked again, it loads", async ({ page, api }) => {
    let failing = true;
    await page.route(GAME_CHUNK, (route) => (failing ? route.abort() : route.continue()));
    const warned: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warned.push(message.text());
    });
    await openApp(page, { storage });
    await waitForScreen(page, "user/home");
    await page.locator('a.tile[href="#@game/manage"]').click();
    await expect.poll(() => warned.some((text) => text.includes("could not be loaded"))).toBe(true);
    await expect(page.locator("#template")).toHaveAttribute("data-screen", "user/home");
    await expect(page.locator(".home-tiles")).toBeVisible();
    expect(api.count("user-game-list")).toBe(0);

    failing = false;
    const loads = await screenLoads(page);
    await page.locator("#btn-nav").click();
    await page.locator("#myNav").getByText("End Games").click();
    await waitForScreen(page, "game/manage", { loadsAbove: loads });
    await api.waitFor("user-game-list");
  });

  test("on the first screen gives way to home, not an empty screen", async ({ page }) => {
    await page.route(GAME_CHUNK, (route) => route.abort());
    await openApp(page, { storage, route: "#@game/manage" });
    await waitForScreen(page, "user/home");
    expect(await page.evaluate(() => location.hash)).toBe("#@user/home");
    await expect(page.locator(".home-tiles")).toBeVisible();
  });
});
