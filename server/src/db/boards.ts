// The players' records of settled games and where they stand on the leader boards; the credit
// refresh of every route change reads its figures here.
import { type Kysely, sql } from "kysely";
import { compiledOnce, kyselyOf, type QueryTarget } from "./compiled.js";
import type { DB } from "./schema.js";

/** Settled games a player needs before the boards rank them. */
export const rankedFrom = 3;

export function createBoardStore(database: QueryTarget) {
  const db = kyselyOf(database);
  // The credit refresh of every route change asks where the player stands: compiled once per database
  // (the texts differ between SQLite and PostgreSQL).
  const ownRecord = compiledOnce(1, (db, userId: number) =>
    db.selectFrom("playerRecords").selectAll().where("userId", "=", userId),
  );
  // Ranked players, and those ahead of a win rate of won/settled (exact: no division). For a player
  // who is not ranked, 0/0 puts nobody ahead.
  const boardCount = compiledOnce(2, (db, settled: number, won: number) =>
    db
      .selectFrom("playerRecords")
      .select((eb) => [
        eb.fn.countAll<number>().as("count"),
        eb.fn
          .sum<number>(
            sql<number>`CASE WHEN games_won * ${settled} > ${won} * games_settled THEN 1 ELSE 0 END`,
          )
          .as("ahead"),
      ])
      .where("gamesSettled", ">=", rankedFrom),
  );

  // The credit refresh of every route change: the player's figures and their place on the board in
  // one statement, compiled once per database. A player without a record, or not yet ranked, counts
  // nobody ahead (a null record compares as unknown).
  const creditFigures = compiledOnce(1, (db, userId: number) =>
    db
      .selectFrom("users")
      .leftJoin("playerRecords as mine", "mine.userId", "users.id")
      .select([
        "users.id",
        "users.firstName",
        "users.lastName",
        "users.balance",
        "mine.gamesSettled",
        "mine.gamesWon",
      ])
      .select((eb) => [
        eb
          .selectFrom("playerRecords as o")
          .select(eb.fn.countAll<number>().as("n"))
          .where("o.gamesSettled", ">=", rankedFrom)
          .as("count"),
        eb
          .selectFrom("playerRecords as o")
          .select(eb.fn.countAll<number>().as("n"))
          .where("o.gamesSettled", ">=", rankedFrom)
          .where(sql<boolean>`o.games_won * mine.games_settled > mine.games_won * o.games_settled`)
          .as("ahead"),
      ])
      .where("users.id", "=", userId),
  );

  return {
    /** Adds one settled game to a player's record. */
    async addToRecord(
      userId: number,
      game: { id: number; stakes: number },
      won: boolean,
      netWon: number,
      q: Kysely<DB>,
    ) {
      await q
        .insertInto("playerRecords")
        .values({ userId, lastGameId: null })
        .onConflict((oc) => oc.column("userId").doNothing())
        .execute();
      await q
        .updateTable("playerRecords")
        .set((eb) => ({
          gamesSettled: eb("gamesSettled", "+", 1),
          gamesWon: eb("gamesWon", "+", won ? 1 : 0),
          creditsWon: eb("creditsWon", "+", netWon),
          biggestStakeWon: won
            ? sql<number>`CASE WHEN biggest_stake_won > ${game.stakes} THEN biggest_stake_won ELSE ${game.stakes} END`
            : eb.ref("biggestStakeWon"),
          lastGameId: game.id,
        }))
        .where("userId", "=", userId)
        .execute();
    },

    record: (userId: number, q: Kysely<DB> = db) =>
      q.selectFrom("playerRecords").selectAll().where("userId", "=", userId).executeTakeFirst(),

    /** The records of players with at least `min` settled games, with their names. */
    rankedRecords: (min: number, q: Kysely<DB> = db) =>
      q
        .selectFrom("playerRecords")
        .innerJoin("users", "users.id", "playerRecords.userId")
        .select([
          "playerRecords.userId",
          "playerRecords.gamesSettled",
          "playerRecords.gamesWon",
          "playerRecords.creditsWon",
          "playerRecords.biggestStakeWon",
          "users.firstName",
          "users.lastName",
        ])
        .where("playerRecords.gamesSettled", ">=", min)
        .execute(),

    /** The credit refresh's figures: the user, and where they stand, as winStanding gives it. */
    async creditFigures(userId: number) {
      const [row] = await creditFigures(database, userId);
      if (!row) return undefined;
      const { gamesSettled, gamesWon, count, ahead, ...user } = row;
      const mine =
        gamesSettled == null
          ? undefined
          : { gamesSettled: Number(gamesSettled), gamesWon: Number(gamesWon ?? 0) };
      const ranked = mine !== undefined && mine.gamesSettled >= rankedFrom;
      return {
        user,
        standing: { mine, ranked, count: Number(count ?? 0), ahead: ranked ? Number(ahead ?? 0) : 0 },
      };
    },

    /** Where a player stands on the win-percentage board: players ahead, and players ranked. */
    async winStanding(userId: number) {
      const [mine] = await ownRecord(database, userId);
      const ranked = mine !== undefined && mine.gamesSettled >= rankedFrom;
      const [counted] = await boardCount(
        database,
        ranked ? mine.gamesSettled : 0,
        ranked ? mine.gamesWon : 0,
      );
      return { mine, ranked, count: Number(counted?.count ?? 0), ahead: Number(counted?.ahead ?? 0) };
    },
  };
}

export type BoardStore = ReturnType<typeof createBoardStore>;
