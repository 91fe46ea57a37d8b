// A player's settled games counted per opponent, and the opponents and courses those games were
// played against and on, for the personal statistics.
//
// How a game counts:
// - Only settled games count (status "Accepted"), and only the player's own: the player's row in
//   `game_players` is where every query starts.
// - Every player on the other side is an opponent. A 1v1 game counts once, against the one
//   opponent; a 2v2 game counts once against each of the two players of the other team. The
//   partner is no opponent. So the lines of a player's table do not add up to the games played
//   when there are team games among them.
// - The player's own outcome, kept at settlement, decides the column: "Won", "Lost" or "Draw".
//   A "No Result" game is settled, but neither won, lost nor drawn: it counts in no column and
//   makes no line, so an opponent met only in such games is not listed.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

/** Outcomes the table has a column for. */
const counted = ["Won", "Lost", "Draw"];

export interface StatsFilter {
  againstId?: number;
  courseId?: number;
  /** Only games started at or after this moment (ms). */
  from?: number;
}

export interface OpponentLine {
  userId: number;
  firstName: string;
  lastName: string;
  won: number;
  lost: number;
  draw: number;
}

export function createStatsStore(db: Kysely<DB>) {
  /** The player's counted games joined with each opponent's row. */
  const againstOthers = (userId: number, filter: StatsFilter, q: Kysely<DB>) => {
    let query = q
      .selectFrom("gamePlayers as me")
      .innerJoin("games", "games.id", "me.gameId")
      .innerJoin("gamePlayers as opp", (join) =>
        join.onRef("opp.gameId", "=", "me.gameId").onRef("opp.side", "<>", "me.side"),
      )
      .where("me.userId", "=", userId)
      .where("games.status", "=", "Accepted")
      .where("me.outcome", "in", counted);
    if (filter.againstId !== undefined) query = query.where("opp.userId", "=", filter.againstId);
    if (filter.courseId !== undefined) query = query.where("games.courseId", "=", filter.courseId);
    if (filter.from !== undefined) query = query.where("games.createdAt", ">=", filter.from);
    return query;
  };

  return {
    /** One line per opponent, by name (then id, for two players of one name). */
    async byOpponent(userId: number, filter: StatsFilter = {}, q: Kysely<DB> = db): Promise<OpponentLine[]> {
      const rows = await againstOthers(userId, filter, q)
        .innerJoin("users", "users.id", "opp.userId")
        .select(["opp.userId", "users.firstName", "users.lastName"])
        .select((eb) => {
          // PostgreSQL's sum of integers is a bigint, which its driver gives as text.
          const tally = (outcome: string) =>
            eb.fn.sum<number | string>(eb.case().when("me.outcome", "=", outcome).then(1).else(0).end());
          return [tally("Won").as("won"), tally("Lost").as("lost"), tally("Draw").as("draw")];
        })
        .groupBy(["opp.userId", "users.firstName", "users.lastName"])
        .orderBy("users.firstName")
        .orderBy("users.lastName")
        .orderBy("opp.userId")
        .execute();
      return rows.map((r) => ({
        userId: r.userId,
        firstName: r.firstName,
        lastName: r.lastName,
        won: Number(r.won),
        lost: Number(r.lost),
        draw: Number(r.draw),
      }));
    },

    /** The courses of the player's counted games, by name. */
    coursesPlayed: (userId: number, q: Kysely<DB> = db) =>
      againstOthers(userId, {}, q)
        .innerJoin("courses", "courses.id", "games.courseId")
        .select(["courses.id", "courses.name"])
        .distinct()
        .orderBy("courses.name")
        .orderBy("courses.id")
        .execute(),
  };
}

export type StatsStore = ReturnType<typeof createStatsStore>;
