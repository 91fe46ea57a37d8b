// The personal statistics from settled games: per opponent in 1v1 and 2v2 games, "No Result" and
// unsettled games left out, the opponents and courses to narrow by, the search's three filters
// alone and together, and what the search refuses.
import { beforeEach, describe, expect, it } from "vitest";
import { statsMsg } from "../src/services/games/stats.js";
import {
  as,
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
import { common } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * The start hook registered here has to run before the beforeEach below, because the proxy it
 * returns throws on use while no service is started. The money check runs after each test while
 * the database is still open, so a test here also fails if its games created or lost credits.
 */
const service = serviceForEachTest({}, { beforeClose: expectMoneyConserved });
let ann: Player;
let ben: Player;
let cat: Player;
let dan: Player;
let eve: Player;

const day = 24 * 60 * 60 * 1000;

// The players are created anew for each test, so their ids belong to that test's database only.
// While vitest collects the tests these variables are still undefined, which is why tables for
// it.each can't hold a player.
beforeEach(async () => {
  [ann, ben, cat, dan, eve] = await makeRegulars(service, 5);
});

/**
 * Builds one expected row of the reply. The counts run draw, won, lost and are seen from the
 * caller's side: line("Ben Birdie", 0, 1, 1) is one win over Ben and one loss to him.
 */
const line = (against: string, Draw: number, Won: number, Lost: number) => ({ against, Draw, Won, Lost });

/**
 * The check on err makes a refused request fail here with its message, not later as a puzzling
 * difference in the rows.
 */
const userStats = async (p: Player) => {
  const reply = await as(service, p, "user-stats");
  expect(reply.err).toEqual([]);
  return reply["userstats"];
};

/**
 * A player is sent as the id, while a string goes out unchanged, so a test can send blanks around
 * a value. This helper sends all three fields, with an empty string for a filter that isn't used.
 */
const search = (
  p: Player,
  againstId: Player | "" | string,
  courseId: number | "" | string,
  fromDate: string,
) =>
  as(service, p, "search-personal-stats", [
    ["againstId", typeof againstId === "object" ? String(againstId.userId) : againstId],
    ["courseId", String(courseId)],
    ["fromDate", fromDate],
  ]);

/** A 2v2 game started by `captain` with `partner` against `others`, settled with the given winners. */
async function playTeams(
  captain: Player,
  partner: Player,
  others: [Player, Player],
  winner: Player[] | "Draw" | "No Result",
  courseId = 1,
): Promise<number> {
  const id = await startGame(service, captain, {
    type: "Team Play",
    player1a: partner,
    player2: others[0],
    player2a: others[1],
    courseId,
    stakes: 20,
  });
  // The order matters: the three others join, the captain records the result, and the same three
  // accept it. Checking err at each step makes a broken set-up fail here and not as wrong figures
  // later.
  for (const p of [partner, ...others]) expect((await join(service, p, id)).err).toEqual([]);
  expect((await recordResult(service, captain, id, winner)).err).toEqual([]);
  for (const p of [partner, ...others]) expect((await review(service, p, id, "Accept")).err).toEqual([]);
  return id;
}

/**
 * Reads the name from the database so that the test doesn't depend on what course 1 or 2 is
 * called. It throws if the course doesn't exist.
 */
async function courseName(id: number): Promise<string> {
  const row = await service.db.db
    .selectFrom("courses")
    .select("name")
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return row.name;
}

describe("user-stats and stats-options", () => {
  it("count each settled game per opponent: a 2v2 game once against each of the other team, never the partner", async () => {
    // One win, one draw and one loss give Ann 1, 1, 1 against Ben, and Ben the same against her.
    // Ben starts the third game, so games count whichever side the caller was on.
    await playIndividual(service, ann, ben, ann);
    await playIndividual(service, ann, ben, "Draw");
    await playIndividual(service, ben, ann, ben);
    // Settled without a result: in no column, and Eve, met only here, gets no line.
    await playIndividual(service, ann, eve, "No Result");
    // Ann and Ben lose as partners. Each gets a loss against Cat and one against Dan, while their
    // line for each other stays at 1, 1, 1. Playing on course 2 gives Ann a second course in her
    // options.
    await playTeams(ann, ben, [cat, dan], [cat, dan], 2);
    // Neither a game waiting for review nor an open one counts.
    const pending = await startGame(service, ann, { player2: dan });
    // Dan joins and Ann records herself as winner, but nobody accepts. Were the game counted, her
    // line for Dan would read 0, 1, 1 instead of 0, 0, 1.
    await join(service, dan, pending);
    await recordResult(service, ann, pending, [ann]);
    await startGame(service, ann, { player2: cat });

    // toEqual also compares the order of the rows, so this pins the sorting by name.
    expect(await userStats(ann)).toEqual([
      line("Ben Birdie", 1, 1, 1),
      line("Cat Bogey", 0, 0, 1),
      line("Dan Putt", 0, 0, 1),
    ]);
    expect(await userStats(ben)).toEqual([
      line("Ann Eagle", 1, 1, 1),
      line("Cat Bogey", 0, 0, 1),
      line("Dan Putt", 0, 0, 1),
    ]);
    expect(await userStats(cat)).toEqual([line("Ann Eagle", 0, 1, 0), line("Ben Birdie", 0, 1, 0)]);
    expect(await userStats(eve)).toEqual([]);

    const options = await as(service, ann, "stats-options");
    // The expected courses are sorted here by name because their order depends on names read from
    // the database, not on their ids.
    expect(options).toEqual({
      err: [],
      courses: [
        { CourseId: 1, CourseName: await courseName(1) },
        { CourseId: 2, CourseName: await courseName(2) },
      ].sort((a, b) => a.CourseName.localeCompare(b.CourseName)),
      players: [
        { UserId: ben.userId, Name: "Ben Birdie" },
        { UserId: cat.userId, Name: "Cat Bogey" },
        { UserId: dan.userId, Name: "Dan Putt" },
      ],
    });
    // Cat's only settled game was the team game, so course 1 must not appear. toMatchObject
    // ignores the names but still requires arrays of the same length.
    expect(await as(service, cat, "stats-options")).toMatchObject({
      courses: [{ CourseId: 2 }],
      players: [{ UserId: ann.userId }, { UserId: ben.userId }],
    });
    expect(await as(service, eve, "stats-options")).toEqual({ err: [], courses: [], players: [] });
  });

  it("a team draw counts as a draw against both of the other team", async () => {
    await playTeams(cat, dan, [ann, eve], "Draw");
    // One game gives two lines here, so the draws in a player's rows can add up to more than the
    // games played.
    expect(await userStats(ann)).toEqual([line("Cat Bogey", 1, 0, 0), line("Dan Putt", 1, 0, 0)]);
    expect(await userStats(dan)).toEqual([line("Ann Eagle", 1, 0, 0), line("Eve Albatross", 1, 0, 0)]);
  });

  it("keeps two opponents of one name apart, and shows a name with markup as it is", async () => {
    const otherBen = await makePlayer(service, "Ben", "Birdie", 1000);
    // The name must come back character for character: the entity neither decoded to a bare
    // ampersand nor escaped a second time.
    const odd = await makePlayer(service, "<b>Zed", "&amp;", 1000);
    await playIndividual(service, ann, ben, ann);
    await playIndividual(service, ann, otherBen, otherBen);
    await playIndividual(service, odd, ann, "Draw");
    // Rows grouped by name would merge the two Bens into a single 0, 1, 1. Grouped by player they
    // stay two rows, the Ben created first coming first.
    expect(await userStats(ann)).toEqual([
      line("<b>Zed &amp;", 1, 0, 0),
      line("Ben Birdie", 0, 1, 0),
      line("Ben Birdie", 0, 0, 1),
    ]);
  });

  it.each(["user-stats", "stats-options", "search-personal-stats"])(
    "%s asks for a signed-in caller",
    async (name) => {
      // Gives Ann figures that a wrongly accepted request could show; with no games, an empty
      // answer would prove little.
      await playIndividual(service, ann, ben, ann);
      const reply = await service.post(name, [["dummy", "0"], ...common()]);
      expect(reply.body.err).toEqual([{ msg: "Please sign in to continue." }]);
      // Another player's id with one's own token is no way into their figures.
      const borrowed = await service.post(name, [
        ["dummy", "0"],
        ...common({ userId: ann.userId, token: cat.token }),
      ]);
      expect(borrowed.body.err).toHaveLength(1);
      // Beyond the error itself, the reply may hold no other key, not even an empty list of
      // figures.
      expect(Object.keys(borrowed.body)).toEqual(["err"]);
    },
  );
});

describe("search-personal-stats", () => {
  beforeEach(async () => {
    // 15 January 2030, 09:00 UTC: Ann beats Ben on course 1 and draws with Cat on course 2.
    await playIndividual(service, ann, ben, ann);
    // This draw is on course 1, like the win before it: the case for Cat on course 1 below counts
    // it, and the one for course 2 alone doesn't.
    await playIndividual(service, cat, ann, "Draw");
    // Started on the 15th and settled on the 17th, Ann beating Cat on course 2: it counts for the 15th.
    const slow = await startGame(service, ann, { player2: cat, courseId: 2 });
    await join(service, cat, slow);
    // The clock moves between joining and recording, so the start and the settlement fall on
    // different days. A search from the 16th then shows Cat as 0, 1, 0; counting by settlement day
    // would give 0, 2, 0.
    service.clock.advance(2 * day);
    await recordResult(service, ann, slow, [ann]);
    await review(service, cat, slow, "Accept");
    // 17 January: Ben beats Ann on course 2, Ann beats Cat on course 1.
    const late = await startGame(service, ben, { player2: ann, courseId: 2 });
    await join(service, ann, late);
    await recordResult(service, ben, late, [ben]);
    await review(service, ann, late, "Accept");
    await playIndividual(service, ann, cat, ann);
    // Ben and Dan's game on course 1 is none of Ann's.
    await playIndividual(service, ben, dan, dan);
  });

  // Opponents are given by name because the players don't exist yet when this table is built. With
  // no filter, Cat's 1, 2, 0 is the draw and the slow win of the 15th plus the win of the 17th.
  // Adding course 1 drops the slow win, leaving 1, 1, 0; course 1 from the 16th leaves only the
  // last win, 0, 1, 0.
  it.each([
    ["the opponent alone", "ben", "", "", [line("Ben Birdie", 0, 1, 1)]],
    ["the course alone", "", 2, "", [line("Ben Birdie", 0, 0, 1), line("Cat Bogey", 0, 1, 0)]],
    [
      "the date alone, leaving out the older games",
      "",
      "",
      "2030-01-16",
      [line("Ben Birdie", 0, 0, 1), line("Cat Bogey", 0, 1, 0)],
    ],
    [
      "the date, counting its own day",
      "",
      "",
      "2030-01-17",
      [line("Ben Birdie", 0, 0, 1), line("Cat Bogey", 0, 1, 0)],
    ],
    ["opponent and course", "cat", 1, "", [line("Cat Bogey", 1, 1, 0)]],
    ["course and date", "", 1, "2030-01-16", [line("Cat Bogey", 0, 1, 0)]],
    ["all three", "ben", 2, "2030-01-16", [line("Ben Birdie", 0, 0, 1)]],
    ["all three, finding nothing", "ben", 1, "2030-01-16", []],
    ["a date to come", "cat", "", "2030-01-18", []],
    ["a player never met", "dan", "", "", []],
    ["a course never played", "", 3, "", []],
    ["no filter at all", "", "", "", [line("Ben Birdie", 0, 1, 1), line("Cat Bogey", 1, 2, 0)]],
  ] as const)("narrows by %s", async (_case, against, courseId, fromDate, expected) => {
    // By now beforeEach has run, so the name can be turned into this test's player.
    const opponent = against === "" ? "" : { ben, cat, dan }[against];
    expect(await search(ann, opponent, courseId, fromDate)).toEqual({ err: [], search: expected });
  });

  it("counts only the caller's own games", async () => {
    expect((await search(ben, dan, "", "")).search).toEqual([line("Dan Putt", 0, 0, 1)]);
    // Dan and Ann both played Ben but never each other. The same holds for Cat and Ben, who share
    // only Ann as an opponent.
    expect((await search(dan, ann, "", "")).search).toEqual([]);
    expect((await search(cat, ben, "", "")).search).toEqual([]);
  });

  it("takes the fields with blanks around them, or left out", async () => {
    // Gives the same row as the "all three" case above, so the blanks change nothing.
    expect((await search(ann, ` ${ben.userId} `, " 2 ", " 2030-01-16 ")).search).toEqual([
      line("Ben Birdie", 0, 0, 1),
    ]);
    // Only the opponent is sent. The missing course and date act like empty ones, giving Cat's
    // full 1, 2, 0.
    const bare = await as(service, ann, "search-personal-stats", [["againstId", String(cat.userId)]]);
    expect(bare.search).toEqual([line("Cat Bogey", 1, 2, 0)]);
  });

  // 2030-02-30 has the right shape but is no real day, and a JavaScript Date may roll it over into
  // March. The ids 0 and -3 are whole numbers but not positive, and the twenty-digit course is
  // beyond what a JavaScript number holds exactly.
  it.each([
    ["fromDate", "2030-02-30", statsMsg.fromDate],
    ["fromDate", "15/01/2030", statsMsg.fromDate],
    ["fromDate", "2030-1-15", statsMsg.fromDate],
    ["fromDate", "2030-01-15T00:00", statsMsg.fromDate],
    ["fromDate", "yesterday", statsMsg.fromDate],
    ["againstId", "Ben Birdie", statsMsg.opponent],
    ["againstId", "0", statsMsg.opponent],
    ["againstId", "-3", statsMsg.opponent],
    ["againstId", "1 OR 1=1", statsMsg.opponent],
    ["courseId", "1.5", statsMsg.course],
    ["courseId", "99999999999999999999", statsMsg.course],
  ])("refuses %s %j with a message", async (field, value, msg) => {
    // The starting fields form a search that would succeed. Just one is replaced, so the message
    // can only come from that field.
    const fields: Record<string, string> = { againstId: String(ben.userId), courseId: "", fromDate: "" };
    fields[field] = value;
    const reply = await as(service, ann, "search-personal-stats", fields);
    expect(firstMsg(reply)).toBe(msg);
    // A refused search has no search key at all, which a caller can tell apart from an empty
    // result.
    expect(reply["search"]).toBeUndefined();
  });
});
