// Player names from the service show as the same text on the result screens and run nothing: every
// naughty string and a spread of script-injection payloads as names in the game history and on a
// leader board. Markup that ran would trip the page's content policy and fail the test.
import { readFileSync } from "node:fs";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

const data = (name: string) => readFileSync(new URL(`../../data/${name}`, import.meta.url), "utf8");
const naughty: string[] = JSON.parse(data("blns.json"));
const xss = data("xss-payload-list.txt")
  .split("\n")
  .filter((line) => line.trim() !== "");
const samples = [...naughty, ...xss.filter((_, i) => i % 10 === 0)].filter((text) => text.trim() !== "");

const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120, ProfilePhoto: "" };
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };

test("history names show as text", async ({ page, api }) => {
  api.reply("view-game-history", {
    err: [],
    game_history: samples.map((name, i) => ({
      GameId: i,
      Stakes: 1,
      GameStatus: name,
      userData: [{ name }],
    })),
  });
  await openApp(page, { route: "#@game/manage", storage: SIGNED_IN });
  await waitForScreen(page, "game/manage");
  await expect(page.locator("#tbl-game-history-body tr")).toHaveCount(samples.length);
  const shown = await page
    .locator("#tbl-game-history-body tr")
    .evaluateAll((rows) =>
      rows.map((row) => [
        (row as HTMLTableRowElement).cells[1]?.textContent,
        (row as HTMLTableRowElement).cells[3]?.textContent,
      ]),
    );
  const wrong = samples.filter((name, i) => shown[i]?.[0] !== name || shown[i]?.[1] !== name);
  expect(wrong).toEqual([]);
});

test("leader board names show as text", async ({ page, api }) => {
  api.reply("top-individual-player", {
    err: [],
    individualLeaderBoard: samples.map((name, i) => ({ rank: i + 1, name, gameplay: 3, percentage: 50 })),
    myRank: [],
  });
  await openApp(page, { route: "#@game/leaders-board", storage: SIGNED_IN });
  await waitForScreen(page, "game/leaders-board");
  await expect(page.locator("#leaders-body-0 tr")).toHaveCount(samples.length);
  const shown = await page
    .locator("#leaders-body-0 tr")
    .evaluateAll((rows) => rows.map((row) => (row as HTMLTableRowElement).cells[1]?.textContent));
  expect(samples.filter((name, i) => shown[i] !== name)).toEqual([]);
});
