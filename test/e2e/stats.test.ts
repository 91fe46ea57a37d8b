// The personal statistics against the real local service: after two settled games, one won on
// one course and one drawn on another, the screen lists both opponents, its lists offer them and
// the two courses, and a search by opponent, or by course from today, narrows the table.
import type { APIRequestContext } from "@playwright/test";
import {
  type E2ePlayer,
  expect,
  go,
  type LocalService,
  type SignedIn,
  test,
  waitForScreen,
} from "../support/e2e";

// Once the pages have closed, the fixture also checks that all balances plus the stakes still held
// equal the money credited from outside.
test.use({ moneyConserved: true });

/**
 * Looks the id up by name in the test's own database; a name with no course throws here, before
 * any game is started.
 */
async function courseId(service: LocalService, name: string): Promise<number> {
  const row = await service.handle.db
    .selectFrom("courses")
    .select("id")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A 1v1 game started, joined, recorded and accepted through the service's requests. */
async function playGame(
  service: LocalService,
  request: APIRequestContext,
  captain: SignedIn,
  rival: SignedIn,
  course: string,
  result: E2ePlayer | "Draw",
): Promise<void> {
  const started = await service.call(request, captain, "start-new-game", [
    ["course", course],
    ["courseId", String(await courseId(service, course))],
    ["type", "Individual Play"],
    ["player2", String(rival.player.userId)],
    ["stakes", "40"],
  ]);
  // The three later requests carry this id from the reply, as text because form fields are
  // name/value strings.
  const gameId = String(started.gameId);
  // The order matters: the rival joins, the captain records the result, and the rival then accepts
  // it.
  await service.call(request, rival, "invited-status", [
    ["gameId", gameId],
    ["status", "join"],
  ]);
  // A draw sends an empty "winerId" with a status; a win sends the winner's id in the list field
  // "winerId[]" and no status.
  await service.call(
    request,
    captain,
    "end-game",
    result === "Draw"
      ? [
          ["gameId", gameId],
          ["winerId", ""],
          ["status", "Draw"],
        ]
      : [
          ["gameId", gameId],
          ["winerId[]", String(result.userId)],
        ],
  );
  await service.call(request, rival, "change-game-result", [
    ["gameId", gameId],
    ["status", "Accept"],
  ]);
}

test("after two settled games the statistics show both opponents, and a search narrows them", async ({
  service,
  signIn,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const ann = await service.player("Ann", "Eagle", 1000);
  const ben = await service.player("Ben", "Birdie", 1000);
  const cat = await service.player("Cat", "Bogey", 1000);
  // Promise.all keeps the order of its input, so the names below match Ann, Ben and Cat whichever
  // sign-in finishes first.
  const signedIn = await Promise.all([ann, ben, cat].map((p) => signIn(p)));
  const [me, rival, rival2] = signedIn;
  if (!me || !rival || !rival2) throw new Error("not signed in");
  const { page } = me;
  // A locator is looked up afresh at each use, so this one also serves for the rows drawn after
  // each search.
  const lines = page.locator("#tbl-user-stats tr");

  await test.step("Ann beats Ben at Heron Bay and draws with Cat at Fox Hollow", async () => {
    await playGame(service, request, me, rival, "Heron Bay Golf Club", ann);
    await playGame(service, request, me, rival2, "Fox Hollow Golf Club", "Draw");
    // Ann's win moves the 40 stake from Ben: 1000 + 40 = 1040 and 1000 - 40 = 960. The draw leaves
    // Cat at 1000, and the total stays 3000.
    expect(await service.balances([ann, ben, cat])).toEqual([1040, 960, 1000]);
  });

  await test.step("the profile's VIEW PERSONAL STATS opens the table and its lists", async () => {
    await go(page, "user/profile");
    await page.getByRole("link", { name: "VIEW PERSONAL STATS" }).click();
    await waitForScreen(page, "user/stats");
    await expect(page.locator("#playerId option")).toHaveText([
      "[Select an Opponent]",
      "Ben Birdie",
      "Cat Bogey",
    ]);
    // The list is by name, not by play: Fox Hollow comes first although Heron Bay was played
    // first.
    await expect(page.locator("#courseId option")).toHaveText([
      "[Select Course]",
      "Fox Hollow Golf Club",
      "Heron Bay Golf Club",
    ]);
    await expect(lines).toHaveCount(2);
    // After the name come draws, wins and losses, counted for the signed-in player: Ann's win over
    // Ben reads 0, 1, 0.
    await expect(lines.nth(0).locator("td")).toHaveText(["Ben Birdie", "0", "1", "0"]);
    await expect(lines.nth(1).locator("td")).toHaveText(["Cat Bogey", "1", "0", "0"]);
    await expect(page.locator("#loader")).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath("stats-390x844.png") });
  });

  await test.step("a search by opponent keeps Cat's line alone", async () => {
    await page.locator("#playerId").selectOption({ label: "Cat Bogey" });
    await page.getByRole("button", { name: "SEARCH" }).click();
    await expect(lines).toHaveCount(1);
    await expect(lines.locator("td")).toHaveText(["Cat Bogey", "1", "0", "0"]);
  });

  await test.step("a search by course from today keeps Ben's line alone", async () => {
    // Back to the placeholder, since Cat would otherwise stay selected and she has no game at
    // Heron Bay.
    await page.locator("#playerId").selectOption({ index: 0 });
    await page.locator("#courseId").selectOption({ label: "Heron Bay Golf Club" });
    await page.locator("#fromDate").click();
    await page.locator(".flatpickr-calendar.open .flatpickr-day.today").click();
    // The picked day must have reached the hidden field before the search is sent.
    await expect(page.locator("#hidFromDate")).not.toHaveValue("");
    await page.getByRole("button", { name: "SEARCH" }).click();
    // Cat's single line already satisfies this count, so it is the text check below that waits for
    // the new result.
    await expect(lines).toHaveCount(1);
    await expect(lines.locator("td")).toHaveText(["Ben Birdie", "0", "1", "0"]);
    await page.screenshot({ path: testInfo.outputPath("stats-search-390x844.png") });
  });

  await test.step("Ben's own figures: one game lost to Ann, none of Cat's", async () => {
    await go(rival.page, "user/stats");
    // The same game from the loser's side: 0, 0, 1. Exactly four cells means a single line, so
    // Ann's draw with Cat is not counted here.
    await expect(rival.page.locator("#tbl-user-stats tr td")).toHaveText(["Ann Eagle", "0", "0", "1"]);
    await expect(rival.page.locator("#playerId option")).toHaveText(["[Select an Opponent]", "Ann Eagle"]);
  });
});
