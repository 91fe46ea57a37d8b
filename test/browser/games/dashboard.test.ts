// The dashboard: four tiles ("-" for 0, empty or missing), the last game's table, and the partner
// logos of a section that is never shown.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

/**
 * The names and id in this account reach the page through the stored session, and the dashboard's
 * own figures come from the scripted reply.
 */
const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120, ProfilePhoto: "" };
/**
 * Handed to openApp as local storage contents, so the route opens with a stored account instead of
 * going through a sign-in.
 */
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * The order here fixes the order of the arrays that the tests compare: rank, games played, career
 * winnings, biggest stake. Moving an id means moving the expected values too.
 */
const TILE_IDS = ["#dash-rank", "#dash-games-played", "#dash-career-won", "#dash-biggest-stake"];
/**
 * The two entries cover both ways to an image address: a stored name with a folder and a blank,
 * and an empty name that falls back to the demo picture. The second merchant's angle brackets must
 * come out as plain text in the alt attribute.
 */
const PARTNERS = [
  // A stored name may hold a sub-folder: its "/" stays in the address.
  { MerchantLogo: "2024/green tee.png", MerchantName: "Green Tee" },
  { MerchantLogo: "", MerchantName: "Fairway <Pro>" },
];
/**
 * The overrides are spread last and one level deep, so passing lastGame replaces the whole object,
 * not single fields of it. A test that overrides it must give against, winnerName and Stakes
 * together.
 */
const details = (over: Record<string, unknown> = {}) => ({
  err: [],
  dashboardDetails: {
    rank: "3/12",
    gamesPlayed: 14,
    careereWon: 2500,
    biggestStake: 400,
    lastGame: {
      against: [{ name: "Bo Chan" }, { name: "Di <Eve>" }],
      winnerName: [{ name: "Ann Lee" }, { name: "Cy Dee" }],
      Stakes: 100,
    },
    ourPartners: PARTNERS,
    ...over,
  },
});

/**
 * Promise.all keeps the order of the ids, whichever read finishes first.
 */
const tiles = (page: Page) => Promise.all(TILE_IDS.map((id) => page.locator(id).textContent()));
/**
 * Reads the cells at once without waiting for them to fill, so callers poll, or first wait for
 * something drawn from the same reply.
 */
const lastRow = (page: Page) =>
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered line breaks between names are what is checked
  page.locator("#dash-last-row td").evaluateAll((cells) => cells.map((c) => (c as HTMLElement).innerText));
/**
 * Takes src as the attribute was written, because the src property would turn "img/demo-img.png"
 * into a full address. Reading through evaluateAll also works while the section is hidden.
 */
const logos = (page: Page) =>
  page
    .locator(".partner-logos img")
    .evaluateAll((imgs) =>
      imgs.map((img) => [(img as HTMLImageElement).getAttribute("src"), (img as HTMLImageElement).alt]),
    );

/**
 * A complete 120 by 60 picture held in the test, so a merchant logo loads without a picture on the
 * server.
 */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><rect width="120" height="60" fill="#2a7"/></svg>`;

test.beforeEach(async ({ page }) => {
  // The route has to be in place before a test opens the page, otherwise the first logo request
  // would go past it.
  await page.route("**/admin/images/Merchant-Logo/**", (route) =>
    route.fulfill({ contentType: "image/svg+xml", body: LOGO }),
  );
});

/**
 * Returns when the screen is there, which may be before the reply is drawn. Tests script the
 * service first, call this, and then poll for the values.
 */
async function openDashboard(page: Page): Promise<void> {
  await openApp(page, { route: "#@game/dashboard", storage: SIGNED_IN });
  await waitForScreen(page, "game/dashboard");
}

test("the layout, the request, and a reply: tiles, the last game against a team, the logos", async ({
  page,
  api,
}) => {
  api.reply("dashboard-details", details());
  await openDashboard(page);
  await expect(page).toHaveTitle("Stakely - Dashboard");
  await expect(page.locator(".dashboard-screen h2").first()).toHaveText("Last Game Result");
  await expect(page.locator(".last-game-table th")).toHaveText(["Played against", "Winner", "Stack"]);
  await expect(page.locator(".dash-tile h3")).toHaveText([
    "Current Rank",
    "Total Rounds Play",
    "Your career winnings",
    "Biggest stack won",
  ]);
  await api.waitFor("dashboard-details");
  // Compares just the first field pair; the fields after it are left open here.
  expect(api.fields("dashboard-details")[0]).toEqual(["dummy", "0"]);
  // Polling covers the time between the screen appearing and the reply being drawn. Once the tiles
  // hold their values, the row below is read without a poll.
  await expect.poll(() => tiles(page)).toEqual(["3/12", "14", "2500", "400"]);
  expect(await lastRow(page)).toEqual(["Bo Chan\nDi <Eve>", "Ann Lee\nCy Dee", "100"]);
  await expect(page.locator(".dash-partners")).toBeHidden();
  // The picture folder's address, its steps up taken.
  const base = await page.evaluate(() => new URL(window.STK.adminPath, window.STK.serverUrl).href);
  expect(await logos(page)).toEqual([
    [`${base}images/Merchant-Logo/2024/green%20tee.png`, "Green Tee"],
    ["img/demo-img.png", "Fairway <Pro>"],
  ]);
});

test.describe('the "-" rule', () => {
  // Zero counts as empty both as a number and as text. Other values pass through as they are:
  // 1250.5 gets no grouping and no rounding, and "1/40" stays text.
  for (const [value, shown] of [
    [0, "-"],
    ["0", "-"],
    ["", "-"],
    [null, "-"],
    [undefined, "-"],
    [7, "7"],
    ["1/40", "1/40"],
    [1250.5, "1250.5"],
  ] as const) {
    // JSON.stringify gives undefined for undefined, which the fallback turns into "missing", while
    // null becomes the text "null" and keeps that name.
    test(`${JSON.stringify(value) ?? "missing"} shows ${shown} in every tile`, async ({ page, api }) => {
      const over: Record<string, unknown> = {
        rank: value,
        gamesPlayed: value,
        careereWon: value,
        biggestStake: value,
      };
      const reply = details(over);
      // Spreading undefined leaves the four keys in the object, so they are deleted to make a
      // reply that really lacks them.
      if (value === undefined) {
        for (const field of Object.keys(over))
          delete (reply.dashboardDetails as Record<string, unknown>)[field];
      }
      api.reply("dashboard-details", reply);
      await openDashboard(page);
      await expect.poll(() => tiles(page)).toEqual([shown, shown, shown, shown]);
    });
  }
});

test("a last game with empty lists leaves its cells empty", async ({ page, api }) => {
  api.reply("dashboard-details", details({ lastGame: { against: [], winnerName: [], Stakes: 50 } }));
  await openDashboard(page);
  // The 50 is what shows that the reply was drawn: without it, three empty cells would look the
  // same as the row after a failed request.
  await expect.poll(() => lastRow(page)).toEqual(["", "", "50"]);
});

test('an error reply: "No data found" across the table, "-" in every tile, logos from the reply, no message', async ({
  page,
  api,
}) => {
  // The error reply still carries the partners but no figures, which lets the test tell the logos'
  // source from that of the tiles.
  api.reply("dashboard-details", {
    err: [{ msg: "No games yet" }],
    dashboardDetails: { ourPartners: PARTNERS },
  });
  await openDashboard(page);
  await expect.poll(() => lastRow(page)).toEqual(["No data found"]);
  // The single cell has to span the three columns of the table, or the message would sit under the
  // first heading alone.
  expect(await page.locator("#dash-last-row td").getAttribute("colspan")).toBe("3");
  expect(await tiles(page)).toEqual(["-", "-", "-", "-"]);
  expect((await logos(page)).map(([, alt]) => alt)).toEqual(["Green Tee", "Fairway <Pro>"]);
  await expect(page.locator('[role="alert"]')).toHaveCount(0);
});

test("a failed request leaves the tiles and the table empty", async ({ page, api }) => {
  api.fail("dashboard-details");
  await openDashboard(page);
  // The expected result is blank tiles, which could also be seen before the request was answered.
  // Waiting for the request and then for the loader to go makes the blanks mean a finished
  // failure. They differ from "-", which stands for a reply without a value.
  await api.waitFor("dashboard-details");
  await expect(page.locator("#loader")).toBeHidden();
  expect(await tiles(page)).toEqual(["", "", "", ""]);
  expect(await lastRow(page)).toEqual(["", "", ""]);
});

test("a long name without blanks keeps the stake on a phone's screen", async ({ page, api }) => {
  // 50 letters: the longest first name the service takes, and the surname beside it.
  const long = { name: `${"W".repeat(50)} ${"M".repeat(50)}` };
  api.reply("dashboard-details", details({ lastGame: { against: [long], winnerName: [long], Stakes: 50 } }));
  await openDashboard(page);
  await expect(page.locator("#dash-stake")).toHaveText("50");
  const box = (await page.locator("#dash-stake").boundingBox())!;
  // The cell's right edge is its left position plus its width; if that passes the viewport's
  // width, the long names have pushed the stake off the screen.
  expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
});
