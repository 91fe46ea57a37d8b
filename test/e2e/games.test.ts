// Whole games between real players against the local service, one browser context per player: a
// 1v1 game joined and recorded, a declined one refunded; a 2v2 game rejected, corrected to a draw
// and accepted; a team win paying out; the history and its card; the leader boards.
import type { Page } from "@playwright/test";
import {
  type E2ePlayer,
  expect,
  go,
  type LocalService,
  type SignedIn,
  test,
  waitForScreen,
} from "../support/e2e";

// Set at file level, so it holds for all three tests below, each of which takes stakes from
// players' balances.
test.use({ moneyConserved: true });

const dialog = (page: Page) => page.locator("#dialog");
/**
 * The text filter matches any option that contains the label, and first() keeps the locator to one
 * element when several do, since a click on more than one match would fail.
 */
const suggestion = (page: Page, label: string) =>
  page.locator(".suggest-list [role=option]").filter({ hasText: label }).first();

/**
 * Fills one player field through its suggestion list. The first three letters are sent as separate
 * key presses, so "Carl" is typed as "Car", and the option is then picked by the full name. The
 * closing check waits until the field holds that full name, so the caller does not move on with
 * only the typed letters in it.
 */
async function choosePlayer(page: Page, field: string, player: E2ePlayer): Promise<void> {
  await page.locator(`#${field}`).click();
  await page.locator(`#${field}`).pressSequentially(player.firstName.slice(0, 3));
  await suggestion(page, player.name).click();
  await expect(page.locator(`#${field}`)).toHaveValue(player.name);
}

/** The captain fills the start form and sends it; gives the new game's id. */
async function startGame(
  service: LocalService,
  captain: SignedIn,
  stakes: number,
  players: { p2: E2ePlayer; p1a?: E2ePlayer; p2a?: E2ePlayer },
): Promise<number> {
  const { page } = captain;
  await go(page, "game/start");
  // The steps below depend on suggestions appearing, so the form must carry this attribute before
  // the first field is touched.
  await expect(page.locator("#frmStartGame")).toHaveAttribute("data-suggest-ready", "");
  await page.locator("#course").click();
  await suggestion(page, "Heron Bay Golf Club").click();
  // Team play needs both partners. With only one of them given, the game is started as a 1v1
  // against p2 and that partner is left out.
  if (players.p1a && players.p2a) {
    await page.locator("#type").selectOption("Team Play");
    await choosePlayer(page, "player1a", players.p1a);
    // The fields of the opposing side are filled after its tab is opened; the 1v1 branch fills
    // player2 without changing tabs.
    await page.locator("#tab-team2").click();
    await choosePlayer(page, "player2", players.p2);
    await choosePlayer(page, "player2a", players.p2a);
  } else {
    await choosePlayer(page, "player2", players.p2);
  }
  await page.locator("#stakes").fill(String(stakes));
  await page.getByRole("button", { name: "Start Game" }).click();
  await expect(dialog(page).locator("#dialog-title")).toHaveText("Game Created");
  await waitForScreen(page, "user/home");
  // The id is that of the newest game on the service, read only after the dialog and the home
  // screen have confirmed the creation. Games must therefore be started one after another: a
  // second start running at the same time could hand back the wrong id.
  return (await service.latestGame()).id;
}

/** The invited player opens Join Games, picks the game and accepts or declines it. */
async function answer(who: SignedIn, gameId: number, reply: "join" | "decline"): Promise<void> {
  const { page } = who;
  await go(page, "game/all-open");
  await page
    .locator("#open-games-body tr", { hasText: String(gameId) })
    .getByRole("link", { name: "Join" })
    .click();
  await waitForScreen(page, "game/open");
  // The field check retries until the game's data has reached the form, so the reply is not sent
  // from a screen that is still empty.
  await expect(page.locator("#open-course")).toHaveValue("Heron Bay Golf Club");
  if (reply === "join") {
    await page.getByRole("button", { name: "Accept" }).click();
    await expect(dialog(page)).toContainText("Game join successfully.");
    await waitForScreen(page, "game/all-open");
  } else {
    // Declining takes two clicks, Cancel and then Yes in the confirmation, and ends on the manage
    // screen, whereas accepting takes one and returns to the open games.
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog(page)).toContainText("Are you sure to decline the game invitation?");
    await dialog(page).getByRole("button", { name: "Yes" }).click();
    await waitForScreen(page, "game/manage");
  }
}

/**
 * Finds a game's row by an exact match on its first cell. For game 1 the pattern is ^1$, which
 * matches neither game 11 nor a stake of 100 elsewhere in the row.
 */
const row = (page: Page, table: string, gameId: number) =>
  page
    .locator(`#${table} tr`)
    .filter({ has: page.locator("td:first-child", { hasText: new RegExp(`^${gameId}$`) }) });

/** The captain opens the game from End Games and records the winning side (its option text) or a draw. */
async function recordResult(captain: SignedIn, gameId: number, option: string): Promise<void> {
  const { page } = captain;
  await go(page, "game/manage");
  await row(page, "tbl-end-game", gameId).locator(".marker").click();
  await waitForScreen(page, "game/info");
  // The winner can be chosen only once the list is enabled, so this waits for the screen to be
  // ready for input.
  await expect(page.locator("#winner")).toBeEnabled();
  // The option is matched by its visible text: a player's name in a 1v1, both names joined by a
  // slash for a team.
  await page.locator("#winner").selectOption({ label: option });
  await page.locator("#btn-confirm").click();
  await dialog(page).getByRole("button", { name: "Yes" }).click();
  await waitForScreen(page, "game/manage", { loadsAbove: 0 });
  // Cell positions count from zero, so this is the fourth column. Waiting for "pending" here means
  // that callers can ask the service for the status as soon as this method returns.
  await expect(row(page, "tbl-end-game", gameId).locator("td").nth(3)).toHaveText("pending");
}

/** Another player opens the result from the review table and accepts or rejects it. */
async function reviewResult(who: SignedIn, gameId: number, button: "Accept" | "Reject", shown: string) {
  const { page } = who;
  await go(page, "game/manage");
  await row(page, "tbl-review-result", gameId).locator("td").nth(3).click();
  await waitForScreen(page, "game/info_result");
  // Reviewers see the side as "Team 1", "Team 2" or "Draw", not the names the captain chose from.
  // Checking it before the click makes sure the reply is given to the expected result, which
  // matters after a correction.
  await expect(page.locator("#review-winner option:checked")).toHaveText(shown);
  await page.getByRole("button", { name: button }).click();
  await dialog(page).getByRole("button", { name: "Yes" }).click();
  // Reading the hash gives its value at that moment only, so it is polled until the app has left
  // the result screen.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe("#@game/manage");
}

test("1v1: joined with stakes of 50, the invitee recorded as winner; a declined game refunds the captain", async ({
  service,
  signIn,
}) => {
  test.setTimeout(90_000);
  const carl = await service.player("Carl", "Captain", 500);
  const ivy = await service.player("Ivy", "Invitee", 300);
  const captain = await signIn(carl);
  const invitee = await signIn(ivy);

  const first = await startGame(service, captain, 50, { p2: ivy });
  // The captain's stake is taken when the game is created, 500 - 50 = 450, while the invitee pays
  // only on joining.
  expect(await service.balances([carl, ivy])).toEqual([450, 300]);
  await answer(invitee, first, "join");
  expect(await service.balances([carl, ivy])).toEqual([450, 250]);
  // Ledger entries are pairs of amount and text. The opening balance of 500 is not among them, so
  // the stake is the only entry so far.
  expect(await service.ledger(carl)).toEqual([[-50, "Game stake"]]);
  expect(await service.ledger(ivy)).toEqual([[-50, "Game stake"]]);
  // The header shows the balance the service now holds.
  await expect(invitee.page.locator("#title-credit-PC > :first-child")).toHaveText("Credits: 250");

  await recordResult(captain, first, ivy.name);
  // Recording a winner pays nothing yet. The game stays pending for the rest of this test, which
  // is why both stakes of 50 are still missing from the final balances.
  expect(await service.gameStatus(first)).toBe("pending");

  const second = await startGame(service, captain, 50, { p2: ivy });
  // Two stakes are now held at once: 500 - 50 - 50 = 400.
  expect(await service.balance(carl)).toBe(400);
  await answer(invitee, second, "decline");
  expect(await service.gameStatus(second)).toBe("Cancelled");
  // The refund brings the captain from 400 back to 450. The invitee stays at 250, having paid for
  // the first game but never for the declined one.
  expect(await service.balances([carl, ivy])).toEqual([450, 250]);
  // The order counts here: the refund is a new entry after the two stakes, and the stake it
  // returns stays in the ledger.
  expect(await service.ledger(carl)).toEqual([
    [-50, "Game stake"],
    [-50, "Game stake"],
    [50, "Refund"],
  ]);
});

test("2v2: rejected, corrected to a draw and accepted; a team win pays out; history, card and boards", async ({
  service,
  signIn,
  request,
}) => {
  test.setTimeout(180_000);
  const ann = await service.player("Ann", "Eagle", 1000);
  const ben = await service.player("Ben", "Birdie", 1000);
  const cat = await service.player("Cat", "Bogey", 1000);
  const dan = await service.player("Dan", "Putt", 1000);
  // This order, Ann, Ben, Cat, Dan, is the order of the four numbers in each balance check below:
  // the first two are team 1, the last two team 2.
  const everyone = [ann, ben, cat, dan];
  // The sign-ins run side by side, but Promise.all returns them in the order of the list, so each
  // session belongs to the player at the same position.
  const [captain, partner, rival, rival2] = await Promise.all(everyone.map((p) => signIn(p)));
  // Besides failing early, the check tells the compiler that all four sessions exist, so the steps
  // below can use them directly.
  if (!captain || !partner || !rival || !rival2) throw new Error("not signed in");

  const drawn = await test.step("a 2v2 game with a stake of 100: everyone joins", async () => {
    const id = await startGame(service, captain, 100, { p1a: ben, p2: cat, p2a: dan });
    // The players answer one at a time. Each of the four has then paid 100, leaving 900 apiece and
    // 400 at stake.
    for (const who of [partner, rival, rival2]) await answer(who, id, "join");
    expect(await service.balances(everyone)).toEqual([900, 900, 900, 900]);
    return id;
  });

  await test.step("team 2 recorded; one rejects; corrected to Draw; all three accept", async () => {
    await recordResult(captain, drawn, "Cat Bogey / Dan Putt");
    await reviewResult(rival, drawn, "Accept", "Team 2");
    // One rejection is enough: the game becomes Rejected although the rival has accepted and the
    // fourth player has not answered.
    await reviewResult(partner, drawn, "Reject", "Team 2");
    expect(await service.gameStatus(drawn)).toBe("Rejected");
    await go(captain.page, "game/manage");
    await expect(row(captain.page, "tbl-end-game", drawn).locator(".marker")).toHaveText("Rejected");
    // A rejected game stays in the captain's End Games table, and its marker opens the same screen
    // on which the result was first recorded.
    await row(captain.page, "tbl-end-game", drawn).locator(".marker").click();
    await waitForScreen(captain.page, "game/info");
    await captain.page.locator("#winner").selectOption("Draw");
    await captain.page.locator("#btn-confirm").click();
    await dialog(captain.page).getByRole("button", { name: "Yes" }).click();
    // The click on Yes returns before the service is sure to have stored the correction, so the
    // status is polled until it changes from Rejected to pending.
    await expect.poll(() => service.gameStatus(drawn)).toBe("pending");
    // The rival answers again although he accepted the earlier result, because a corrected result
    // needs a fresh reply from all three.
    for (const who of [partner, rival, rival2]) await reviewResult(who, drawn, "Accept", "Draw");
    expect(await service.gameStatus(drawn)).toBe("Accepted");
    // A draw gives each player the stake back: 900 + 100 = 1000.
    expect(await service.balances(everyone)).toEqual([1000, 1000, 1000, 1000]);
  });

  const won = await test.step("a second game, won by team 1, pays each winner 100 net", async () => {
    const id = await startGame(service, captain, 100, { p1a: ben, p2: cat, p2a: dan });
    for (const who of [partner, rival, rival2]) await answer(who, id, "join");
    await recordResult(captain, id, "Ann Eagle / Ben Birdie");
    for (const who of [partner, rival, rival2]) await reviewResult(who, id, "Accept", "Team 1");
    // Four stakes of 100 make 400, shared by two winners at 200 each. A winner goes 1000 - 100 +
    // 200 = 1100, a loser stays at 900.
    expect(await service.balances(everyone)).toEqual([1100, 1100, 900, 900]);
    // The ledger shows the full payout of 200, not the net gain of 100. Ben's entries from the
    // drawn game are there too, so the check looks for one entry instead of comparing the whole
    // list.
    expect(await service.ledger(ben)).toContainEqual([200, "Game won"]);
    return id;
  });

  await test.step("the history lists both games, and its details show the card", async () => {
    const { page } = captain;
    await go(page, "game/manage");
    const history = page.locator("#tbl-game-history-body tr");
    await expect(history).toHaveCount(2);
    // The list form compares count and order as well, so the later game must come first. The
    // results in the next check follow the same order.
    await expect(history.locator("td:first-child")).toHaveText([String(won), String(drawn)]);
    await expect(history.locator("td:nth-child(4)")).toHaveText(["Won", "Draw"]);
    await history.first().locator("td:nth-child(4)").click();
    await waitForScreen(page, "game/game_history_details");
    const card = page.locator("#div-game-result");
    await expect(card.locator("#history-game-id")).toHaveText(String(won));
    await expect(card.locator("#history-course")).toHaveText("Heron Bay Golf Club");
    await expect(card.locator("#history-player2a")).toHaveText("Dan Putt");
    await expect(card.locator("#history-result")).toHaveText("Won");
    await expect(card.locator("#history-winner option:checked")).toHaveText("Team 1");
    await expect(card.locator("#history-winner-names")).toContainText("Ann Eagle");
  });

  await test.step("after three settled games a player is on the leader boards", async () => {
    const { page } = captain;
    await go(page, "game/leaders-board");
    // Nobody has three settled games yet: an empty board leaves "My Rank" as it starts.
    await expect(page.locator("#leaders-none")).toBeVisible();
    await expect(page.locator("#my-rank-row td")).toHaveText(["0", "0", "0%"]);
    // A third game, a 1v1 that Ann wins, played through the service's requests.
    const third = await service.call(request, captain, "start-new-game", [
      ["course", "Heron Bay Golf Club"],
      ["courseId", "1"],
      ["type", "Individual Play"],
      ["player2", String(cat.userId)],
      ["stakes", "30"],
    ]);
    const gameId = String(third.gameId);
    await service.call(request, rival, "invited-status", [
      ["gameId", gameId],
      ["status", "join"],
    ]);
    await service.call(request, captain, "end-game", [
      ["gameId", gameId],
      ["winerId[]", String(ann.userId)],
    ]);
    await service.call(request, rival, "change-game-result", [
      ["gameId", gameId],
      ["status", "Accept"],
    ]);

    // Each expected text is a row's cells run together: "1Ann Eagle366.67" is rank 1, the name, 3
    // games and 66.67 percent, from two wins in three. Ben and Dan have settled only two games and
    // are absent.
    await go(page, "game/leaders-board");
    // Ann and Cat have settled three games each (Cat: a draw and two losses).
    await expect(page.locator("#leaders-body-0 tr")).toHaveText(["1Ann Eagle366.67", "2Cat Bogey30.00"]);
    await expect(page.locator("#my-rank-row td")).toHaveText(["1", "3", "66.67%"]);
    // The second board ranks by credits won. Ann's 130 is net: 0 from the draw, 100 from the team
    // win and 30 from the 1v1.
    await page.locator("#leaders-board-type").selectOption({ index: 1 });
    await expect(page.locator("#leaders-body-1 tr").first().locator("td")).toHaveText([
      "1",
      "Ann Eagle",
      "3",
      "130",
    ]);
    await go(page, "user/home");
    // First of the two players who are ranked so far, not of all four.
    await expect(page.locator("#home-u-rank")).toHaveText("1/2");
    await expect(page.locator("#home-u-win-perc")).toHaveText("66.67");
  });

  await test.step("the dashboard shows the figures and the last game", async () => {
    const { page } = captain;
    await go(page, "game/dashboard");
    await expect(page.locator("#dash-rank")).toHaveText("1/2");
    await expect(page.locator("#dash-games-played")).toHaveText("3");
    await expect(page.locator("#dash-career-won")).toHaveText("130");
    await expect(page.locator("#dash-biggest-stake")).toHaveText("100");
    // Opponent, winner and stake come from the last game, the 1v1 for 30, while the biggest stake
    // above is taken over all three games.
    await expect(page.locator("#dash-against")).toHaveText("Cat Bogey");
    await expect(page.locator("#dash-winner")).toHaveText("Ann Eagle");
    await expect(page.locator("#dash-stake")).toHaveText("30");
    // The partner logos are the service's own pictures.
    for (const id of ["#dash-partner-1", "#dash-partner-2"]) {
      await expect(page.locator(id)).toHaveAttribute("src", /\/admin\/images\/Merchant-Logo\/.+\.svg$/);
      // An image that failed to load also counts as complete, but its natural width is 0, so both
      // conditions are needed to prove that the picture is there.
      expect(
        await page.locator(id).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      ).toBe(true);
    }
  });
});

test("a game the captain cancels while the invitee looks at it: Accept says so, and nothing moves", async ({
  service,
  signIn,
  request,
}) => {
  test.setTimeout(60_000);
  const carl = await service.player("Carl", "Captain", 500);
  const ivy = await service.player("Ivy", "Invitee", 300);
  const captain = await signIn(carl);
  const invitee = await signIn(ivy);
  const gameId = await startGame(service, captain, 50, { p2: ivy });
  const { page } = invitee;
  await go(page, "game/all-open");
  await page
    .locator("#open-games-body tr", { hasText: String(gameId) })
    .getByRole("link", { name: "Join" })
    .click();
  await waitForScreen(page, "game/open");
  // The stake must be on screen before the captain cancels. Otherwise the cancellation could come
  // first, and the invitee would not be accepting from a game already open.
  await expect(page.locator("#open-stakes")).toHaveValue("50");
  // The cancellation goes straight to the service, so the invitee's page still shows the game and
  // its Accept button.
  await service.call(request, captain, "game-cancel-by-creator", [["gameId", String(gameId)]]);
  await page.getByRole("button", { name: "Accept" }).click();
  await expect(page.locator('#template [role="alert"]')).toHaveText("This game has been cancelled.");
  // Checked after the alert has appeared, when the reply to Accept is known; before that, a hidden
  // dialog would prove little.
  await expect(dialog(page)).toBeHidden();
  expect(await service.gameStatus(gameId)).toBe("Cancelled");
  // The captain has the stake back, 500 - 50 + 50, and the invitee was never charged.
  expect(await service.balances([carl, ivy])).toEqual([500, 300]);
});
