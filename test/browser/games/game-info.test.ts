// The game-information screen: what the captain and the other players may do by status and by how
// many have joined, the side options, the not-joined message, the confirmation and the result bodies.
import type { Page } from "@playwright/test";
import type { ScriptedApi } from "../../support/api";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";
import { alert, b64, COMMON_IN, hash, SIGNED_IN } from "./game-fixtures";

/**
 * The game id travels in the hash as base64 of its JSON: 57 becomes the text "57" and then "NTc=",
 * so the route ends in |||NTc=.
 */
const ROUTE = `#@game/info|||${b64(57)}`;
/**
 * The list order gives the rows: the first two entries are players 1 and 1a, the last two are 2
 * and 2a. Ids are numbers except "14", so the screen has to cope with both forms, and the last
 * surname carries markup that must appear as text.
 */
const TEAM = [
  { UserId: 7, FirstName: "Ann", LastName: "Lee", InvitedStatus: "join", Team: "1" },
  { UserId: 13, FirstName: "Cara", LastName: "Mills", InvitedStatus: "join", Team: "1" },
  { UserId: 12, FirstName: "Bob", LastName: "Stone", InvitedStatus: "join", Team: "2" },
  { UserId: "14", FirstName: "Dan", LastName: "<b>Ortiz</b>", InvitedStatus: "join", Team: "2" },
];
/**
 * Without a team the two entries are the two sides themselves. The signed-in user's id is text
 * here and a number in the team list.
 */
const PAIR = [
  { UserId: "7", FirstName: "Ann", LastName: "Lee", InvitedStatus: "join", Team: "" },
  { UserId: 12, FirstName: "Bob", LastName: "Stone", InvitedStatus: "join", Team: "" },
];

/**
 * The defaults describe a full, open team game whose captain is the signed-in user, and a test
 * passes just what differs. Joined is not worked out from the player list: a test that changes one
 * has to decide about the other. Both services must be scripted before the screen is opened.
 */
function scriptGame(api: ScriptedApi, info: Record<string, unknown>, players: unknown[]): void {
  api.reply("game-info", {
    err: [],
    gameInfo: {
      CourseName: "Royal Heath",
      Stakes: 50,
      CaptainId: 7,
      GameType: "Team Play",
      Joined: 4,
      Status: "Open",
      ...info,
    },
  });
  api.reply("game-player-name", { err: [], userList: players });
}

/**
 * The player request having gone out does not mean that its reply is drawn, so the five winner
 * options are awaited too: the placeholder, Draw, No Result and the two sides. That count holds
 * for team and individual games alike. After this call the tests may read the rows and use the
 * controls.
 */
async function openInfo(page: Page, api: ScriptedApi): Promise<void> {
  await openApp(page, { route: ROUTE, storage: SIGNED_IN });
  await waitForScreen(page, "game/info");
  await api.waitFor("game-player-name");
  await expect(page.locator("#winner option")).toHaveCount(5);
}

const winner = (page: Page) => page.locator("#winner");
const confirm = (page: Page) => page.locator("#btn-confirm");

// Gives the two screens that this one leads to a small page of their own, so a test can follow the
// move without their real content. It runs before each test, ahead of any navigation.
test.beforeEach(({ templates }) => {
  for (const [path, title] of [
    ["game/manage", "End Games"],
    ["game/info_result", "Accept Game Result"],
  ]) {
    templates.set(path as string, `<input type="hidden" id="page-title" value="${title}"><h1>${title}</h1>`);
  }
});

test("the rows, the two requests, and the five winner options of a team game", async ({ page, api }) => {
  scriptGame(api, {}, TEAM);
  await openInfo(page, api);
  // The whole field list is compared, so order matters too: the game id comes first and the shared
  // account fields follow.
  expect(api.fields("game-info")).toEqual([["gameId", "57"], ...COMMON_IN]);
  expect(api.fields("game-player-name")).toEqual([["gameId", "57"], ...COMMON_IN]);
  await expect(page.locator(".info-table tbody th")).toHaveText([
    "Game ID",
    "Course",
    "Player 1",
    "Player 1a",
    "Player 2",
    "Player 2a",
    "Stake",
    "Winner",
  ]);
  // The winner cell is matched by a pattern because its text holds the option labels of the select
  // as well.
  await expect(page.locator(".info-table tbody td")).toHaveText([
    "57",
    "Royal Heath",
    "Ann Lee",
    "Cara Mills",
    "Bob Stone",
    "Dan <b>Ortiz</b>",
    "50",
    /Select Winner/,
  ]);
  // Value and label are read as pairs since the value is what matters on confirming: a side's
  // value is its players' ids joined by a comma, such as "12,14", and its label joins their names
  // with a slash.
  const options = await winner(page).evaluate((s: HTMLSelectElement) =>
    [...s.options].map((o) => [o.value, o.text]),
  );
  expect(options).toEqual([
    ["", "[Select Winner]"],
    ["Draw", "Draw"],
    ["No Result", "No Result"],
    ["7,13", "Ann Lee / Cara Mills"],
    ["12,14", "Bob Stone / Dan <b>Ortiz</b>"],
  ]);
  await expect(page).toHaveTitle("Stakely - Game Result");
  await page.screenshot({ path: "test-results/screens/game-info-captain.png" });
});

test("an individual game: 1a and 2a show '-', the sides are the two players", async ({ page, api }) => {
  scriptGame(api, { GameType: "Individual Play", Joined: 2 }, PAIR);
  await openInfo(page, api);
  await expect(page.locator("#info-player1a")).toHaveText("-");
  await expect(page.locator("#info-player2a")).toHaveText("-");
  await expect(page.locator("#info-player2")).toHaveText("Bob Stone");
  // Skips the three fixed options, leaving the two sides. With one player on each side the value
  // is a single id without a comma.
  const sides = await winner(page).evaluate((s: HTMLSelectElement) =>
    [...s.options].slice(3).map((o) => [o.value, o.text]),
  );
  expect(sides).toEqual([
    ["7", "Ann Lee"],
    ["12", "Bob Stone"],
  ]);
});

test.describe("what is enabled", () => {
  // The captain may choose a winner while the game is Open or Rejected and enough have joined:
  // four for a team game, two for an individual one. The winner list stays off for the other
  // players; they get Confirm on Open or pending games with four in a team game or two in an
  // individual one. Individual games with a count of four differ by role: on for the captain, off
  // for the others.
  const CASES: {
    role: "captain" | "other";
    type: string;
    joined: number;
    status: string;
    winner: boolean;
    confirm: boolean;
    /**
     * Expected text of the first winner option where it is not the usual placeholder, as for
     * another player looking at a rejected game.
     */
    first?: string;
  }[] = [
    { role: "captain", type: "Team Play", joined: 4, status: "Open", winner: true, confirm: true },
    { role: "captain", type: "Team Play", joined: 4, status: "Rejected", winner: true, confirm: true },
    { role: "captain", type: "Individual Play", joined: 2, status: "Open", winner: true, confirm: true },
    { role: "captain", type: "Individual Play", joined: 4, status: "Open", winner: true, confirm: true },
    { role: "captain", type: "Team Play", joined: 2, status: "Open", winner: false, confirm: false },
    { role: "captain", type: "Team Play", joined: 3, status: "Open", winner: false, confirm: false },
    { role: "captain", type: "Team Play", joined: 4, status: "pending", winner: false, confirm: false },
    { role: "captain", type: "Team Play", joined: 4, status: "Accepted", winner: false, confirm: false },
    { role: "other", type: "Team Play", joined: 4, status: "Open", winner: false, confirm: true },
    { role: "other", type: "Team Play", joined: 4, status: "pending", winner: false, confirm: true },
    { role: "other", type: "Individual Play", joined: 2, status: "pending", winner: false, confirm: true },
    { role: "other", type: "Individual Play", joined: 4, status: "Open", winner: false, confirm: false },
    { role: "other", type: "Team Play", joined: 2, status: "Open", winner: false, confirm: false },
    {
      role: "other",
      type: "Team Play",
      joined: 4,
      status: "Rejected",
      winner: false,
      confirm: false,
      first: "Rejected",
    },
    { role: "other", type: "Team Play", joined: 4, status: "Accepted", winner: false, confirm: false },
  ];
  for (const c of CASES) {
    test(`${c.role}, ${c.type}, ${c.joined} joined, ${c.status}: winner ${c.winner ? "on" : "off"}, Confirm ${c.confirm ? "on" : "off"}`, async ({
      page,
      api,
    }) => {
      // The captain's id is sent as text although the stored account holds the number 7, so the
      // role has to be recognised across the two types. With 12, Bob is captain and the signed-in
      // user becomes another player.
      const captainId = c.role === "captain" ? "7" : 12;
      // The player list stays the full team with everyone joined in each case, so the role, type,
      // count and status sent here are what decide the outcome, not a player marked as missing.
      scriptGame(api, { CaptainId: captainId, GameType: c.type, Joined: c.joined, Status: c.status }, TEAM);
      await openInfo(page, api);
      await expect(page).toHaveTitle(
        c.role === "captain" ? "Stakely - Game Result" : "Stakely - Confirm Result",
      );
      // With enabled set to false this expects the control to be disabled, so one line serves both
      // outcomes and waits for either.
      await expect(winner(page)).toBeEnabled({ enabled: c.winner });
      await expect(confirm(page)).toBeEnabled({ enabled: c.confirm });
      await expect(winner(page).locator("option").first()).toHaveText(c.first ?? "[Select Winner]");
      if (c.first) await page.screenshot({ path: "test-results/screens/game-info-rejected.png" });
    });
  }
});

test.describe("players who have not joined", () => {
  // An empty InvitedStatus marks a player as not joined. One name takes "has", two take "have",
  // and the names keep their order in the list. The first case is an individual game and the
  // second a team game.
  for (const [name, players, msg] of [
    ["one", [PAIR[0], { ...PAIR[1], InvitedStatus: "" }], "Bob Stone has not joined yet."],
    [
      "two, in list order, as text",
      [TEAM[0], { ...TEAM[1], InvitedStatus: "" }, TEAM[2], { ...TEAM[3], InvitedStatus: "" }],
      "Cara Mills, Dan <b>Ortiz</b> have not joined yet.",
    ],
  ] as const) {
    test(`${name}: named in the message; nothing is enabled`, async ({ page, api }) => {
      scriptGame(
        api,
        {
          Joined: players.length === 2 ? 1 : 2,
          GameType: players.length === 2 ? "Individual Play" : "Team Play",
        },
        [...players],
      );
      await openInfo(page, api);
      await expect(alert(page)).toHaveText(msg);
      await expect(winner(page)).toBeDisabled();
      await expect(confirm(page)).toBeDisabled();
      // The screen's own count is checked beside the message, 1 or 2 to match the names listed.
      expect(
        await page.evaluate(() => (window.STK.game as unknown as { notJoinedCount: number }).notJoinedCount),
      ).toBe(name === "one" ? 1 : 2);
      if (name === "one") await page.screenshot({ path: "test-results/screens/game-info-not-joined.png" });
    });
  }
});

test.describe("recording the result", () => {
  // Two rules meet in this table. The status picks the service: end-game for an Open game,
  // edit-game after a rejection. The choice picks the body: a side sends one winerId[] field for
  // each of its players, so "12,14" becomes two fields, while Draw and No Result send an empty
  // winerId and put the choice in status.
  const RESULTS: {
    name: string;
    status: string;
    players: unknown[];
    pick: string;
    service: string;
    body: [string, string][];
  }[] = [
    {
      name: "team side 2 of an open game",
      status: "Open",
      players: TEAM,
      pick: "Bob Stone / Dan <b>Ortiz</b>",
      service: "end-game",
      body: [
        ["gameId", "57"],
        ["winerId[]", "12"],
        ["winerId[]", "14"],
      ],
    },
    {
      name: "No Result after a rejection",
      status: "Rejected",
      players: TEAM,
      pick: "No Result",
      service: "edit-game",
      body: [
        ["gameId", "57"],
        ["winerId", ""],
        ["status", "No Result"],
      ],
    },
    {
      name: "Draw of an open game",
      status: "Open",
      players: TEAM,
      pick: "Draw",
      service: "end-game",
      body: [
        ["gameId", "57"],
        ["winerId", ""],
        ["status", "Draw"],
      ],
    },
    {
      name: "player 1 of an individual game",
      status: "Open",
      players: PAIR,
      pick: "Ann Lee",
      service: "end-game",
      body: [
        ["gameId", "57"],
        ["winerId[]", "7"],
      ],
    },
  ];
  for (const r of RESULTS) {
    test(`${r.name}: ${r.service} with its fields, then End Games in place of this screen`, async ({
      page,
      api,
    }) => {
      // Type and count both follow from the length of the list, so a two-player case is a complete
      // individual game and a four-player case a complete team game; otherwise Confirm would be
      // disabled.
      scriptGame(
        api,
        {
          Status: r.status,
          GameType: r.players.length === 2 ? "Individual Play" : "Team Play",
          Joined: r.players.length,
        },
        r.players,
      );
      await openInfo(page, api);
      await winner(page).selectOption({ label: r.pick });
      // Taken before confirming, to compare once End Games is open. An equal length shows that the
      // new screen took this one's place in the history, so Back does not return to a game already
      // recorded.
      const steps = await page.evaluate(() => history.length);
      await confirm(page).click();
      await expect(page.locator("#dialog-title")).toHaveText("Confirm?");
      await expect(page.locator("#common-msg")).toHaveText("Confirm the game result?");
      // A double tap on the wiping dialog answers once.
      await page.locator("#dialog").getByRole("button", { name: "Yes" }).dblclick();
      await waitForScreen(page, "game/manage");
      // One request despite the double tap: a second one would record the result twice.
      expect(api.count(r.service)).toBe(1);
      expect(api.fields(r.service)).toEqual([...r.body, ...COMMON_IN]);
      // The service for the other status must stay unused, so a rejected game is not ended anew
      // and an open one is not edited.
      expect(api.count(r.service === "end-game" ? "edit-game" : "end-game")).toBe(0);
      expect(await page.evaluate(() => history.length)).toBe(steps);
    });
  }

  // Confirm is enabled for the captain before a winner is picked, so the missing choice is caught
  // on the click and not by a disabled button.
  test("Confirm with no winner chosen: only the message, no dialog", async ({ page, api }) => {
    scriptGame(api, {}, TEAM);
    await openInfo(page, api);
    await confirm(page).click();
    await expect(alert(page)).toHaveText("Please select at-least one winner option.");
    await expect(page.locator("#dialog")).toBeHidden();
  });

  // For the captain, No leaves the screen and drops the chosen winner. Another player who answers
  // No stays where he is.
  test("the captain answering No goes home; nothing is recorded", async ({ page, api }) => {
    scriptGame(api, {}, TEAM);
    await openInfo(page, api);
    await winner(page).selectOption("Draw");
    await confirm(page).click();
    await page.screenshot({ path: "test-results/screens/game-info-confirm.png" });
    await page.locator("#dialog").getByRole("button", { name: "No" }).click();
    await waitForScreen(page, "user/home");
    expect(api.count("end-game")).toBe(0);
  });

  test("an error keeps the screen and shows the message; the captain may confirm again", async ({
    page,
    api,
  }) => {
    scriptGame(api, {}, TEAM);
    // Scripted beside the two replies that draw the screen, so the failure comes when the result
    // is sent and not while the game is loading.
    api.reply("end-game", { err: [{ msg: "A player has not joined yet." }] });
    await openInfo(page, api);
    await winner(page).selectOption("Draw");
    await confirm(page).click();
    await page.locator("#dialog").getByRole("button", { name: "Yes" }).click();
    await expect(alert(page)).toHaveText("A player has not joined yet.");
    // The unchanged hash shows that an error does not move on to End Games, and the enabled button
    // that a second attempt is possible without reloading.
    expect(await hash(page)).toBe(ROUTE);
    await expect(confirm(page)).toBeEnabled();
  });

  test("another player's Yes opens the result review of this game; No stays", async ({ page, api }) => {
    // With 12 as captain the signed-in user is another player, and pending is the status in which
    // a result waits for an answer. Here Confirm opens the review and records nothing itself.
    scriptGame(api, { CaptainId: 12, Status: "pending" }, TEAM);
    await openInfo(page, api);
    await confirm(page).click();
    await page.locator("#dialog").getByRole("button", { name: "No" }).click();
    expect(await hash(page)).toBe(ROUTE);
    // The second click also shows that answering No leaves the button usable.
    await confirm(page).click();
    await page.locator("#dialog").getByRole("button", { name: "Yes" }).click();
    await waitForScreen(page, "game/info_result");
    // The same game id is handed on in the hash, in the same encoding as on this screen.
    expect(await hash(page)).toBe(`#@game/info_result|||${b64(57)}`);
    expect(api.count("end-game") + api.count("edit-game")).toBe(0);
  });

  // A complete game still "Open" has nothing recorded: the review could only make up a winner.
  for (const [type, players, joined] of [
    ["Team Play", TEAM, 4],
    ["Individual Play", PAIR, 2],
  ] as const) {
    test(`another player's Yes on an open ${type} game: no result yet is said, and the screen stays`, async ({
      page,
      api,
    }) => {
      // The joined count fits the type, four or two, because Confirm has to be enabled for the
      // click to reach the dialog at all.
      scriptGame(api, { CaptainId: 12, Status: "Open", GameType: type, Joined: joined }, [...players]);
      await openInfo(page, api);
      await confirm(page).click();
      await page.locator("#dialog").getByRole("button", { name: "Yes" }).click();
      await expect(alert(page)).toHaveText("The captain has not recorded a result for this game yet.");
      expect(await hash(page)).toBe(ROUTE);
      // The hash alone could stay the same while the content changed, so the name of the drawn
      // screen is checked as well.
      expect(await page.locator("#template").getAttribute("data-screen")).toBe("game/info");
      // Counts cannot be negative, so a sum of zero means that none of the three services was
      // called: no winner was looked up and no result was sent.
      expect(api.count("game-winner-name") + api.count("end-game") + api.count("edit-game")).toBe(0);
    });
  }
});

test.describe("Cancel", () => {
  test("never records a result; with everyone joined it opens End Games at once", async ({ page, api }) => {
    scriptGame(api, {}, TEAM);
    await openInfo(page, api);
    // A winner is chosen first on purpose: leaving by Cancel must not send a choice that was made
    // but not confirmed.
    await winner(page).selectOption("Draw");
    await page.getByRole("button", { name: "Cancel" }).click();
    await waitForScreen(page, "game/manage");
    expect(api.count("end-game")).toBe(0);
    // With everyone joined, Cancel is just a way out; the game itself is not called off.
    expect(api.count("game-cancel-by-creator")).toBe(0);
  });

  test("the captain of a game with a player missing is asked, and Yes cancels it", async ({ page, api }) => {
    // Installed before the page is opened, so that timers the screen starts later belong to the
    // controlled clock.
    await page.clock.install();
    // Bob is missing both in the count and in the list, which makes Cancel ask about the game
    // instead of leaving at once.
    scriptGame(api, { GameType: "Individual Play", Joined: 1 }, [PAIR[0], { ...PAIR[1], InvitedStatus: "" }]);
    api.reply("game-cancel-by-creator", { err: [], status: "success" });
    await openApp(page, { route: ROUTE, storage: SIGNED_IN });
    await waitForScreen(page, "game/info");
    await expect(alert(page)).toHaveText("Bob Stone has not joined yet.");
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.locator("#common-msg")).toHaveText("Are you sure to Cancel this game?");
    await page.locator("#dialog").getByRole("button", { name: "Yes" }).click();
    await expect(page.locator("#common-msg")).toHaveText("Game cancel successfully.");
    expect(api.fields("game-cancel-by-creator")).toEqual([["gameId", "57"], ...COMMON_IN]);
    // End Games follows the success message after a delay. Moving the clock on by 2000 ms fires
    // the timer without a real wait.
    await page.clock.runFor(2000);
    await waitForScreen(page, "game/manage");
  });
});
