// The End Games screen: three tables with their markers and taps, and the game history paged ten at
// a time while the page scrolls (window scroll on "Browser", body scroll on a phone), only on this
// screen.
import type { Page } from "@playwright/test";
import type { Field } from "../../support/api";
import { androidPhone, expect, openApp, platform, test, waitForScreen } from "../../support/fixtures";

const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120, ProfilePhoto: "" };
/**
 * Every test here reaches the screen through openManage, which passes this storage to openApp, so
 * they all start with the same signed-in user.
 */
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * The value goes through String first, because Buffer.from throws on a bare number. The id 12
 * becomes the text "12" and then "MTI=", the form a route carries after "|||".
 */
const b64 = (value: unknown) => Buffer.from(String(value)).toString("base64");

/**
 * The index signature leaves room for the result field, which differs by table: the first reads
 * `Status`, the other two `GameStatus`.
 */
type Entry = { GameId: number; Stakes: number; userData: { name: string }[]; [k: string]: unknown };
/**
 * Builds one row of any of the three lists. `fields` is spread last, so it can add a result or
 * override a default, and each string in `names` becomes one opponent on a line of its own.
 */
const game = (id: number, fields: Record<string, unknown> = {}, names = ["Bo Chan"]): Entry => ({
  GameId: id,
  Stakes: 100,
  userData: names.map((name) => ({ name })),
  ...fields,
});

/** `total` finished games, newest first, answered page by page from the request's limit and offset. */
function history(total: number) {
  // The returned function works out its answer from the fields of the request at hand, so a single
  // api.reply serves every page in turn.
  return (fields: Field[]) => {
    // Field values arrive as text and are turned into numbers here. A missing field gives NaN,
    // which ends in an empty page rather than an exception.
    const get = (name: string) => Number(fields.find(([n]) => n === name)?.[1]);
    const offset = get("offset");
    // The length is the smaller of the limit and what is left, never below 0. With 25 games,
    // offset 20 leaves 5, with ids 980 down to 976; with 10 games, offset 10 leaves an empty page.
    const games = Array.from({ length: Math.max(0, Math.min(get("limit"), total - offset)) }, (_, i) =>
      game(1000 - offset - i, { GameStatus: "Won" }),
    );
    return { err: [], game_history: games };
  };
}

/**
 * Gives one array of cell texts per row, so a "No data found" row is an array of one and a body
 * without rows is []. evaluateAll reads once without waiting, so callers poll it or first wait for
 * something else to settle.
 */
const rows = (page: Page, body: string) =>
  page.locator(`#${body} tr`).evaluateAll((trs) =>
    trs.map((tr) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered line breaks between names are what is checked
      Array.from((tr as HTMLTableRowElement).cells, (c) => c.innerText),
    ),
  );
const historyRows = (page: Page) => page.locator("#tbl-game-history-body tr");
/**
 * Reads the paging state that the table keeps in its data attributes: `offset`, `loading` and
 * `noMore`. Dataset values are strings, so expectations say "10" and not 10. The spread makes a
 * plain object that can be returned from the page.
 */
const paging = (page: Page) =>
  page.locator("#tbl-game-history").evaluate((t) => ({ ...(t as HTMLElement).dataset }));
/**
 * Keeps only the limit and offset pairs of each history request, in the order sent. As limit comes
 * first, `f[1]?.[1]` in the tests below is the offset's value.
 */
const offsets = (api: { requests: { service: string; fields: Field[] }[] }) =>
  api.requests
    .filter((r) => r.service === "view-game-history")
    .map((r) => r.fields.filter(([n]) => n === "limit" || n === "offset"));

/**
 * Waits for the screen but not for its three lists. Replies and holds must therefore be set before
 * this call, and a test that needs rows has to wait for them itself.
 */
async function openManage(page: Page): Promise<void> {
  await openApp(page, { route: "#@game/manage", storage: SIGNED_IN });
  await waitForScreen(page, "game/manage");
}

/** Scrolls the page to its end and waits until the scroll events have been handled. */
async function scrollToEnd(page: Page): Promise<void> {
  // Wheel input goes to whatever lies under the pointer, so the pointer is first put over the
  // page.
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, 20000);
  // mouse.wheel returns before the scrolling is done, hence this wait. It needs a page that can
  // scroll, and it passes at once if the page is already scrolled down.
  await page.waitForFunction(() => window.scrollY > 0);
  // A browser sends scroll events before the animation callbacks of the same frame, so after two
  // frames the handlers have run. Without this, a check that no request was sent could pass merely
  // by being early.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
}

test.beforeEach(({ templates }) => {
  // The game-information screen is built elsewhere; a tap only has to reach its route.
  templates.set("game/info", `<input type="hidden" id="page-title" value="Game"><p>Game</p>`);
});

test.describe("the three tables", () => {
  test("headings, hints, columns; three requests sent at once, the first page with the overlay", async ({
    page,
    api,
  }) => {
    // All three replies are held before the screen opens, so the requests can be seen going out
    // without any of them waiting for another's answer.
    api.hold("user-game-list");
    api.hold("review-result-list");
    api.hold("view-game-history");
    await openManage(page);
    await expect(page).toHaveTitle("Stakely - End Games");
    await expect(page.locator(".manage-screen h2")).toHaveText([
      "End Game:",
      "Accept Game Result:",
      "Game History:",
    ]);
    await expect(page.locator(".manage-screen .section-hint")).toHaveText([
      "Click on result to enter game result.",
      "Click on result to review game result.",
      "Click on result to view game details.",
    ]);
    for (const table of ["tbl-end-games", "tbl-review-results", "tbl-game-history"]) {
      await expect(page.locator(`#${table} th`)).toHaveText(["Game Id", "Played against", "Stake", "Result"]);
    }
    await api.waitFor("view-game-history");
    const lists = ["user-game-list", "review-result-list", "view-game-history"];
    // Other services are called while the app opens as well, so the log is narrowed to the three
    // lists before their order is compared.
    const order = api.requests.map((r) => r.service).filter((s) => lists.includes(s));
    expect(order).toEqual(["user-game-list", "review-result-list", "view-game-history"]);
    expect(api.fields("user-game-list")[0]).toEqual(["dummy", "0"]);
    expect(api.fields("review-result-list")[0]).toEqual(["dummy", "0"]);
    expect(offsets(api)).toEqual([
      [
        ["limit", "10"],
        ["offset", "0"],
      ],
    ]);
    await expect(page.locator("#loader")).toBeVisible();
    // Replies fill only their own table, in whatever order they come.
    await api.release("view-game-history", { err: [], game_history: [game(3, { GameStatus: "Lost" })] });
    // The history was requested last but is answered first. Its row must appear while the first
    // table is still empty, which shows that no table waits for the one above it.
    await expect(historyRows(page)).toHaveCount(1);
    await expect(page.locator("#tbl-end-game tr")).toHaveCount(0);
    await api.release("review-result-list", { err: [], reviewresult: [] });
    await api.release("user-game-list", { err: [], userGameList: [game(4, { Status: "Open" })] });
    await expect(page.locator("#tbl-end-game tr")).toHaveCount(1);
    expect(await rows(page, "tbl-review-result")).toEqual([["No data found"]]);
    // The overlay is checked at both ends: visible while all three replies are held, and gone once
    // the last has been released.
    await expect(page.locator("#loader")).toBeHidden();
  });

  test("table 1: Open and Rejected markers open the game, Accepted and other values do not", async ({
    page,
    api,
  }) => {
    // One game for each kind of status: two that can be opened, one accepted, and one value the
    // screen has no marker for. The second name of game 12 contains markup, to show that names are
    // put in as text.
    api.reply("user-game-list", {
      err: [],
      userGameList: [
        game(11, { Status: "Open" }, ["Bo Chan"]),
        game(12, { Status: "Rejected" }, ["Bo Chan", "Cy <i>Dee</i>"]),
        game(13, { Status: "Accepted" }),
        game(14, { Status: "pending" }),
      ],
    });
    await openManage(page);
    await expect
      .poll(() => rows(page, "tbl-end-game"))
      .toEqual([
        ["11", "Bo Chan", "100", "Open"],
        ["12", "Bo Chan\nCy <i>Dee</i>", "100", "Rejected"],
        ["13", "Bo Chan", "100", "Accepted"],
        ["14", "Bo Chan", "100", "pending"],
      ]);
    const cells = page.locator("#tbl-end-game td:nth-child(4)");
    // The class is matched by pattern because the marker carries other classes too. The Accepted
    // cell has its own class on the cell and no marker inside.
    await expect(cells.nth(0).locator(".marker")).toHaveClass(/marker-grey/);
    await expect(cells.nth(1).locator(".marker")).toHaveClass(/marker-red/);
    await expect(cells.nth(2)).toHaveClass(/cell-accepted/);
    await expect(cells.nth(2).locator(".marker")).toHaveCount(0);
    await expect(cells.nth(3).locator(".marker")).toHaveCount(0);
    // Had the name been inserted as HTML, its tags would have made an `i` element here.
    await expect(page.locator("#tbl-end-game i")).toHaveCount(0);
    // A single name stands alone, without a line break.
    await expect(page.locator("#tbl-end-game tr").nth(0).locator("td:nth-child(2) br")).toHaveCount(0);

    // Indexes 2 and 3 are the Accepted and pending rows; a tap on either must leave the route as
    // it was.
    for (const n of [2, 3]) {
      await cells.nth(n).click();
      expect(await page.evaluate(() => location.hash)).toBe("#@game/manage");
    }
    // Inside evaluate the callback runs in the browser, so `history` is the window's session
    // history and not the helper of that name above.
    const before = await page.evaluate(() => history.length);
    await cells.nth(1).locator(".marker").click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#@game/info|||${b64(12)}`);
    // One more entry means the tap pushed a new route instead of replacing this one, which is what
    // lets goBack return to the table.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await page.goBack();
    await waitForScreen(page, "game/manage", { loadsAbove: 1 });
    // The earlier tap hit the marker itself; this one aims at the cell of the Open row, so both
    // ways of opening a game are covered.
    await page.locator("#tbl-end-game td:nth-child(4)").nth(0).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#@game/info|||${b64(11)}`);
    // The route holds the id in base64, while the page parameter is the decoded number 11, not a
    // string.
    expect(await page.evaluate(() => window.STK.pageParams)).toBe(11);
  });

  test("table 2: a grey marker of the result; a tap anywhere in the cell opens the review", async ({
    page,
    api,
  }) => {
    api.reply("review-result-list", {
      err: [],
      reviewresult: [game(21, { GameStatus: "Team 2" }, ["Bo Chan", "Cy Dee"])],
    });
    await openManage(page);
    await expect
      .poll(() => rows(page, "tbl-review-result"))
      .toEqual([["21", "Bo Chan\nCy Dee", "100", "Team 2"]]);
    const cell = page.locator("#tbl-review-result td:nth-child(4)");
    await expect(cell.locator(".marker")).toHaveClass(/marker-grey/);
    // Three pixels in from the cell's top left corner, so the tap is aimed at the cell's edge
    // instead of the marker in its middle.
    await cell.click({ position: { x: 3, y: 3 } });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#@game/info_result|||${b64(21)}`);
  });

  test("table 3: marker colours by result in lower case; a tap opens the details", async ({ page, api }) => {
    // "WON" is there beside "Won" to show that the colour is chosen without regard to case while
    // the text stays as sent. "No Result" matches no colour and keeps the bare `marker` class.
    api.reply("view-game-history", {
      err: [],
      game_history: [
        game(31, { GameStatus: "Won" }),
        game(32, { GameStatus: "Lost" }),
        game(33, { GameStatus: "Draw" }),
        game(34, { GameStatus: "No Result" }),
        game(35, { GameStatus: "WON" }),
      ],
    });
    await openManage(page);
    await expect(historyRows(page)).toHaveCount(5);
    const marks = await page
      .locator("#tbl-game-history-body .marker")
      .evaluateAll((ms) => ms.map((m) => [m.textContent, m.className]));
    expect(marks).toEqual([
      ["Won", "marker marker-green"],
      ["Lost", "marker marker-red"],
      ["Draw", "marker marker-grey"],
      ["No Result", "marker"],
      ["WON", "marker marker-green"],
    ]);
    // Index 3 is the "No Result" row, game 34: a marker without a colour still opens the details.
    await page.locator("#tbl-game-history-body td:nth-child(4)").nth(3).click();
    await expect
      .poll(() => page.evaluate(() => location.hash))
      .toBe(`#@game/game_history_details|||${b64(34)}`);
  });

  test('empty lists show one row "No data found" across the four columns; errors show nothing', async ({
    page,
    api,
  }) => {
    // Two lists are empty and the one between them fails, so both outcomes are seen side by side:
    // an empty list gets its row of text, a failed one gets no row at all.
    api.reply("user-game-list", { err: [], userGameList: [] });
    api.reply("review-result-list", { err: [{ msg: "Not now" }] });
    api.reply("view-game-history", { err: [], game_history: [] });
    await openManage(page);
    await expect.poll(() => rows(page, "tbl-end-game")).toEqual([["No data found"]]);
    await expect.poll(() => rows(page, "tbl-game-history-body")).toEqual([["No data found"]]);
    expect(await page.locator("#tbl-end-game td").getAttribute("colspan")).toBe("4");
    expect(await rows(page, "tbl-review-result")).toEqual([]);
    await expect(page.locator('[role="alert"]')).toHaveCount(0);
    // An empty first page counts as a short one: 0 rows is fewer than 10, so no-more is set, the
    // offset stays at 0 and the loading flag is cleared.
    expect(await paging(page)).toMatchObject({ offset: "0", loading: "off", noMore: "on" });
  });

  test("a long name without blanks keeps every result cell on a phone's screen", async ({ page, api }) => {
    // 50 letters: the longest first name the service takes, and the surname beside it.
    const names = [`${"W".repeat(50)} ${"M".repeat(50)}`];
    api.reply("user-game-list", { err: [], userGameList: [game(41, { Status: "Open" }, names)] });
    api.reply("review-result-list", { err: [], reviewresult: [game(42, { GameStatus: "Lost" }, names)] });
    api.reply("view-game-history", { err: [], game_history: [game(43, { GameStatus: "Won" }, names)] });
    await openManage(page);
    const width = page.viewportSize()!.width;
    // Each table holds exactly one game, so the locator finds a single cell, as boundingBox
    // requires.
    for (const body of ["tbl-end-game", "tbl-review-result", "tbl-game-history-body"]) {
      const last = page.locator(`#${body} tr td:last-child`);
      await expect(last).toHaveCount(1);
      const box = (await last.boundingBox())!;
      // The cell's right edge is its left edge plus its width, and it may touch the screen's edge
      // but not pass it. The second argument names the table in a failure message.
      expect(box.x + box.width, `the result cell of #${body}`).toBeLessThanOrEqual(width);
    }
    // Still a tap away.
    await page.locator("#tbl-end-game .marker").click();
    await waitForScreen(page, "game/info");
  });
});

test.describe("history paging", () => {
  test("exactly 10 games: a second request at offset 10, whose empty page sets no-more and adds no row", async ({
    page,
    api,
  }) => {
    api.reply("view-game-history", history(10));
    await openManage(page);
    await expect(historyRows(page)).toHaveCount(10);
    // A full page cannot tell whether more games follow, so no-more stays off although all 10 are
    // already shown.
    expect(await paging(page)).toMatchObject({ offset: "10", loading: "off", noMore: "off" });
    await scrollToEnd(page);
    await api.waitFor("view-game-history", 2);
    // The second page brings no games, so the offset stays at 10 and only the no-more flag
    // changes.
    await expect.poll(() => paging(page)).toMatchObject({ offset: "10", loading: "off", noMore: "on" });
    await expect(historyRows(page)).toHaveCount(10);
    // The "No data found" row belongs to an empty first page only; an empty later page must not
    // add it below real rows.
    await expect(page.locator("#tbl-game-history").getByText("No data found")).toHaveCount(0);
    // The second page goes without the busy overlay.
    expect(offsets(api)).toEqual([
      [
        ["limit", "10"],
        ["offset", "0"],
      ],
      [
        ["limit", "10"],
        ["offset", "10"],
      ],
    ]);
    // Wheeling down at the very end moves nothing and sends no scroll event, so the page goes back
    // to the top to make the next scroll a real one.
    await page.evaluate(() => window.scrollTo(0, 0));
    await scrollToEnd(page);
    expect(api.count("view-game-history")).toBe(2);
  });

  test("fewer than 10 games: one short page sets no-more; later scroll events send nothing", async ({
    page,
    api,
  }) => {
    api.reply("view-game-history", history(4));
    await openManage(page);
    await expect(historyRows(page)).toHaveCount(4);
    // 4 games are fewer than the 10 asked for, so the first reply alone settles that there are no
    // more.
    expect(await paging(page)).toMatchObject({ offset: "4", loading: "off", noMore: "on" });
    // The page may be too short to scroll: the events are sent as the window would send them.
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) window.dispatchEvent(new Event("scroll"));
    });
    expect(api.count("view-game-history")).toBe(1);
  });

  test("25 games: pages of 10, 10 and 5 at offsets 0, 10 and 20, then no fourth request", async ({
    page,
    api,
  }) => {
    api.reply("view-game-history", history(25));
    await openManage(page);
    await expect(historyRows(page)).toHaveCount(10);
    // Each scroll waits for the previous page's rows, because a scroll made while a page is
    // outstanding asks for nothing.
    await scrollToEnd(page);
    await expect(historyRows(page)).toHaveCount(20);
    await scrollToEnd(page);
    await expect(historyRows(page)).toHaveCount(25);
    expect(await paging(page)).toMatchObject({ offset: "25", noMore: "on", loading: "off" });
    await scrollToEnd(page);
    expect(offsets(api).map((f) => f[1]?.[1])).toEqual(["0", "10", "20"]);
    // Newest first, in reply order.
    await expect(historyRows(page).first().locator("td").first()).toHaveText("1000");
    // 25 games run from 1000 down to 1000 - 24 = 976, so the first and last rows together show
    // that pages are appended in order.
    await expect(historyRows(page).last().locator("td").first()).toHaveText("976");
  });

  test("a scroll while a page is outstanding sends nothing more", async ({ page, api }) => {
    api.reply("view-game-history", history(30));
    await openManage(page);
    await expect(historyRows(page)).toHaveCount(10);
    // The hold is set only after the first page has arrived, so it catches the second request and
    // keeps the loading flag on.
    api.hold("view-game-history");
    await scrollToEnd(page);
    await api.waitFor("view-game-history", 2);
    expect(await paging(page)).toMatchObject({ loading: "on" });
    // Each round moves up 300 pixels and down again, so real scroll events reach the handler while
    // the flag is on.
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => window.scrollBy(0, -300));
      await scrollToEnd(page);
    }
    expect(api.count("view-game-history")).toBe(2);
    await expect(page.locator("#loader")).toBeHidden();
    // The held request is answered from its own offset of 10, which brings the count to 20. That
    // clears the loading flag, and the next scroll may ask for the third page.
    await api.release("view-game-history", history(30));
    await expect(historyRows(page)).toHaveCount(20);
    await scrollToEnd(page);
    await api.waitFor("view-game-history", 3);
  });

  test("a failed page keeps the loading flag on: no further pages until the screen opens again", async ({
    page,
    api,
  }) => {
    api.reply("view-game-history", history(30));
    await openManage(page);
    await expect(historyRows(page)).toHaveCount(10);
    // The reply is swapped once the first page is in, so only the second page fails.
    api.reply("view-game-history", { err: [{ msg: "Busy" }] });
    await scrollToEnd(page);
    await api.waitFor("view-game-history", 2);
    // After the error the offset has not advanced and the loading flag is still on. That flag is
    // what blocks the scroll below, so the failed page is not asked for again.
    await expect.poll(() => paging(page)).toMatchObject({ loading: "on", offset: "10" });
    await page.evaluate(() => window.scrollBy(0, -300));
    await scrollToEnd(page);
    expect(api.count("view-game-history")).toBe(2);
    await expect(historyRows(page)).toHaveCount(10);
  });

  test("a scroll on another screen, or on another route over the same page, sends nothing", async ({
    page,
    api,
    templates,
  }) => {
    // The content is 4000 pixels high so that scrollToEnd has something to scroll on this screen
    // as well.
    templates.set(
      "game/start",
      `<input type="hidden" id="page-title" value="Start Game"><div style="height:4000px">Start</div>`,
    );
    api.reply("view-game-history", history(30));
    await openManage(page);
    await expect(historyRows(page)).toHaveCount(10);
    // A content-page route leaves the End Games page in place until that page's reply: the rule
    // still must not run.
    await api.waitFor("view-cms");
    // Opening the app sends one view-cms request of its own. It has to be out before the hold is
    // set, so that the second one, caused by the hash below, is the one held.
    api.hold("view-cms");
    await page.evaluate(() => {
      location.hash = "#CMS-Rules";
    });
    await api.waitFor("view-cms", 2);
    await expect(historyRows(page)).toHaveCount(10);
    await scrollToEnd(page);
    expect(api.count("view-game-history")).toBe(1);
    await api.release("view-cms");
    // Back to the top before the route changes; otherwise the wait in scrollToEnd could be met by
    // the old scroll position.
    await page.evaluate(() => {
      window.scrollTo(0, 0);
      location.hash = "#@game/start";
    });
    await waitForScreen(page, "game/start");
    await scrollToEnd(page);
    expect(api.count("view-game-history")).toBe(1);
  });

  test("a reply after the screen was left changes nothing shown; coming back starts at offset 0", async ({
    page,
    api,
    templates,
  }) => {
    templates.set("game/start", `<input type="hidden" id="page-title" value="Start Game"><p>Start</p>`);
    api.reply("view-game-history", history(30));
    await openManage(page);
    await expect(historyRows(page)).toHaveCount(10);
    // Holds the second page so that it is still outstanding when the screen is left.
    api.hold("view-game-history");
    await scrollToEnd(page);
    await api.waitFor("view-game-history", 2);
    await page.evaluate(() => {
      location.hash = "#@game/start";
    });
    await waitForScreen(page, "game/start");
    await api.release("view-game-history", history(30));
    await page.evaluate(() => {
      location.hash = "#@game/manage";
    });
    await waitForScreen(page, "game/manage", { loadsAbove: 2 });
    // Ten rows and not twenty: the page released after leaving is not added to the newly opened
    // table, which asked again from offset 0.
    await expect(historyRows(page)).toHaveCount(10);
    expect(offsets(api).map((f) => f[1]?.[1])).toEqual(["0", "10", "0"]);
  });

  test("on a phone the page body's scroll drives the paging", async ({ page, api }) => {
    // The phone is set up before the app opens, and the check of STK.platform below confirms that
    // the app took it for Android.
    await platform(page, androidPhone);
    api.reply("view-game-history", history(15));
    await openManage(page);
    await expect(historyRows(page)).toHaveCount(10);
    expect(await page.evaluate(() => window.STK.platform)).toBe("Android");
    await scrollToEnd(page);
    await expect(historyRows(page)).toHaveCount(15);
    expect(offsets(api).map((f) => f[1]?.[1])).toEqual(["0", "10"]);
  });
});
