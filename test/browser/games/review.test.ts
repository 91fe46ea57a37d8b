// Result review: the game and its recorded result, the selector rules for two and four players,
// accepting or rejecting after a confirmation; and the captain's cancelling of an unfilled game.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

/**
 * The signed-in user of the tests in this file. The id 7 is what the cancelling tests set against
 * CaptainId: 7 and "7" both make this user the captain, 3 does not.
 */
const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120, ProfilePhoto: "" };
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * String() comes first so that a number can be encoded: 57 becomes "57" and then "NTc=". The route
 * therefore ends in "|||NTc=", while the requests are expected to carry the plain "57".
 */
const b64 = (value: unknown) => Buffer.from(String(value)).toString("base64");
const REVIEW_ROUTE = `#@game/info_result|||${b64(57)}`;
const INFO_ROUTE = `#@game/info|||${b64(57)}`;

/**
 * UserId is just the length of the first name, so Ann gets 3 while Bo, Cy and Di all get 2.
 * Nothing may rely on these ids being unique or on Ann being the signed-in user; the tests tell
 * the players apart by name and position.
 */
const player = (first: string, last: string, team: string, status: string) => ({
  UserId: first.length,
  FirstName: first,
  LastName: last,
  Team: team,
  GameStatus: status,
});
/** Results as each player's entry states them: the first team (or player) won. */
const pair = (status: string) => [player("Ann", "Lee", "", status), player("Bo", "Chan", "", "x")];
/**
 * Both members of team 1 carry the result and both of team 2 carry "x". The order of the entries
 * matters too: Ann, Cy, Bo and Di are expected in the rows Player 1, 1a, 2 and 2a.
 */
const four = (status: string) => [
  player("Ann", "Lee", "1", status),
  player("Cy", "Dee", "1", status),
  player("Bo", "Chan", "2", "x"),
  player("Di", "Eve", "2", "x"),
];

const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Reads the first seven rows as pairs of heading and value, so rows after them do not affect the
 * comparison. It reads once without waiting, which is why callers poll it while a reply may still
 * be on its way.
 */
const detail = (page: Page) =>
  page
    .locator(".detail-table tr")
    .evaluateAll((rows) =>
      rows.slice(0, 7).map((r) => [r.querySelector("th")?.textContent, r.querySelector("td")?.textContent]),
    );
/**
 * A single reading of the selector without retries, so the options must be there before it is
 * called. With no option chosen, selected is undefined. innerText keeps the line breaks as shown,
 * so two winners read as "Ann Lee\nCy Dee".
 */
const winner = async (page: Page) => ({
  options: await page.locator("#review-winner option").allTextContents(),
  selected: await page
    .locator("#review-winner")
    .evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.text),
  names: await page.locator("#review-winner-names").innerText(),
});
const dialog = (page: Page) => page.locator("#dialog");

/**
 * The screen sends its requests as it opens, so a test has to set its replies or holds before
 * calling this. It returns once the screen is up, not once the replies are in: the first test
 * below gets past it with game-info still held.
 */
async function openReview(page: Page): Promise<void> {
  await openApp(page, { route: REVIEW_ROUTE, storage: SIGNED_IN });
  await waitForScreen(page, "game/info_result");
}

// Gives each test a small info screen with a "Cancel" button and a default game-info reply. A test
// that needs another reply sets its own afterwards. The CaptainId 3 here is not the signed-in
// user, and openInfo replaces it for the cancelling tests.
test.beforeEach(({ templates, api }) => {
  templates.set(
    "game/info",
    `<input type="hidden" id="page-title" value="Game"><div id="submit-msg"><button type="button" id="cancel" data-action="game/cancelResult">Cancel</button></div>`,
  );
  api.reply("game-info", { err: [], gameInfo: { CourseName: "Old <Links>", Stakes: 250, CaptainId: 3 } });
});

test.describe("the review screen", () => {
  test("the rows, both requests at once with the route's game id, and the kept records", async ({
    page,
    api,
  }) => {
    // Holding this reply keeps the two requests apart. The player rows must fill from
    // game-winner-name alone, with Course and Stake still blank, which would fail if one request
    // waited for the other.
    api.hold("game-info");
    api.reply("game-winner-name", { err: [], userList: pair("Won") });
    await openReview(page);
    await expect(page).toHaveTitle("Stakely - Accept Game Result");
    await api.waitFor("game-winner-name");
    // Just the first field is compared, because further fields may follow the game's own.
    for (const service of ["game-info", "game-winner-name"]) {
      expect(api.fields(service).slice(0, 1)).toEqual([["gameId", "57"]]);
    }
    await expect
      .poll(() => detail(page))
      .toEqual([
        ["Game ID", "57"],
        ["Course", ""],
        ["Player 1", "Ann Lee"],
        ["Player 1a", "-"],
        ["Player 2", "Bo Chan"],
        ["Player 2a", "-"],
        ["Stake", ""],
      ]);
    // The same record as the default reply, now let through by hand. Course and Stake must fill in
    // afterwards without disturbing the player rows.
    await api.release("game-info", {
      err: [],
      gameInfo: { CourseName: "Old <Links>", Stakes: 250, CaptainId: 3 },
    });
    await expect.poll(() => detail(page)).toContainEqual(["Course", "Old <Links>"]);
    expect(await detail(page)).toContainEqual(["Stake", "250"]);
    // The selector only displays the recorded result. The user answers with the two buttons and
    // cannot change the winner here.
    await expect(page.locator("#review-winner")).toBeDisabled();
    await expect(page.locator("#submit-msg button")).toHaveText(["Accept", "Reject"]);
    // Both replies are also kept on window.STK.game, Info from game-info and Players from
    // game-winner-name. The course name is kept raw, with its angle brackets, not in an escaped
    // form.
    const kept = await page.evaluate(() => {
      const game = window.STK.game as unknown as { Info: { CourseName: string }; Players: unknown[] };
      return [game.Info.CourseName, game.Players.length];
    });
    expect(kept).toEqual(["Old <Links>", 2]);
  });

  // The chosen side follows from the status in the first entry. "Lost" on Ann, for example, means
  // that the other side won, so "Player 2" is selected and Bo Chan is named. A draw or no result
  // selects its own option and names nobody.
  const SELECTOR: { name: string; list: ReturnType<typeof pair>; selected: string; names: string[] }[] = [
    { name: "1v1 Won", list: pair("Won"), selected: "Player 1", names: ["Ann Lee"] },
    { name: "1v1 Lost", list: pair("Lost"), selected: "Player 2", names: ["Bo Chan"] },
    { name: "1v1 Draw", list: pair("Draw"), selected: "Draw", names: [] },
    { name: "1v1 No Result", list: pair("No Result"), selected: "No Result", names: [] },
    { name: "2v2 Won", list: four("Won"), selected: "Team 1", names: ["Ann Lee", "Cy Dee"] },
    { name: "2v2 Lost", list: four("Lost"), selected: "Team 2", names: ["Bo Chan", "Di Eve"] },
    { name: "2v2 Draw", list: four("Draw"), selected: "Draw", names: [] },
    { name: "2v2 No Result", list: four("No Result"), selected: "No Result", names: [] },
  ];
  for (const c of SELECTOR) {
    test(`selector, ${c.name}: ${c.selected} ${c.names.join(", ") || "without names"}`, async ({
      page,
      api,
    }) => {
      api.reply("game-winner-name", { err: [], userList: c.list });
      await openReview(page);
      // Two entries make a game of single players and four a team game, which changes the option
      // labels from "Player 1" to "Team 1" but not their order.
      const side = c.list.length === 2 ? "Player" : "Team";
      // This assertion retries until the options are filled in. The reading by winner() below does
      // not, so it has to come second.
      await expect(page.locator("#review-winner option")).toHaveCount(4);
      expect(await winner(page)).toEqual({
        options: ["Draw", "No Result", `${side} 1`, `${side} 2`],
        selected: c.selected,
        names: c.names.join("\n"),
      });
      const rows = await detail(page);
      // With two players the 1a and 2a rows hold "-", as the first test checks; only a team game
      // fills all four.
      if (c.list.length === 4) {
        expect(rows.slice(2, 6)).toEqual([
          ["Player 1", "Ann Lee"],
          ["Player 1a", "Cy Dee"],
          ["Player 2", "Bo Chan"],
          ["Player 2a", "Di Eve"],
        ]);
      }
    });
  }

  // The list the service gives for a game still "Open": every entry's GameStatus is empty.
  for (const [name, list] of [
    ["1v1", pair("").map((p) => ({ ...p, GameStatus: "" }))],
    ["2v2", four("").map((p) => ({ ...p, GameStatus: "" }))],
    ["2v2 without the member", four("").map(({ GameStatus: _, ...p }) => p)],
  ] as const) {
    // An empty status and a missing one must end the same way, which is why the third list drops
    // the GameStatus field altogether.
    test(`no result recorded, ${name}: no winner chosen, the message, Accept and Reject disabled`, async ({
      page,
      api,
    }) => {
      api.reply("game-winner-name", { err: [], userList: list });
      await openReview(page);
      await expect(page.locator('#template [role="alert"]')).toHaveText(
        "The captain has not recorded a result for this game yet.",
      );
      // An index of -1 means that no option is chosen. A selector left to itself would settle on
      // its first option, and here that would read as a recorded "Draw".
      expect(
        await page.locator("#review-winner").evaluate((s) => (s as HTMLSelectElement).selectedIndex),
      ).toBe(-1);
      expect((await winner(page)).names).toBe("");
      for (const label of ["Accept", "Reject"]) {
        await expect(page.getByRole("button", { name: label })).toBeDisabled();
      }
      expect(api.count("change-game-result")).toBe(0);
    });
  }

  test("names are text, never markup", async ({ page, api }) => {
    // Both halves of the name would change if parsed as markup: the tag would become an image and
    // "&amp;" would shrink to "&". Seeing both unchanged, in the winner's names and in the row,
    // shows that they were inserted as text.
    api.reply("game-winner-name", {
      err: [],
      userList: [player("<img src=x>", "&amp;", "", "Won"), player("Bo", "Chan", "", "x")],
    });
    await openReview(page);
    await expect(page.locator("#review-winner-names")).toHaveText("<img src=x> &amp;");
    await expect(page.locator("#review-player1")).toHaveText("<img src=x> &amp;");
    // A text comparison alone could miss an element created beside the text, so the image is
    // looked for as well.
    await expect(page.locator("#template img")).toHaveCount(0);
  });
});

test.describe("accepting or rejecting", () => {
  test('"Accept", then "No", then "Reject", then "Yes" sends "Reject" and replaces the route', async ({
    page,
    api,
    templates,
  }) => {
    templates.set("game/manage", `<input type="hidden" id="page-title" value="End Games"><p>End</p>`);
    api.reply("game-winner-name", { err: [], userList: pair("Won") });
    await openReview(page);
    // Taken before any answer is given. The length must be the same at the end, since replacing
    // the route adds no step and Back does not return to a game already answered.
    const length = await page.evaluate(() => history.length);
    await page.getByRole("button", { name: "Accept" }).click();
    await expect(dialog(page).locator(".dialog-title")).toHaveText("Confirm?");
    await expect(page.locator("#common-msg")).toHaveText("Confirm the game result?");
    await expect(page.locator("#dialog-backdrop")).toBeVisible();
    await expect(dialog(page).locator(".dialog-buttons button")).toHaveText(["Yes", "No"]);
    // "No" only closes the question: no request goes out and the route stays, so the same screen
    // can be answered again below.
    await dialog(page).getByRole("button", { name: "No" }).click();
    await expect(dialog(page)).toBeHidden();
    expect(api.count("change-game-result")).toBe(0);
    expect(await hash(page)).toBe(REVIEW_ROUTE);

    await page.getByRole("button", { name: "Reject" }).click();
    // A double tap answers once.
    await dialog(page).getByRole("button", { name: "Yes" }).dblclick();
    await api.waitFor("change-game-result");
    // The answer travels as the label of the pressed button. The earlier "Accept" was declined and
    // must leave no trace in the status sent.
    expect(api.fields("change-game-result").slice(0, 2)).toEqual([
      ["gameId", "57"],
      ["status", "Reject"],
    ]);
    await waitForScreen(page, "game/manage");
    expect(await hash(page)).toBe("#@game/manage");
    expect(await page.evaluate(() => history.length)).toBe(length);
    // Counted after the next screen is up, so a second request from the double tap would have had
    // time to show.
    expect(api.count("change-game-result")).toBe(1);
  });

  test("the open question makes the page inert: a press behind it does nothing, the question acts for its button", async ({
    page,
    api,
    templates,
  }) => {
    templates.set("game/manage", `<input type="hidden" id="page-title" value="End Games"><p>End</p>`);
    api.reply("game-winner-name", { err: [], userList: pair("Won") });
    await openReview(page);
    // The question now open belongs to "Reject". If the scripted press on "Accept" got through, it
    // could replace the pending answer or ask a second time.
    await page.getByRole("button", { name: "Reject" }).click();
    // The modal dialog covers the page; the second press is made as a script would.
    await page.evaluate(() => (document.querySelector('[data-arg="Accept"]') as HTMLElement).click());
    await dialog(page).getByRole("button", { name: "Yes" }).click();
    await api.waitFor("change-game-result");
    // The status is the second field sent, after gameId. "Accept" here would mean that the press
    // behind the dialog had changed what "Yes" stands for.
    expect(api.fields("change-game-result")[1]).toEqual(["status", "Reject"]);
    expect(api.count("change-game-result")).toBe(1);
  });

  test("a refused answer shows its message before the buttons and the screen stays", async ({
    page,
    api,
  }) => {
    api.reply("game-winner-name", { err: [], userList: pair("Won") });
    // A refusal is a reply whose err list has an entry; its msg is the text to show. The tags in
    // it must appear as typed.
    api.reply("change-game-result", { err: [{ msg: "Already <b>answered</b>" }] });
    await openReview(page);
    await page.getByRole("button", { name: "Accept" }).click();
    await dialog(page).getByRole("button", { name: "Yes" }).click();
    const alert = page.locator('#template [role="alert"]');
    await expect(alert).toHaveText("Already <b>answered</b>");
    // The position is checked through the next sibling: the message has to stand directly before
    // the block that holds the buttons.
    expect(await alert.evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
    expect(await hash(page)).toBe(REVIEW_ROUTE);
    // The user may answer again.
    api.reply("change-game-result", { err: [] });
    // Succeeds only if the refusal left the buttons usable and the dialog able to open again. The
    // reply set just before takes the place of the refusing one.
    await page.getByRole("button", { name: "Accept" }).click();
    await dialog(page).getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => hash(page)).toBe("#@game/manage");
  });
});

test.describe("cancelling a game", () => {
  // Opens the info screen and then writes the two values that decide what "Cancel" does. They are
  // set after the screen is up and before the press, replacing the Info of the default reply.
  // captainId is unknown because the tests pass it both as a number and as a string.
  async function openInfo(page: Page, captainId: unknown, notJoined: number): Promise<void> {
    await openApp(page, { route: INFO_ROUTE, storage: SIGNED_IN });
    await waitForScreen(page, "game/info");
    await page.evaluate(
      ([captain, count]) => {
        const game = window.STK.game as unknown as Record<string, unknown>;
        game.Info = { CaptainId: captain };
        game.notJoinedCount = count;
      },
      [captainId, notJoined] as const,
    );
  }

  // Most ways out of the cancel flow lead to game/manage, so its template is made available to the
  // whole group.
  test.beforeEach(({ templates }) => {
    templates.set("game/manage", `<input type="hidden" id="page-title" value="End Games"><p>End</p>`);
  });

  // Each case fails just one of the two conditions for being asked. "7" is the captain but nobody
  // is missing; with 3 a player is missing but the user is not the captain.
  for (const [name, captain, notJoined] of [
    ["every player joined", "7", 0],
    ["not the captain", 3, 1],
  ] as const) {
    test(`${name}: "Cancel" goes straight to End Games`, async ({ page, api }) => {
      await openInfo(page, captain, notJoined);
      const length = await page.evaluate(() => history.length);
      await page.locator("#cancel").click();
      await waitForScreen(page, "game/manage");
      // One step more than before, so Back returns to the game, unlike an answered review, which
      // replaces its route.
      expect(await page.evaluate(() => history.length)).toBe(length + 1);
      await expect(dialog(page)).toBeHidden();
      expect(api.count("game-cancel-by-creator")).toBe(0);
    });
  }

  // Both conditions hold here, with the captain's id given as the string "7" against the user's
  // number 7. "No" declines the cancelling but still leaves the screen, whereas "No" on a review
  // stays.
  test('the captain with a player missing is asked; "No" goes to End Games', async ({ page, api }) => {
    await openInfo(page, "7", 1);
    await page.locator("#cancel").click();
    await expect(dialog(page).locator(".dialog-title")).toHaveText("Confirm?");
    await expect(page.locator("#common-msg")).toHaveText("Are you sure to Cancel this game?");
    await dialog(page).getByRole("button", { name: "No" }).click();
    await waitForScreen(page, "game/manage");
    expect(api.count("game-cancel-by-creator")).toBe(0);
  });

  test('"Yes" cancels: the notice, then End Games 2000 ms after the reply, whatever screen shows', async ({
    page,
    api,
    templates,
  }) => {
    templates.set("game/start", `<input type="hidden" id="page-title" value="Start Game"><p>Start</p>`);
    api.reply("game-cancel-by-creator", { err: [], status: "success" });
    // The clock is installed before the app opens so that the app's timers run on it. It is paused
    // later, before the press, so the delay counts from a standing clock and does not depend on
    // the machine's speed.
    await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
    await openInfo(page, 7, 2);
    await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
    await page.locator("#cancel").click();
    await dialog(page).getByRole("button", { name: "Yes" }).click();
    await api.waitFor("game-cancel-by-creator");
    expect(api.fields("game-cancel-by-creator")[0]).toEqual(["gameId", "57"]);
    await expect(dialog(page).locator(".dialog-title")).toHaveText("Cancel game");
    await expect(page.locator("#common-msg")).toHaveText("Game cancel successfully.");
    await expect(dialog(page).locator(".dialog-buttons button")).toHaveCount(0);
    // Leaves the info screen while the delay is still running, to show that the pending move to
    // End Games is not tied to the screen that started it.
    await page.evaluate(() => {
      location.hash = "#@game/start";
    });
    await waitForScreen(page, "game/start");
    // 1999 ms must change nothing and the one after it completes the 2000, which pins the delay
    // from both sides.
    await page.clock.runFor(1999);
    expect(await hash(page)).toBe("#@game/start");
    await page.clock.runFor(1);
    await waitForScreen(page, "game/manage");
    expect(await hash(page)).toBe("#@game/manage");
  });

  test("any other status: the failure notice, and the screen stays", async ({ page, api }) => {
    // The err list is empty, so this is no refusal. The status alone, being something other than
    // "success", selects the failure notice.
    api.reply("game-cancel-by-creator", { err: [], status: "filled" });
    await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
    await openInfo(page, 7, 1);
    await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
    await page.locator("#cancel").click();
    await dialog(page).getByRole("button", { name: "Yes" }).click();
    await expect(page.locator("#common-msg")).toHaveText("Oops! Something went wrong.");
    await expect(dialog(page).locator(".dialog-title")).toHaveText("Cancel game");
    // Well past the 2000 ms of the successful case, so a move to End Games would have happened by
    // now. The notice must also have closed by itself, as nothing here dismisses it.
    await page.clock.runFor(5000);
    expect(await hash(page)).toBe(INFO_ROUTE);
    await expect(dialog(page)).toBeHidden();
  });

  // An entry in err takes a different way from an unexpected status: its message appears in the
  // page, not in the dialog.
  test("a refused cancel shows its message inline; the screen stays", async ({ page, api }) => {
    api.reply("game-cancel-by-creator", { err: [{ msg: "Not yours" }] });
    await openInfo(page, 7, 1);
    await page.locator("#cancel").click();
    await dialog(page).getByRole("button", { name: "Yes" }).click();
    await expect(page.locator('#template [role="alert"]')).toHaveText("Not yours");
    expect(await hash(page)).toBe(INFO_ROUTE);
  });
});

test("a long name without blanks keeps the rows and the selector on a phone's screen", async ({
  page,
  api,
}) => {
  // 50 letters: the longest first name the service takes, and the surname beside it.
  api.reply("game-winner-name", {
    err: [],
    userList: [player("Ann", "Lee", "", "x"), player("W".repeat(50), "M".repeat(50), "", "Won")],
  });
  // The full name is 50 + 1 + 50 = 101 characters, and the single blank is the only ordinary place
  // for a line to break.
  await openReview(page);
  await expect(page.locator("#review-player2")).toHaveText(`${"W".repeat(50)} ${"M".repeat(50)}`);
  const width = page.viewportSize()!.width;
  for (const shown of ["#review-player2", "#review-winner", "#review-winner-names"]) {
    // The right edge is the left edge plus the width and may at most equal the viewport's width.
    // The selector is passed as the message so that a failure tells which element sticks out.
    const box = (await page.locator(shown).boundingBox())!;
    expect(box.x + box.width, shown).toBeLessThanOrEqual(width);
  }
});
