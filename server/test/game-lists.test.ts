// What players read about games: the end-games lists, the history, the boards, the dashboard, the
// rank and win rate of the sign-in and credit replies, and the player search; and repeated answers
// sent at the same moment moving money once.
import { beforeEach, describe, expect, it } from "vitest";
import { seedPartners } from "../src/db/seed-games.js";
import { gameMsg } from "../src/services/games/rules.js";
import {
  as,
  balancesOf,
  expectMoneyConserved,
  firstMsg,
  join,
  makePlayer,
  makeRegulars,
  type Player,
  playIndividual,
  recordResult,
  review,
  startGame,
} from "./game-helpers.js";
import { apiPath, ownHost } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * The search limit of 12 fits the tests below: the limit test spends exactly 12 requests before it
 * expects a refusal, and the matching test sends nine from one address, so it stays under.
 * Changing the number means changing those loops too.
 */
const service = serviceForEachTest(
  { settings: { searchPerMinute: 12 } },
  { beforeClose: expectMoneyConserved },
);
let ann: Player;
let ben: Player;
let cat: Player;

// Players are assigned again before each test, so their ids and balances belong to the service of
// that test. Each starts with 1000 credits, which the balance expectations at the end rely on.
beforeEach(async () => {
  [ann, ben, cat] = await makeRegulars(service, 3);
});

describe("end-games lists and history", () => {
  // The three games cover the three cases: one Ann started and nobody answered, one she was
  // invited to and left unanswered, and one that is full with a recorded result. Starting a game
  // counts as having joined it, so only the second is left out.
  it("user-game-list shows the joined games with their status and opponents, newest first", async () => {
    const open = await startGame(service, ann, { player2: ben });
    const invited = await startGame(service, cat, { player2: ann });
    const pending = await startGame(service, ann, { player2: cat });
    await join(service, cat, pending);
    await recordResult(service, ann, pending, [cat]);
    const list = (await as(service, ann, "user-game-list"))["userGameList"];
    expect(list).toEqual([
      { GameId: pending, Stakes: 50, Status: "pending", userData: [{ name: "Cat Bogey" }] },
      { GameId: open, Stakes: 50, Status: "Open", userData: [{ name: "Ben Birdie" }] },
    ]);
    // An unanswered invitation is in Join Games, not here.
    expect(list.map((g: { GameId: number }) => g.GameId)).not.toContain(invited);
    // GameStatus here is the reader's own outcome under the proposed result, before anything is
    // settled: Ann recorded Cat as the winner, so Cat reads "Won".
    expect((await as(service, cat, "review-result-list"))["reviewresult"]).toEqual([
      { GameId: pending, Stakes: 50, GameStatus: "Won", userData: [{ name: "Ann Eagle" }] },
    ]);
    // Ann recorded the result herself, so she has nothing to review even though the game is
    // pending.
    expect((await as(service, ann, "review-result-list"))["reviewresult"]).toEqual([]);
  });

  it("view-game-history pages the settled games, newest first, with each player's result", async () => {
    const ids: number[] = [];
    // The index gives each game its own stake, 10 to 14, so a stake in the reply identifies the
    // game. The clock moves a minute between games to keep their times apart. The cast is needed
    // because the mixed array is inferred as holding any string.
    for (const [i, winner] of [ann, ben, "Draw", ann, "No Result"].entries()) {
      service.clock.advance(60_000);
      ids.push(await playIndividual(service, ann, ben, winner as Player | "Draw" | "No Result", 10 + i));
    }
    // With five games and a page size of 2, offsets 0, 2 and 4 give two, two and one entries, and
    // offset 6 is past the end and gives an empty list, not an error.
    const page = async (offset: number) =>
      (await as(service, ann, "view-game-history", { limit: "2", offset: String(offset) }))["game_history"];
    expect(await page(0)).toEqual([
      { GameId: ids[4], Stakes: 14, GameStatus: "No Result", userData: [{ name: "Ben Birdie" }] },
      { GameId: ids[3], Stakes: 13, GameStatus: "Won", userData: [{ name: "Ben Birdie" }] },
    ]);
    // The second page holds the third and second games: the draw, then the one Ben won, which Ann
    // reads as "Lost".
    expect((await page(2)).map((g: { GameStatus: string }) => g.GameStatus)).toEqual(["Draw", "Lost"]);
    expect(await page(4)).toHaveLength(1);
    expect(await page(6)).toEqual([]);
    // The same five games read by Ben: wins and losses swap, while "Draw" and "No Result" read the
    // same for both sides.
    const benSees = (await as(service, ben, "view-game-history", { limit: "10", offset: "0" }))[
      "game_history"
    ];
    expect(benSees.map((g: { GameStatus: string }) => g.GameStatus)).toEqual([
      "No Result",
      "Lost",
      "Draw",
      "Won",
      "Lost",
    ]);
    // A settled game stays in user-game-list, but there it carries the state of the game,
    // "Accepted", and not the reader's result.
    expect((await as(service, ann, "user-game-list"))["userGameList"][0]).toMatchObject({
      GameId: ids[4],
      Status: "Accepted",
    });
    // A limit of 0 is refused with a message about the limit; it is not treated as a request for
    // an empty page.
    expect(firstMsg(await as(service, ann, "view-game-history", { limit: "0", offset: "0" }))).toMatch(
      /Limit/,
    );
  });
});

describe("leader boards, rank and dashboard", () => {
  // After two games both players are still below the threshold, so the board and myRank are empty.
  // The third game brings both to 3 at once.
  it("rank only players with 3 settled games; myRank is [] below that", async () => {
    await playIndividual(service, ann, ben, ann, 100);
    await playIndividual(service, ann, ben, ann, 300);
    const before = await as(service, ann, "top-individual-player");
    expect(before).toEqual({ err: [], individualLeaderBoard: [], myRank: [] });
    await playIndividual(service, ann, ben, ben, 50);
    // Ann: 2 won of 3, 400 credits won, biggest stake 300; Ben: 1 of 3, 50, 50; Cat: nothing.
    expect(await as(service, ann, "top-individual-player")).toEqual({
      err: [],
      individualLeaderBoard: [
        { rank: 1, name: "Ann Eagle", gameplay: 3, percentage: 66.67 },
        { rank: 2, name: "Ben Birdie", gameplay: 3, percentage: 33.33 },
      ],
      myRank: { rank: 1, gameplay: 3, percentage: 66.67 },
    });
    // Credits won count the winner's net gain and not the pot: Ann's wins at 100 and 300 give 400,
    // where the pots would give 800. Her lost 50 is not subtracted.
    expect(await as(service, ben, "total-credit-won")).toEqual({
      err: [],
      totalcreditwon: [
        { rank: 1, name: "Ann Eagle", gameplay: 3, totalcredit: 400 },
        { rank: 2, name: "Ben Birdie", gameplay: 3, totalcredit: 50 },
      ],
      myRank: { rank: 2, gameplay: 3, totalcredit: 50 },
    });
    // Cat has no settled game but may still read the board. Her myRank is an empty array, while a
    // ranked player gets an object, so a client must handle both shapes.
    const biggest = await as(service, cat, "biggest-stake-won");
    expect(biggest["biggestcreditwon"][0]).toEqual({ rank: 1, name: "Ann Eagle", gameplay: 3, maxstak: 300 });
    expect(biggest["myRank"]).toEqual([]);

    // The rank text is the player's place over the number of ranked players. An unranked player
    // has place 0, and a null percentage keeps "no rate yet" apart from a real rate of 0.
    const credit = async (p: Player) => (await as(service, p, "view-credit-data"))["userCredit"];
    expect(await credit(ann)).toMatchObject({ rank: "1/2", Percentage: 66.67, gamesPlayed: 3 });
    expect(await credit(ben)).toMatchObject({ rank: "2/2", Percentage: 33.33 });
    expect(await credit(cat)).toMatchObject({ rank: "0/2", Percentage: null });
  });

  // Draws count as settled games but not as wins, so three of them put both players on the board
  // with a rate of 0.
  it("players with the same win rate share a place", async () => {
    for (let i = 0; i < 3; i++) await playIndividual(service, ann, ben, "Draw");
    const board = (await as(service, cat, "top-individual-player"))["individualLeaderBoard"];
    expect(board.map((r: { rank: number; percentage: number }) => [r.rank, r.percentage])).toEqual([
      [1, 0],
      [1, 0],
    ]);
  });

  // Before the first settled game the reply carries an error and the partners together, so a
  // client can still show the partners.
  it("dashboard-details: an error with the partners before the first settled game, the figures after", async () => {
    const partners = seedPartners.map((p) => ({ MerchantLogo: p.logoFile, MerchantName: p.name }));
    const empty = await as(service, ann, "dashboard-details");
    expect(empty.err).toEqual([{ msg: gameMsg.noFinishedGame }]);
    expect(empty["dashboardDetails"].ourPartners).toEqual(partners);

    const dan = await makePlayer(service, "Dan", "Putt", 1000);
    // Two wins at 20 and then a team loss at 100 show that the money figures look at wins only:
    // careereWon is 20 + 20 = 40 and biggestStake stays 20, though the larger stake was played
    // last.
    for (let i = 0; i < 2; i++) await playIndividual(service, ann, ben, ann, 20);
    const team = await startGame(service, ann, {
      type: "Team Play",
      player1a: cat,
      player2: ben,
      player2a: dan,
      stakes: 100,
    });
    // All three others must join before the result can be recorded, and all three must accept
    // before the game settles and becomes Ann's third.
    for (const p of [cat, ben, dan]) await join(service, p, team);
    await recordResult(service, ann, team, [ben, dan]);
    for (const p of [cat, ben, dan]) await review(service, p, team, "Accept");
    expect(await as(service, ann, "dashboard-details")).toEqual({
      err: [],
      dashboardDetails: {
        rank: "1/2",
        gamesPlayed: 3,
        careereWon: 40,
        biggestStake: 20,
        lastGame: {
          against: [{ name: "Ben Birdie" }, { name: "Dan Putt" }],
          winnerName: [{ name: "Ben Birdie" }, { name: "Dan Putt" }],
          Stakes: 100,
        },
        ourPartners: partners,
      },
    });
    // The logo is fetched under the file name that the partner list hands out, which ties the
    // seeded names to files the service really delivers.
    const logo = await service.app.inject({
      method: "GET",
      url: `/admin/images/Merchant-Logo/${seedPartners[0].logoFile}`,
      headers: ownHost(service.app),
    });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers["content-type"]).toMatch(/^image\/svg\+xml/);
  });

  // No game has been played in this test, so nobody is ranked: the total after the slash is 0 as
  // well, and the rate is null.
  it("the sign-in reply carries the same rank and win rate", async () => {
    const reply = await service.post("login", [
      ["emailAddress", "demo1@stakely.local"],
      ["password", "test-demo-password"],
      ["platform", "Browser"],
      ["v", "1"],
    ]);
    expect(reply.body["user"]).toMatchObject({ rank: "0/0", Percentage: null });
  });
});

describe("search-users", () => {
  // The request is injected directly so that a test can choose the client address, which is what
  // the limit counts by. The status is returned with the body because a refused search also
  // answers with a list, an empty one.
  const search = async (query: Record<string, string>, address = "203.0.113.7") => {
    const response = await service.app.inject({
      method: "GET",
      url: `${apiPath}search-users`,
      query,
      remoteAddress: address,
      headers: ownHost(service.app),
    });
    return { status: response.statusCode, body: response.json() };
  };

  it("matches confirmed users by name prefix, case-blind, from 2 characters, without the asker and the chosen ids", async () => {
    const bea = await makePlayer(service, "Bea", "Bunker", 5);
    // Bert is created unconfirmed. His name starts with "be", so he would show up in the results
    // below if confirmation were not checked.
    await makePlayer(service, "Bert", "Hidden", 5, false);
    // "0" in a seat field means that nobody has been chosen for it yet; userId names the asker,
    // who is left out of the results.
    const base = { player1a: "0", player2: "0", player2a: "0", userId: String(ann.userId) };
    expect((await search({ ...base, name: "b" })).body).toEqual([]);
    expect((await search({ ...base, name: "bE" })).body).toEqual([
      { id: bea.userId, label: "Bea Bunker" },
      { id: ben.userId, label: "Ben Birdie" },
    ]);
    // The prefix may run across the space between first and last name, so typing on after "ben"
    // narrows the list.
    expect((await search({ ...base, name: "ben b" })).body).toEqual([
      { id: ben.userId, label: "Ben Birdie" },
    ]);
    // By last name too.
    expect((await search({ ...base, name: "bog" })).body).toEqual([{ id: cat.userId, label: "Cat Bogey" }]);
    expect((await search({ ...base, name: "be", player2: String(ben.userId) })).body).toEqual([
      { id: bea.userId, label: "Bea Bunker" },
    ]);
    // "an" is a prefix of Ann's own name, so the empty list shows that the asker is left out.
    expect((await search({ ...base, name: "an" })).body).toEqual([]);
    // A letter that lower() may not fold (SQLite folds ASCII only): typed as written, it is found.
    const ozil = await makePlayer(service, "Özlem", "Ünal", 5);
    expect((await search({ ...base, name: "Öz" })).body).toEqual([{ id: ozil.userId, label: "Özlem Ünal" }]);
    // "%" and "_" are letters here, not patterns.
    expect((await search({ ...base, name: "%%" })).body).toEqual([]);
    // As a pattern, two underscores would match any name of at least two characters and list
    // nearly everyone.
    expect((await search({ ...base, name: "__" })).body).toEqual([]);
  });

  it("gives ten names at most, and only ids and names", async () => {
    // Twelve players match, two more than the cap, so a missing cap would show.
    for (let i = 0; i < 12; i++) await makePlayer(service, "Tee", `Player${String(i).padStart(2, "0")}`, 0);
    const { body } = await search({
      name: "tee",
      userId: String(ann.userId),
      player1a: "0",
      player2: "0",
      player2a: "0",
    });
    expect(body).toHaveLength(10);
    // Comparing the exact keys makes the test fail if a further field, such as a balance, slips
    // into the reply.
    for (const entry of body) expect(Object.keys(entry)).toEqual(["id", "label"]);
  });

  it("has a limit per client address", async () => {
    // These searches send no userId or seat ids and are still answered, so those fields are
    // optional. The last request shows that each address has its own count.
    for (let i = 0; i < 12; i++) expect((await search({ name: "be" })).status).toBe(200);
    expect(await search({ name: "be" })).toEqual({ status: 429, body: [] });
    expect((await search({ name: "be" }, "198.51.100.2")).status).toBe(200);
  });
});

describe("repeated answers at the same moment", () => {
  it("move the money once", async () => {
    const id = await startGame(service, ann, { player2: ben, stakes: 100 });
    // Four joins start together and exactly one may come back without an error. A second success
    // would take Ben's stake twice.
    const joins = await Promise.all(Array.from({ length: 4 }, () => join(service, ben, id)));
    expect(joins.filter((j) => j.err.length === 0)).toHaveLength(1);
    await recordResult(service, ann, id, [ben]);
    // Ben is the only reviewer, so a single acceptance settles the game. He ends with 1000 - 100 +
    // 200 = 1100; paying the pot a second time would give 1300.
    const accepts = await Promise.all(Array.from({ length: 4 }, () => review(service, ben, id, "Accept")));
    expect(accepts.filter((a) => a.err.length === 0)).toHaveLength(1);
    expect(await balancesOf(service, [ann, ben])).toEqual([900, 1100]);
  });

  // The games hold the same two players in opposite seats. Settlements that locked balances in
  // seat order could each wait for the other, so both must finish without an error. Ann wins both:
  // 1000 - 200 + 400 = 1200.
  it("two settlements of the same players, seated the other way round, both go through", async () => {
    const one = await startGame(service, ann, { player2: ben, stakes: 100 });
    const two = await startGame(service, ben, { player2: ann, stakes: 100 });
    await join(service, ben, one);
    await join(service, ann, two);
    await recordResult(service, ann, one, [ann]);
    await recordResult(service, ben, two, [ann]);
    const settled = await Promise.all([
      review(service, ben, one, "Accept"),
      review(service, ann, two, "Accept"),
    ]);
    expect(settled.map((r) => r.err)).toEqual([[], []]);
    expect(await balancesOf(service, [ann, ben])).toEqual([1200, 800]);
  });

  // Either request may win, so the test checks only that exactly one did. The two report refusal
  // differently: the cancel puts it in status, the join in err. Both succeeding or both failing
  // would break the count of one.
  it("a cancel racing a join ends with one of them, never both", async () => {
    const id = await startGame(service, ann, { player2: ben, stakes: 100 });
    const [cancel, joined] = await Promise.all([
      as(service, ann, "game-cancel-by-creator", { gameId: String(id) }),
      join(service, ben, id),
    ]);
    expect([cancel["status"] === "success", joined.err.length === 0].filter(Boolean)).toHaveLength(1);
  });
});
