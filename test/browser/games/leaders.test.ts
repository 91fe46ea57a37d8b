// The leader boards: three boards, each drawn from the reply to its own request, value formats,
// the empty-board note and the "My Rank" line with its one-cell note.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120, ProfilePhoto: "" };
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * Stands in the "My Rank" row in place of the three figures when a reply gives the user no place.
 */
const NO_PLACE = "You need to play at least 3 games to appear on the leader boards.";
/**
 * Shown under the headings of a board that has no entries.
 */
const NOTE = "No leaders of the selected option found.";

/**
 * This list and the three after it are parallel: one index names one board throughout. Index 1,
 * for example, is the service total-credit-won, its list totalcreditwon, the value field
 * totalcredit and the heading "Total Credits". The same index picks the option and forms the table
 * ids, so a change of order has to be made in each list.
 */
const SERVICES = ["top-individual-player", "total-credit-won", "biggest-stake-won"] as const;
const LISTS = ["individualLeaderBoard", "totalcreditwon", "biggestcreditwon"] as const;
const VALUES = ["percentage", "totalcredit", "maxstak"] as const;
const HEADINGS = ["Win %", "Total Credits", "Stakes Won"] as const;

/** A board reply: entries [rank, name, gameplay, value]; `mine` [rank, gameplay, value] or none. */
function board(
  index: number,
  entries: [number, string, number, unknown][],
  mine?: [number, number, unknown],
) {
  // The field that holds the value has another name on each board, so it is looked up once and
  // used for the entries and for the user's own line. For index 1, an entry [1, "Bo Chan", 12,
  // 900] becomes rank 1, that name, gameplay 12 and totalcredit 900 within totalcreditwon.
  const value = VALUES[index] as string;
  // Without a third argument myRank is an empty list, not an object of blanks; that is the form of
  // a reply for a user without a place.
  return {
    err: [],
    [LISTS[index] as string]: entries.map(([rank, name, gameplay, v]) => ({
      rank,
      name,
      gameplay,
      [value]: v,
    })),
    myRank: mine ? { rank: mine[0], gameplay: mine[1], [value]: mine[2] } : [],
  };
}

/**
 * Gives an empty list when the body has no rows and does not wait for any, so a test polls when
 * the reply may still be on its way.
 */
const rowsOf = (page: Page, index: number) =>
  page
    .locator(`#leaders-body-${index} tr`)
    .evaluateAll((rows) =>
      rows.map((row) => Array.from((row as HTMLTableRowElement).cells, (c) => c.textContent)),
    );
/**
 * Pairs each text with its column span, because the row has two shapes: three cells of span 1, or
 * one note of span 3.
 */
const myRank = (page: Page) =>
  page
    .locator("#my-rank-row td")
    .evaluateAll((cells) => cells.map((c) => [c.textContent, (c as HTMLTableCellElement).colSpan]));
/**
 * One flag for each table in board order, taken from its hidden property, so [false, true, false]
 * means that the second board is on show.
 */
const shownTables = (page: Page) =>
  page.locator(".leaders-table").evaluateAll((tables) => tables.map((t) => !(t as HTMLElement).hidden));
const choose = (page: Page, index: number) => page.locator("#leaders-board-type").selectOption({ index });

/**
 * Opening the screen already requests the first board, so replies are scripted or held before this
 * call.
 */
async function openBoards(page: Page): Promise<void> {
  await openApp(page, { route: "#@game/leaders-board", storage: SIGNED_IN });
  await waitForScreen(page, "game/leaders-board");
}

test("the screen's first look: title, My Rank zeros, three choices, the win-percentage headings", async ({
  page,
  api,
}) => {
  // Holding the reply keeps the screen in its starting state, so the zeros below can be read
  // before any data replaces them.
  api.hold("top-individual-player");
  await openBoards(page);
  await expect(page).toHaveTitle("Stakely - Leader Boards");
  await expect(page.locator(".my-rank-table th")).toHaveText(["Rank", "Games Played", "Win %"]);
  expect(await myRank(page)).toEqual([
    ["0", 1],
    ["0", 1],
    ["0%", 1],
  ]);
  await expect(page.locator("#leaders-board-type option")).toHaveText([
    "Top Individual by Win %",
    "Total Career Credits Won",
    "Biggest Stakes Won",
  ]);
  // The option values are the service names themselves, so the choice decides directly which
  // request is sent.
  expect(
    await page
      .locator("#leaders-board-type option")
      .evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value)),
  ).toEqual([...SERVICES]);
  expect(await shownTables(page)).toEqual([true, false, false]);
  await expect(page.locator("#leaders-table-0 th")).toHaveText([
    "Rank",
    "Player Name",
    "Games Played",
    "Win %",
  ]);
  await expect(page.locator("#leaders-none")).toBeHidden();
  // A held request still counts as sent, so its fields can be checked although no answer is given.
  await api.waitFor("top-individual-player");
  expect(api.fields("top-individual-player")).toEqual([
    ["dummy", "0"],
    ["platform", "Browser"],
    ["v", "1"],
    ["userId", "7"],
    ["userToken", "tok-7"],
  ]);
});

test.describe("value formats, board and My Rank", () => {
  // The two places format differently. On board 0 both round to two decimals, and just the user's
  // line adds a percent sign: "66.666" gives 66.67 and 66.67%. On boards 1 and 2 the table groups
  // the thousands while the user's line shows the plain value: 25000 gives 25,000 and 25000.
  // Decimals sent as text are kept, as in 1,000,000.50.
  const CASES: { index: number; value: unknown; shown: string; mine: string }[] = [
    { index: 0, value: 45, shown: "45.00", mine: "45.00%" },
    { index: 0, value: "66.666", shown: "66.67", mine: "66.67%" },
    { index: 0, value: 100, shown: "100.00", mine: "100.00%" },
    { index: 1, value: 1234567, shown: "1,234,567", mine: "1234567" },
    { index: 1, value: 999, shown: "999", mine: "999" },
    { index: 2, value: 25000, shown: "25,000", mine: "25000" },
    { index: 2, value: "1000000.50", shown: "1,000,000.50", mine: "1000000.50" },
  ];
  for (const c of CASES) {
    test(`board ${c.index}: ${JSON.stringify(c.value)} shows ${c.shown} and ${c.mine}`, async ({
      page,
      api,
    }) => {
      // Each service gets a reply with the same value, since the first board is requested on
      // opening whichever board the case is about.
      for (const [i, service] of SERVICES.entries()) {
        api.reply(service, board(i, [[1, "Bo Chan", 12, c.value]], [4, 9, c.value]));
      }
      await openBoards(page);
      // Board 0 is already chosen when the screen opens, so just the other two need a change.
      if (c.index > 0) await choose(page, c.index);
      // Builds the expected flags from the index: 2 gives [false, false, true]. Polling waits for
      // the reply, as the tables switch when it is drawn.
      await expect.poll(() => shownTables(page)).toEqual([0, 1, 2].map((i) => i === c.index));
      await expect.poll(() => rowsOf(page, c.index)).toEqual([["1", "Bo Chan", "12", c.shown]]);
      await expect(page.locator("#my-rank-heading")).toHaveText(HEADINGS[c.index] as string);
      expect(await myRank(page)).toEqual([
        ["4", 1],
        ["9", 1],
        [c.mine, 1],
      ]);
      await expect(page.locator(`#leaders-table-${c.index} .table-head th`).last()).toHaveText(
        HEADINGS[c.index] as string,
      );
    });
  }
});

test("rows in reply order, names as text; the choice sends its own service", async ({ page, api }) => {
  api.reply(
    "total-credit-won",
    board(1, [
      [1, "<b>Bo</b> & Co", 30, 5000],
      [2, "Cy Dee", 20, 4000],
      [3, "Al Eve", 10, 3000],
    ]),
  );
  await openBoards(page);
  await choose(page, 1);
  await expect
    .poll(() => rowsOf(page, 1))
    .toEqual([
      ["1", "<b>Bo</b> & Co", "30", "5,000"],
      ["2", "Cy Dee", "20", "4,000"],
      ["3", "Al Eve", "10", "3,000"],
    ]);
  // No bold element in the body shows that the name was written as text and not read as markup.
  await expect(page.locator("#leaders-body-1 b")).toHaveCount(0);
  expect(api.count("total-credit-won")).toBe(1);
  expect(api.fields("total-credit-won")[0]).toEqual(["dummy", "0"]);
});

test("no place on a board: one cell across the row; a board with a place brings three cells back", async ({
  page,
  api,
}) => {
  // Leaves out the user's own entry here and gives one on the next board, so one test sees the row
  // shrink to a single cell and grow back to three.
  api.reply("top-individual-player", board(0, [[1, "Bo Chan", 12, 80]]));
  api.reply("total-credit-won", board(1, [[1, "Bo Chan", 12, 900]], [2, 5, 1500]));
  await openBoards(page);
  await expect.poll(() => myRank(page)).toEqual([[NO_PLACE, 3]]);
  await choose(page, 1);
  await expect
    .poll(() => myRank(page))
    .toEqual([
      ["2", 1],
      ["5", 1],
      ["1500", 1],
    ]);
  await expect(page.locator("#my-rank-heading")).toHaveText("Total Credits");
});

test("an empty board: headings, no rows and the note; My Rank keeps the previous board; a full board hides the note", async ({
  page,
  api,
}) => {
  api.reply("top-individual-player", board(0, [[1, "Bo Chan", 12, 80]], [3, 7, 55.5]));
  // The nines are a marker: an empty board comes with a place for the user, and that place must
  // not be shown.
  api.reply("total-credit-won", board(1, [], [9, 9, 9]));
  api.reply("biggest-stake-won", board(2, [[1, "Cy Dee", 4, 1200]]));
  await openBoards(page);
  // The first board has to be drawn before the choice changes, because its "My Rank" values are
  // what the later lines expect to be kept.
  await expect.poll(() => rowsOf(page, 0)).toHaveLength(1);
  await choose(page, 1);
  await expect(page.locator("#leaders-none")).toHaveText(NOTE);
  await expect(page.locator("#leaders-none")).toBeVisible();
  expect(await shownTables(page)).toEqual([false, true, false]);
  await expect(page.locator("#leaders-table-1 th")).toHaveText([
    "Rank",
    "Player Name",
    "Games Played",
    "Total Credits",
  ]);
  expect(await rowsOf(page, 1)).toEqual([]);
  // Heading and figures stay together: the line still shows the win percentage of board 0 although
  // the second table is on screen.
  await expect(page.locator("#my-rank-heading")).toHaveText("Win %");
  expect(await myRank(page)).toEqual([
    ["3", 1],
    ["7", 1],
    ["55.50%", 1],
  ]);
  await choose(page, 2);
  await expect(page.locator("#leaders-none")).toBeHidden();
  await expect.poll(() => rowsOf(page, 2)).toEqual([["1", "Cy Dee", "4", "1,200"]]);
  // This board has entries but no place for the user, so the kept line now gives way to the note.
  await expect.poll(() => myRank(page)).toEqual([[NO_PLACE, 3]]);
});

test("each reply draws the board of its own request: the one arriving last is shown", async ({
  page,
  api,
}) => {
  api.reply("top-individual-player", board(0, [[1, "Bo Chan", 12, 80]]));
  // The reply for board 1 is kept back, so that the later request for board 2 can be answered
  // first.
  api.hold("total-credit-won");
  api.reply("biggest-stake-won", board(2, [[1, "Cy Dee", 4, 1200]]));
  await openBoards(page);
  await choose(page, 1);
  // Makes sure that the first request is out before the second is started; otherwise the order
  // under test would not be certain.
  await api.waitFor("total-credit-won");
  // The page is inert while a board's request is out: the board choice's own handler is called, as a
  // change of the choice would call it.
  await page.locator("#leaders-board-type").evaluate((choice) => {
    // Setting the index from code fires no change event, so the handler on the next line is what
    // sends the request.
    (choice as HTMLSelectElement).selectedIndex = 2;
    window.STK.game.getLeaders?.(undefined, choice);
  });
  await expect.poll(() => rowsOf(page, 2)).toEqual([["1", "Cy Dee", "4", "1,200"]]);
  // The late reply now draws board 1 over board 2. Each reply has to keep to its own list and
  // value field, or these rows would be read with the names of the other board.
  await api.release("total-credit-won", board(1, [[1, "Al Eve", 8, 7777]]));
  await expect.poll(() => shownTables(page)).toEqual([false, true, false]);
  expect(await rowsOf(page, 1)).toEqual([["1", "Al Eve", "8", "7,777"]]);
  // The late reply changes the table and not the control, which still holds the last choice made.
  await expect(page.locator("#leaders-board-type")).toHaveValue("biggest-stake-won");
});

test("an error reply shows nothing and leaves the board as it was", async ({ page, api }) => {
  api.reply("top-individual-player", board(0, [[1, "Bo Chan", 12, 80]]));
  api.reply("total-credit-won", { err: [{ msg: "Try later" }] });
  await openBoards(page);
  await expect.poll(() => rowsOf(page, 0)).toHaveLength(1);
  await choose(page, 1);
  await api.waitFor("total-credit-won");
  // The first board was on show before the choice, so finding it there proves nothing until the
  // error has been handled; the loader going away marks that point.
  await expect(page.locator("#loader")).toBeHidden();
  expect(await shownTables(page)).toEqual([true, false, false]);
  await expect(page.locator('[role="alert"]')).toHaveCount(0);
});

test("a long name without blanks keeps the value column on a phone's screen", async ({ page, api }) => {
  // 50 letters: the longest first name the service takes, and the surname beside it.
  api.reply("top-individual-player", board(0, [[1, `${"W".repeat(50)} ${"M".repeat(50)}`, 12, 80]]));
  await openBoards(page);
  const last = page.locator("#leaders-body-0 tr td:last-child");
  await expect(last).toHaveText("80.00");
  // Position plus width is the right edge of the value cell, measured once its text is there; it
  // must lie within the width of the viewport however long the name is.
  const box = (await last.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
});
