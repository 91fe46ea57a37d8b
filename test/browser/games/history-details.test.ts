// Game history details: the result card with its rows, the result told from player 1's side, the
// selector and the names under it; the share and back buttons.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120, ProfilePhoto: "" };
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * Encodes the plain string form of the value. For a number this equals its JSON text, so 57 gives
 * NTc=; a string would differ, because JSON adds quotes.
 */
const b64 = (value: unknown) => Buffer.from(String(value)).toString("base64");
const ROUTE = `#@game/game_history_details|||${b64(57)}`;

/**
 * Records carry no user id: the card and the selector are built from names, team, status and
 * position in the list.
 */
const player = (first: string, last: string, team: string, status: string) => ({
  FirstName: first,
  LastName: last,
  Team: team,
  GameStatus: status,
});
/**
 * Player 1 comes first and the opponent's status defaults to Lost, so a won game needs one
 * argument, while a lost game or a draw passes both.
 */
const pair = (status: string, other = "Lost") => [
  player("Ann", "Lee", "", status),
  player("Bo", "Chan", "", other),
];
/**
 * Team 2 gets the status "x", which is no result at all. The right text can therefore come only
 * from team 1's records, and reading the wrong side would show up.
 */
const four = (status: string) => [
  player("Ann", "Lee", "1", status),
  player("Cy", "Dee", "1", status),
  player("Bo", "Chan", "2", "x"),
  player("Di", "Eve", "2", "x"),
];
/**
 * The reply says game 58 while the route asks for 57. A 58 on the card thus proves that it was
 * drawn from the reply, not from the route.
 */
const info = (userData: unknown[]) => ({
  err: [],
  gameInfo: { GameId: 58, CourseName: "Pine <Hills>", Stakes: 300, userData },
});

/**
 * Reads the table as heading and value pairs in row order. A row without one of the cells gives
 * undefined for it instead of throwing, so a changed layout fails in the comparison.
 */
const card = (page: Page) =>
  page
    .locator("#div-game-result .detail-table tr")
    .evaluateAll((rows) =>
      rows.map((r) => [r.querySelector("th")?.textContent, r.querySelector("td")?.textContent?.trim()]),
    );
/**
 * Names are read with innerText because it keeps rendered line breaks, which is why the expected
 * names are joined with a newline.
 */
const selector = async (page: Page) => ({
  options: await page.locator("#history-winner option").allTextContents(),
  selected: await page
    .locator("#history-winner")
    .evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.text),
  names: await page.locator("#history-winner-names").innerText(),
});

/**
 * Waits for the screen, not for the game's data, so callers must wait for drawn content before
 * they read anything once.
 */
async function openDetails(page: Page): Promise<void> {
  await openApp(page, { route: ROUTE, storage: SIGNED_IN });
  await waitForScreen(page, "game/game_history_details");
}

/**
 * The result is player 1's, so the selector stays on side 1 for a win and for a loss: with Lost
 * for Ann and Won for Bo it shows "Lost" beside "Player 1". A draw selects Draw and lists
 * everyone.
 */
const CASES = [
  {
    name: "two players, won by player 1",
    list: pair("Won"),
    result: "Won",
    selected: "Player 1",
    names: ["Ann Lee"],
  },
  {
    name: "two players, lost",
    list: pair("Lost", "Won"),
    result: "Lost",
    selected: "Player 1",
    names: ["Ann Lee"],
  },
  {
    name: "two players, draw",
    list: pair("Draw", "Draw"),
    result: "Draw",
    selected: "Draw",
    names: ["Ann Lee", "Bo Chan"],
  },
  {
    name: "four players, team 1 lost",
    list: four("Lost"),
    result: "Lost",
    selected: "Team 1",
    names: ["Ann Lee", "Cy Dee"],
  },
  {
    name: "four players, won",
    list: four("Won"),
    result: "Won",
    selected: "Team 1",
    names: ["Ann Lee", "Cy Dee"],
  },
  {
    name: "four players, draw",
    list: four("Draw"),
    result: "Draw",
    selected: "Draw",
    names: ["Ann Lee", "Cy Dee", "Bo Chan", "Di Eve"],
  },
];

for (const c of CASES) {
  test(`${c.name}: "${c.result}" beside "${c.selected}" and ${c.names.length} name(s)`, async ({
    page,
    api,
  }) => {
    api.reply("game-full-info", info(c.list));
    await openDetails(page);
    // Polling for the id waits until the reply is drawn; the reads that follow are taken once and
    // would otherwise race with it.
    await expect.poll(() => card(page)).toContainEqual(["Game ID", "58"]);
    const side = c.list.length === 2 ? "Player" : "Team";
    expect(await selector(page)).toEqual({
      options: ["Draw", `${side} 1`, `${side} 2`],
      selected: c.selected,
      names: c.names.join("\n"),
    });
    await expect(page.locator("#history-result")).toHaveText(c.result);
    const rows = await card(page);
    // Four records fill the rows in list order. With two, the second record moves down to Player
    // 2, and the 1a and 2a rows show a dash.
    const players =
      c.list.length === 4
        ? [
            ["Player 1", "Ann Lee"],
            ["Player 1a", "Cy Dee"],
            ["Player 2", "Bo Chan"],
            ["Player 2a", "Di Eve"],
          ]
        : [
            ["Player 1", "Ann Lee"],
            ["Player 1a", "-"],
            ["Player 2", "Bo Chan"],
            ["Player 2a", "-"],
          ];
    // The seven rows are two for game and course, four for players and one for the stake. Rows
    // after them are left out of this comparison.
    expect(rows.slice(0, 7)).toEqual([
      ["Game ID", "58"],
      ["Course", "Pine <Hills>"],
      ...players,
      ["Stake", "300"],
    ]);
  });
}

test("the request, the title, the kept record and the card's hidden title band", async ({ page, api }) => {
  api.reply("game-full-info", info(pair("Won")));
  await openDetails(page);
  await expect(page).toHaveTitle("Stakely - Game History");
  await api.waitFor("game-full-info");
  expect(api.fields("game-full-info")[0]).toEqual(["gameId", "57"]);
  await expect(page.locator("#history-game-id")).toHaveText("58");
  // The band must hold its text while it is hidden, so both are checked; the text assertion works
  // on hidden elements too.
  const band = page.locator("#div-game-result > :first-child");
  await expect(band).toHaveText("Stakely Game Result");
  await expect(band).toBeHidden();
  await expect(page.locator("#history-winner")).toBeDisabled();
  expect(
    await page.evaluate(() => (window.STK.game as unknown as { Info: { GameId: number } }).Info.GameId),
  ).toBe(58);
  await expect(page.locator("#template [data-action]")).toHaveText([
    "SHARE TO FACEBOOK",
    "Back To game history",
  ]);
});

test('"Back To game history" adds a step to End Games; share asks the social area', async ({
  page,
  api,
  templates,
}) => {
  templates.set("game/manage", `<input type="hidden" id="page-title" value="End Games"><p>End</p>`);
  api.reply("game-full-info", info(pair("Won")));
  await openDetails(page);
  await page.evaluate(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    window.STK.social.chkLoginAndCall = (action: unknown, permission: unknown) => {
      w.__shared.push([typeof action, permission]);
    };
    window.STK.social.shareGameResult = () => {};
  });
  await page.getByRole("button", { name: "SHARE TO FACEBOOK" }).click();
  expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
    ["function", "publish_actions"],
  ]);
  const length = await page.evaluate(() => history.length);
  await page.getByRole("button", { name: "Back To game history" }).click();
  await waitForScreen(page, "game/manage");
  // One more entry means that the game history was added as a new step, so Back returns to these
  // details.
  expect(await page.evaluate(() => history.length)).toBe(length + 1);
});

test("an error reply: its message inline above the buttons, the card empty", async ({ page, api }) => {
  api.reply("game-full-info", { err: [{ msg: "No such game" }] });
  await openDetails(page);
  const alert = page.locator('#template [role="alert"]');
  await expect(alert).toHaveText("No such game");
  // The message must sit directly before the submit-msg element, so its place is checked as well
  // as its text.
  expect(await alert.evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
  await expect(page.locator("#history-game-id")).toHaveText("");
  // Without players there are no sides to offer, and Draw is what remains.
  await expect(page.locator("#history-winner option")).toHaveText(["Draw"]);
});

test("a long name without blanks keeps the card and the selector on a phone's screen", async ({
  page,
  api,
}) => {
  // 50 letters: the longest first name the service takes, and the surname beside it.
  api.reply(
    "game-full-info",
    info([player("Ann", "Lee", "", "Lost"), player("W".repeat(50), "M".repeat(50), "", "Won")]),
  );
  await openDetails(page);
  // The long name must be drawn before measuring, or the boxes would be those of an empty card.
  await expect(page.locator("#div-game-result .detail-table")).toContainText(
    `${"W".repeat(50)} ${"M".repeat(50)}`,
  );
  const width = page.viewportSize()!.width;
  for (const shown of ["#div-game-result .detail-table", "#history-winner", "#history-winner-names"]) {
    const box = (await page.locator(shown).boundingBox())!;
    // The right edge is the left position plus the width. The selector is passed as the message so
    // that a failure tells which of the three elements ran over.
    expect(box.x + box.width, shown).toBeLessThanOrEqual(width);
  }
});
