// Open games: the "Join Games" list with its skip rule, the "Join Game" screen filled in order, and the
// answers (join at once, decline after the confirmation), with the credits dialog after a refusal.
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";
import { alert, b64, COMMON_IN, hash, SIGNED_IN } from "./game-fixtures";

/**
 * Builds one listed game as the service would send it. The defaults are an unanswered invitation
 * for user 7, the signed-in player in these tests, so a plain entry is always listed. The
 * overrides are spread last, so a test names only the members it cares about.
 */
const entry = (over: Record<string, unknown>) => ({
  GameId: 57,
  Stakes: 50,
  CourseName: "Pebble Creek Links",
  Joined: 1,
  InvitedStatus: "",
  InvitedId: 7,
  userData: [{ userName: "Bob Stone" }, { userName: "Ann Lee" }],
  ...over,
});

// Two tests end on screens outside this file's subject: a confirmed decline lands on game/manage
// and the credits dialog on transaction/buy-credits. Small templates with a page title are enough
// to tell that each one opened.
test.beforeEach(({ templates }) => {
  templates.set("game/manage", `<input type="hidden" id="page-title" value="End Games"><h1>End Games</h1>`);
  templates.set(
    "transaction/buy-credits",
    `<input type="hidden" id="page-title" value="Buy Credits"><h1>Buy Credits</h1>`,
  );
});

test.describe("Join Games", () => {
  // Matches every body row, including the single placeholder row of an empty list, so a count of
  // one does not by itself mean one game.
  const rows = (page: import("@playwright/test").Page) => page.locator("#open-games-body tr");

  test("headings, one row per listed game with its players one per line, and a Join link", async ({
    page,
    api,
  }) => {
    // The second game has its id as a string and markup in a player's name, so the list must
    // accept either id type and show the name as text rather than as an italic element.
    api.reply("invited-game-list", {
      err: [],
      invitedGameList: [
        entry({}),
        entry({ GameId: "58", Stakes: 20, userData: [{ userName: "Cara <i>Mills</i>" }] }),
      ],
    });
    await openApp(page, { route: "#@game/all-open", storage: SIGNED_IN });
    await waitForScreen(page, "game/all-open");
    await expect(page).toHaveTitle("Stakely - Join Games");
    // The comparison covers order as well as content: the filler field comes first, then the
    // fields common to the requests.
    expect(api.fields("invited-game-list")).toEqual([["dummy", "0"], ...COMMON_IN]);
    await expect(page.locator(".open-games .table-head th")).toHaveText([
      "Game Id",
      "Players Name",
      "Stakes",
      "Status",
    ]);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0).locator("td")).toHaveText(["57", "Bob Stone\nAnn Lee", "50", "Join"]);
    await expect(rows(page).nth(1).locator("td").nth(1)).toHaveText("Cara <i>Mills</i>");
    await page.screenshot({ path: "test-results/screens/join-games.png" });
    await rows(page).nth(0).getByRole("link", { name: "Join" }).click();
    await waitForScreen(page, "game/open");
    // The link carries the game id in base64 after three bars, so 57 becomes NTc= in the hash. The
    // next check is strict about type: the screen must receive the number 57, not the string "57".
    expect(await hash(page)).toBe(`#@game/open|||${Buffer.from("57").toString("base64")}`);
    expect(await page.evaluate(() => window.STK.pageParams)).toBe(57);
  });

  // A game is left out only when its invitation has been answered and names another user. In the
  // mixed list, game 1 is declined by 98 and drops out, game 2 is unanswered and stays, and game 3
  // was answered by user 7 and stays. The string "7" must count as the same user as the number 7.
  const SKIP: { name: string; list: Record<string, unknown>[]; shown: string[] }[] = [
    { name: "an empty list", list: [], shown: [] },
    { name: "an unanswered invitation naming someone else", list: [entry({ InvitedId: 99 })], shown: ["57"] },
    {
      name: "an answered invitation naming this user",
      list: [entry({ InvitedStatus: "join", InvitedId: "7" })],
      shown: ["57"],
    },
    {
      name: "an answered invitation naming someone else",
      list: [entry({ InvitedStatus: "join", InvitedId: 99 })],
      shown: [],
    },
    {
      name: "a mixed list",
      list: [
        entry({ GameId: 1, InvitedStatus: "decline", InvitedId: 98 }),
        entry({ GameId: 2 }),
        entry({ GameId: 3, InvitedStatus: "join", InvitedId: 7 }),
      ],
      shown: ["2", "3"],
    },
  ];
  for (const c of SKIP) {
    test(`skip rule: ${c.name}`, async ({ page, api }) => {
      api.reply("invited-game-list", { err: [], invitedGameList: c.list });
      await openApp(page, { route: "#@game/all-open", storage: SIGNED_IN });
      await waitForScreen(page, "game/all-open");
      await api.waitFor("invited-game-list");
      // The empty case needs its own branch because the table is never without rows: the
      // placeholder row would match the first-cell locator below, and a comparison with an empty
      // array would fail.
      if (c.shown.length === 0) {
        await expect(rows(page)).toHaveText(["No open game"]);
        // The one cell has to span all four headings: Game Id, Players Name, Stakes and Status.
        await expect(rows(page).locator("td")).toHaveAttribute("colspan", "4");
      } else {
        // Comparing against an array fixes both the number of rows and their order, so a game that
        // should have been skipped fails the test as surely as a missing one.
        await expect(rows(page).locator("td:first-child")).toHaveText(c.shown);
      }
    });
  }

  test("an error reply shows its message", async ({ page, api }) => {
    // The reply has no invitedGameList at all, so the screen must deal with the error before it
    // reads the list.
    api.reply("invited-game-list", { err: [{ msg: "Try again later." }] });
    await openApp(page, { route: "#@game/all-open", storage: SIGNED_IN });
    await waitForScreen(page, "game/all-open");
    await expect(alert(page)).toHaveText("Try again later.");
  });
});

test.describe("Join Game", () => {
  // The same form of address that the Join link produces, so these tests can enter the screen
  // without going through the list.
  const ROUTE = `#@game/open|||${b64(57)}`;
  // The ids run 7, 13, 12, 14 on purpose of the checks below: fields are filled by position in the
  // reply, not by id. In team play the four go to 1, 1a, 2 and 2a in that order; in individual
  // play the two go to 1 and 2.
  const PLAYERS = [
    { UserId: 7, FirstName: "Ann", LastName: "Lee" },
    { UserId: 13, FirstName: "Cara", LastName: "Mills" },
    { UserId: 12, FirstName: "Bob", LastName: "Stone" },
    { UserId: 14, FirstName: "Dan", LastName: "<b>Ortiz</b>" },
  ];

  // Replies must be scripted before this is called, because the screen asks for its data on
  // opening. It returns once the screen is up, which can be before the fields are filled, so
  // callers wait for a field value next.
  const openJoin = async (page: import("@playwright/test").Page) => {
    await openApp(page, { route: ROUTE, storage: SIGNED_IN });
    await waitForScreen(page, "game/open");
  };

  for (const [type, players, expected] of [
    [
      "Team Play",
      PLAYERS,
      { p1: "Ann Lee", p1a: "Cara Mills", p2: "Bob Stone", p2a: "Dan <b>Ortiz</b>", shown: true },
    ],
    [
      "Individual Play",
      PLAYERS.slice(0, 2),
      { p1: "Ann Lee", p1a: "", p2: "Cara Mills", p2a: "", shown: false },
    ],
  ] as const) {
    test(`${type}: game details first, then the players${expected.shown ? ", all four" : "; 1a and 2a hidden"}`, async ({
      page,
      api,
    }) => {
      api.reply("game-info", {
        err: [],
        gameInfo: { CourseName: "Royal Heath", GameType: type, Stakes: 50 },
      });
      // Holding back the players' reply keeps the screen in its half-filled state, so the checks
      // on the game details cannot pass merely because everything had already arrived.
      api.hold("game-player-name");
      await openJoin(page);
      await expect(page).toHaveTitle("Stakely - Join Game");
      await api.waitFor("game-player-name");
      // Both requests take the game id from the route, where it was base64, and send it as plain
      // 57.
      expect(api.fields("game-info")).toEqual([["gameId", "57"], ...COMMON_IN]);
      expect(api.fields("game-player-name")).toEqual([["gameId", "57"], ...COMMON_IN]);
      await expect(page.locator("#gameId")).toHaveValue("57");
      await expect(page.locator("#open-course")).toHaveValue("Royal Heath");
      await expect(page.locator("#open-type")).toHaveValue(type);
      await expect(page.locator("#open-stakes")).toHaveValue("50");
      // Until the players arrive, all eight rows show.
      await expect(page.locator("#row-open-player1a")).toBeVisible();
      await api.release("game-player-name", { err: [], userList: players });
      await expect(page.locator("#open-player1")).toHaveValue(expected.p1);
      await expect(page.locator("#open-player2")).toHaveValue(expected.p2);
      await expect(page.locator("#open-player1a")).toHaveValue(expected.p1a);
      await expect(page.locator("#open-player2a")).toHaveValue(expected.p2a);
      // The expected flag turns the same assertion into either visible or hidden. Both rows were
      // showing before the reply, so individual play has to hide them actively.
      await expect(page.locator("#row-open-player1a")).toBeVisible({ visible: expected.shown });
      await expect(page.locator("#row-open-player2a")).toBeVisible({ visible: expected.shown });
      await page.screenshot({
        path: `test-results/screens/join-game-${expected.shown ? "team" : "individual"}.png`,
      });
    });
  }

  test("Accept: sent at once; the list replaces this screen in the history, with the notice", async ({
    page,
    api,
  }) => {
    // The fake clock has to be in place before the page opens, so that the timer closing the
    // notice later runs on it.
    await page.clock.install();
    api.reply("game-info", {
      err: [],
      gameInfo: { CourseName: "Royal Heath", GameType: "Individual Play", Stakes: 50 },
    });
    api.reply("game-player-name", { err: [], userList: PLAYERS.slice(0, 2) });
    // Starting on the list and then changing the hash puts an entry before the join screen, which
    // the history check below needs.
    await openApp(page, { route: "#@game/all-open", storage: SIGNED_IN });
    await waitForScreen(page, "game/all-open");
    await page.evaluate((route) => {
      location.hash = route;
    }, ROUTE);
    await waitForScreen(page, "game/open");
    await expect(page.locator("#gameId")).toHaveValue("57");
    // Taken while the join screen is current. Had Accept pushed the list as a new entry, the
    // length would be one higher afterwards.
    const steps = await page.evaluate(() => history.length);
    await page.getByRole("button", { name: "Accept" }).click();
    await waitForScreen(page, "game/all-open");
    expect(api.fields("invited-status")).toEqual([["gameId", "57"], ["status", "join"], ...COMMON_IN]);
    expect(await hash(page)).toBe("#@game/all-open");
    expect(await page.evaluate(() => history.length)).toBe(steps);
    await expect(page.locator("#dialog-title")).toHaveText("Stakely");
    await expect(page.locator("#common-msg")).toHaveText("Game join successfully.");
    // Four seconds of fake time are enough for the success notice to close by itself, without a
    // click.
    await page.clock.runFor(4000);
    await expect(page.locator("#dialog")).toBeHidden();
  });

  test("Cancel asks first: No sends nothing; Yes sends the refusal and opens End Games", async ({
    page,
    api,
  }) => {
    api.reply("game-info", {
      err: [],
      gameInfo: { CourseName: "Royal Heath", GameType: "Individual Play", Stakes: 50 },
    });
    await openJoin(page);
    await expect(page.locator("#gameId")).toHaveValue("57");
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.locator("#dialog-title")).toHaveText("Decline?");
    await expect(page.locator("#common-msg")).toHaveText("Are you sure to decline the game invitation?");
    await expect(page.locator("#dialog-backdrop")).toBeVisible();
    await page.screenshot({ path: "test-results/screens/join-game-decline.png" });
    await page.locator("#dialog").getByRole("button", { name: "No" }).click();
    await expect(page.locator("#dialog")).toBeHidden();
    // Counted after the dialog has gone, so the answer No has already been handled.
    expect(api.count("invited-status")).toBe(0);

    // Asking a second time also shows that No left the screen and its button usable.
    await page.getByRole("button", { name: "Cancel" }).click();
    // A double tap on the wiping dialog answers once.
    await page.locator("#dialog").getByRole("button", { name: "Yes" }).dblclick();
    await waitForScreen(page, "game/manage");
    expect(api.fields("invited-status")).toEqual([["gameId", "57"], ["status", "decline"], ...COMMON_IN]);
    expect(api.count("invited-status")).toBe(1);
  });

  test("a refused Accept that the balance cannot pay offers Buy Credits in a dialog that stays", async ({
    page,
    api,
  }) => {
    await page.clock.install();
    api.reply("invited-status", { err: [{ msg: "Not enough credits" }] });
    // A stake of 500 against the stored balance of 120.
    api.reply("game-info", {
      err: [],
      gameInfo: { CourseName: "Royal Heath", GameType: "Individual Play", Stakes: 500 },
    });
    await openJoin(page);
    await expect(page.locator("#open-stakes")).toHaveValue("500");
    await page.getByRole("button", { name: "Accept" }).click();
    // A containing match is used because the same message element also holds the Buy Credits
    // button.
    await expect(page.locator("#common-msg")).toContainText("You don't have enough credits to join game.");
    await expect(page.locator("#dialog-title")).toHaveText("Stakely");
    // Ten seconds is well past the four after which the success notice is gone, so a dialog still
    // open here has no such timer.
    await page.clock.runFor(10_000);
    await expect(page.locator("#dialog")).toBeVisible();
    await page.screenshot({ path: "test-results/screens/join-game-credits.png" });
    // The refusal leaves the player on the join screen; only the button in the dialog moves on.
    expect(await hash(page)).toBe(ROUTE);
    await page.locator("#common-msg").getByRole("button", { name: "Buy Credits" }).click();
    await waitForScreen(page, "transaction/buy-credits");
    await expect(page.locator("#dialog")).toBeHidden();
  });

  // A player whose balance covers the stake is refused for another reason, which the service names.
  for (const [answer, stakes, msg] of [
    ["Accept", 50, "This game has been cancelled."],
    ["Accept", 120, "You have already answered this invitation."],
    ["Cancel", 500, "This game is no longer open for answers."],
  ] as const) {
    // The stored balance is 120. A stake of 50 is below it and 120 exactly meets it, so neither
    // refusal is about money. A stake of 500 exceeds it, but declining costs nothing, so that case
    // must not offer credits either.
    test(`a refused ${answer} with a stake of ${stakes} shows "${msg}" and offers no credits`, async ({
      page,
      api,
    }) => {
      api.reply("invited-status", { err: [{ msg }] });
      api.reply("game-info", {
        err: [],
        gameInfo: { CourseName: "Royal Heath", GameType: "Individual Play", Stakes: stakes },
      });
      await openJoin(page);
      await expect(page.locator("#open-stakes")).toHaveValue(String(stakes));
      await page.getByRole("button", { name: answer }).click();
      // Only Cancel goes through the confirmation dialog; Accept has already been sent by the
      // click above.
      if (answer === "Cancel") await page.locator("#dialog").getByRole("button", { name: "Yes" }).click();
      await expect(alert(page)).toHaveText(msg);
      // Pins where the message is inserted: directly before the element with the id submit-msg.
      expect(await alert(page).evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
      await expect(page.locator("#dialog")).toBeHidden();
      expect(await hash(page)).toBe(ROUTE);
    });
  }
});
