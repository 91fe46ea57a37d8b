// The lists of games a player sees (invitations, the end-games tables, the history), one game's
// result as the review and history screens show it, the three leader boards, the dashboard, and the
// player's standing on the win-percentage board that the sign-in and credit replies carry.

import { type BoardStore, rankedFrom } from "../../db/boards.js";
import { Refusal } from "../../errors.js";
import type { AppContext } from "../context.js";
import { ignored, wholeNumber } from "../fields.js";
import { defineService } from "../service.js";
import { fullName, gameMsg, gameOfPlayer, joinedCount, opponents, resultFor, teamOf } from "./rules.js";

/** Entries a board lists. */
const boardSize = 50;
/** Entries the end-games and invitation lists give at most. */
const listSize = 50;

/**
 * Scales by 100, rounds and scales back: 66.6667 becomes 6666.67, then 6667, then 66.67.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** Share of settled games won, in percent with two decimals; null before the first settled game. */
export function winPercentage(record: { gamesSettled: number; gamesWon: number } | undefined): number | null {
  // Leaves before the division, since 0 / 0 would give NaN. Callers that need a number must
  // replace the null themselves, as the percentage board does.
  if (!record || record.gamesSettled === 0) return null;
  // Two wins in three settled games give 66.67.
  return round2((record.gamesWon / record.gamesSettled) * 100);
}

/** A player's record (absent before a settled game) and place on the win-percentage board. */
export interface BoardPlace {
  mine: { gamesSettled: number; gamesWon: number } | undefined;
  /**
   * Kept apart from the record, because a player can have settled games and still not be on the
   * board.
   */
  ranked: boolean;
  count: number;
  /**
   * How many players stand ahead; the shown position is one more than this, and it counts only
   * when ranked is true.
   */
  ahead: number;
}

export interface WinStanding {
  /** Position and count on the win-percentage board ("0/n" while the player is not on it). */
  rank: string;
  gamesPlayed: number;
  percentage: number | null;
}

/**
 * Fetches one player's place from the store, without loading and sorting the whole board as the
 * board services do.
 */
export async function winStanding(boards: BoardStore, userId: number): Promise<WinStanding> {
  return standingOf(await boards.winStanding(userId));
}

/** The rank text and win rate from a place on the board. */
export function standingOf({ mine, ranked, count, ahead }: BoardPlace): WinStanding {
  // With 3 players ahead on a board of 20 the rank is "4/20"; a player not on it gets "0/20".
  // dashboard-details tests for the "0/" prefix, so the two must change together.
  return {
    rank: `${ranked ? ahead + 1 : 0}/${count}`,
    gamesPlayed: mine?.gamesSettled ?? 0,
    percentage: winPercentage(mine),
  };
}

/**
 * Derived from what the store returns, so a change to its records shows up here as a type error.
 */
type Ranked = Awaited<ReturnType<BoardStore["rankedRecords"]>>[number];

/**
 * One entry describes a whole service: name is the service's name, while list and field become
 * keys in its reply. Changing any of them changes what clients receive.
 */
interface Board {
  name: string;
  list: string;
  field: string;
  /**
   * The number shown to players. Order and ties come from compare instead, because the shown value
   * may be rounded.
   */
  value(r: Ranked): number;
  /** > 0 when a ranks ahead of b. */
  compare(a: Ranked, b: Ranked): number;
}

/**
 * Sorts ascending by itself; rankBoard swaps the arguments to put the highest value first.
 */
const byValue = (value: (r: Ranked) => number) => (a: Ranked, b: Ranked) => value(a) - value(b);

const boards: Board[] = [
  {
    name: "top-individual-player",
    list: "individualLeaderBoard",
    field: "percentage",
    // The null of a player without settled games becomes 0, since a board value must be a number.
    value: (r) => winPercentage(r) ?? 0,
    // Exact, without rounding: a.won/a.settled against b.won/b.settled.
    compare: (a, b) => a.gamesWon * b.gamesSettled - b.gamesWon * a.gamesSettled,
  },
  {
    name: "total-credit-won",
    list: "totalcreditwon",
    field: "totalcredit",
    value: (r) => r.creditsWon,
    compare: byValue((r) => r.creditsWon),
  },
  {
    name: "biggest-stake-won",
    list: "biggestcreditwon",
    field: "maxstak",
    value: (r) => r.biggestStakeWon,
    compare: byValue((r) => r.biggestStakeWon),
  },
];

/** The board in order, with shared positions for equal values (1, 2, 2, 4). */
export function rankBoard(board: Board, records: Ranked[]) {
  // Sorts a copy, as sort would reorder the caller's array. Passing b before a puts the best
  // record first. Players level on the board are ordered by more settled games, then by name, then
  // by user id, so the same records give the same order each time.
  const sorted = [...records].sort(
    (a, b) =>
      board.compare(b, a) ||
      b.gamesSettled - a.gamesSettled ||
      fullName(a).localeCompare(fullName(b)) ||
      a.userId - b.userId,
  );
  let rank = 0;
  return sorted.map((r, i) => {
    const prev = sorted[i - 1];
    // Compares the board's value alone, so the tie-breakers decide the order but not the position.
    // On the percentage board 2 wins of 6 and 1 of 3 compare as 2 * 3 - 1 * 6 = 0: the player with
    // 6 games is listed first, and both share one rank. The next lower player takes the place in
    // the list, i + 1, which leaves the gap.
    if (!prev || board.compare(prev, r) !== 0) rank = i + 1;
    return { rank, record: r };
  });
}

export function createGameListServices(ctx: AppContext) {
  const { games } = ctx;

  const invitedGameList = defineService({
    name: "invited-game-list",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      const rows = await games.gamesOfUser(caller.userId, {
        statuses: ["Open"],
        answer: "invited",
        limit: listSize,
      });
      // One call fetches the players of all listed games, and they are sorted out per game below,
      // instead of one call for each game.
      const players = await games.playersOf(rows.map((g) => g.id));
      return {
        invitedGameList: rows.map((g) => {
          // Includes the caller, so userData here names everyone in the game, unlike the lists
          // that go through opponents.
          const mine = players.filter((p) => p.gameId === g.id);
          return {
            GameId: g.id,
            Stakes: g.stakes,
            CourseName: g.courseName,
            Joined: joinedCount(mine),
            InvitedStatus: g.myAnswer,
            InvitedId: caller.userId,
            userData: mine.map((p) => ({ userName: fullName(p) })),
          };
        }),
      };
    },
  });

  const userGameList = defineService({
    name: "user-game-list",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      // Disputed and cancelled games are left out of this list. The statuses must be spelled as
      // stored, "pending" in lower case and the others capitalised.
      const rows = await games.gamesOfUser(caller.userId, {
        statuses: ["Open", "pending", "Rejected", "Accepted"],
        answer: "joined",
        limit: listSize,
      });
      const players = await games.playersOf(rows.map((g) => g.id));
      return {
        userGameList: rows.map((g) => ({
          GameId: g.id,
          Stakes: g.stakes,
          Status: g.status,
          userData: opponents(
            players.filter((p) => p.gameId === g.id),
            g.mySide,
          ),
        })),
      };
    },
  });

  const reviewResultList = defineService({
    name: "review-result-list",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      // The result is still awaiting review, so GameStatus is worked out from the recorded result
      // and the caller's side; the history list uses the stored myOutcome instead.
      const rows = await games.gamesOfUser(caller.userId, {
        statuses: ["pending"],
        answer: "joined",
        toReview: true,
        limit: listSize,
      });
      const players = await games.playersOf(rows.map((g) => g.id));
      return {
        reviewresult: rows.map((g) => ({
          GameId: g.id,
          Stakes: g.stakes,
          GameStatus: resultFor(g.result, g.mySide),
          userData: opponents(
            players.filter((p) => p.gameId === g.id),
            g.mySide,
          ),
        })),
      };
    },
  });

  const viewGameHistory = defineService({
    name: "view-game-history",
    access: "signed-in",
    fields: {
      limit: wholeNumber("Limit", { min: 1, max: 50 }),
      offset: wholeNumber("Offset", { min: 0 }),
    },
    async handle({ values, caller }) {
      // The client pages through settled games: a limit of 20 with an offset of 40 gives the third
      // page. The field's maximum of 50 bounds what one request can load.
      const rows = await games.gamesOfUser(caller.userId, {
        statuses: ["Accepted"],
        answer: "joined",
        limit: values.limit,
        offset: values.offset,
      });
      const players = await games.playersOf(rows.map((g) => g.id));
      return {
        game_history: rows.map((g) => ({
          GameId: g.id,
          Stakes: g.stakes,
          GameStatus: g.myOutcome,
          userData: opponents(
            players.filter((p) => p.gameId === g.id),
            g.mySide,
          ),
        })),
      };
    },
  });

  // Shared by the two services below; an invalid id is refused with the notYours message.
  const gameIdField = { gameId: wholeNumber("Game", { min: 1, msg: gameMsg.notYours }) };

  const gameWinnerName = defineService({
    name: "game-winner-name",
    access: "signed-in",
    fields: gameIdField,
    async handle({ values, caller }) {
      // Each player's GameStatus is worked out from that player's own side, not the caller's, so
      // the reply reads the same for everyone in the game.
      const { game, players } = await gameOfPlayer(ctx, values.gameId, caller.userId);
      return {
        userList: players.map((p) => ({
          UserId: p.userId,
          FirstName: p.firstName,
          LastName: p.lastName,
          Team: teamOf(game, p),
          GameStatus: resultFor(game.result, p.side),
        })),
      };
    },
  });

  const gameFullInfo = defineService({
    name: "game-full-info",
    access: "signed-in",
    fields: gameIdField,
    async handle({ values, caller }) {
      const { game, players } = await gameOfPlayer(ctx, values.gameId, caller.userId);
      return {
        gameInfo: {
          GameId: game.id,
          CourseName: game.courseName,
          Stakes: game.stakes,
          userData: players.map((p) => ({
            FirstName: p.firstName,
            LastName: p.lastName,
            Team: teamOf(game, p),
            GameStatus: resultFor(game.result, p.side),
          })),
        },
      };
    },
  });

  // Builds one service per entry of the boards table, so a new board needs an entry there and no
  // handler of its own.
  const boardServices = boards.map((board) =>
    defineService({
      name: board.name,
      access: "signed-in",
      fields: { dummy: ignored("dummy") },
      async handle({ caller }) {
        // The full board is ranked before it is cut to boardSize, because the caller's own
        // position may lie beyond the listed entries: a player in place 73 still gets a myRank.
        const ranked = rankBoard(board, await ctx.boards.rankedRecords(rankedFrom));
        // Undefined when the caller has no record on the board; myRank is then an empty array, not
        // an object, and clients must expect both shapes.
        const mine = ranked.find((r) => r.record.userId === caller.userId);
        return {
          [board.list]: ranked.slice(0, boardSize).map(({ rank, record }) => ({
            rank,
            name: fullName(record),
            gameplay: record.gamesSettled,
            [board.field]: board.value(record),
          })),
          myRank: mine
            ? { rank: mine.rank, gameplay: mine.record.gamesSettled, [board.field]: board.value(mine.record) }
            : [],
        };
      },
    }),
  );

  const dashboardDetails = defineService({
    name: "dashboard-details",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      // Loaded before the record is checked because the refusal below carries the partners too.
      const ourPartners = (await ctx.merchants.partners()).map((m) => ({
        MerchantLogo: m.logoFile,
        MerchantName: m.name,
      }));
      const record = await ctx.boards.record(caller.userId);
      const last = record?.lastGameId ? await games.game(record.lastGameId) : undefined;
      // Without a settled game, or without the row of the last one, there is nothing to summarise.
      // The refusal still carries a dashboard with the same keys, filled with zeros and empty
      // lists.
      if (!record || record.gamesSettled === 0 || !last) {
        throw new Refusal(gameMsg.noFinishedGame, {
          dashboardDetails: {
            rank: 0,
            gamesPlayed: 0,
            careereWon: 0,
            biggestStake: 0,
            lastGame: { against: [], winnerName: [], Stakes: 0 },
            ourPartners,
          },
        });
      }
      const standing = await winStanding(ctx.boards, caller.userId);
      const players = await games.players(last.id);
      const me = players.find((p) => p.userId === caller.userId);
      // Empty when neither side won, such as after a draw; winnerName then holds the result text
      // in place of player names.
      const winners = players.filter((p) => resultFor(last.result, p.side) === "Won");
      // An unranked "0/20" is sent as the number 0, matching the refusal above, while a ranked
      // player's text such as "10/20" is kept. The slash in the tested prefix stops it from
      // matching other positions.
      return {
        dashboardDetails: {
          rank: standing.rank.startsWith("0/") ? 0 : standing.rank,
          gamesPlayed: record.gamesSettled,
          careereWon: record.creditsWon,
          biggestStake: record.biggestStakeWon,
          lastGame: {
            against: opponents(players, me?.side ?? 0),
            // A game without a winner names its result instead.
            winnerName: winners.length
              ? winners.map((p) => ({ name: fullName(p) }))
              : [{ name: last.result ?? "" }],
            Stakes: last.stakes,
          },
          ourPartners,
        },
      };
    },
  });

  return {
    services: [
      invitedGameList,
      userGameList,
      reviewResultList,
      viewGameHistory,
      gameWinnerName,
      gameFullInfo,
      ...boardServices,
      dashboardDetails,
    ],
  };
}
