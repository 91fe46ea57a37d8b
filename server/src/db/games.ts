// The games, their players and the players' records. Every function takes the database or a
// transaction; the services decide the rules and run each change in one transaction that first
// locks the game's row (lockGame), then moves stakes through the ledger, which alone writes the
// stakes the players' rows hold (hold, release).
import { type Kysely, sql } from "kysely";
import { compiledOnce, kyselyOf, type QueryTarget } from "./compiled.js";
import type { DialectName } from "./connection.js";
import type { DB, GameResult, GameStatus, GameType, ShownGameStatus } from "./schema.js";

export interface GameRow {
  id: number;
  captainId: number;
  courseId: number;
  courseName: string;
  gameType: GameType;
  stakes: number;
  status: ShownGameStatus;
  result: GameResult | null;
  createdAt: number;
  finishedAt: number | null;
  rejections: number;
}

export interface PlayerRow {
  gameId: number;
  seat: number;
  userId: number;
  side: number;
  invitedStatus: "" | "join" | "decline";
  stakeHeld: number;
  review: "" | "Accept";
  outcome: string;
  payout: number;
  firstName: string;
  lastName: string;
}

export interface NewGame {
  captainId: number;
  courseId: number;
  gameType: GameType;
  stakes: number;
  /** The invited users by seat (1: position 1a, 2: position 2, 3: position 2a; 1 alone for position 2 of an individual game). */
  invitees: { seat: number; userId: number; side: number }[];
}

const gameColumns = [
  "games.id",
  "games.captainId",
  "games.courseId",
  "courses.name as courseName",
  "games.gameType",
  "games.stakes",
  "games.result",
  "games.createdAt",
  "games.finishedAt",
  "games.rejections",
] as const;

// A disputed game keeps "Rejected" in its status column (see migration 7).
const shownStatus = sql<ShownGameStatus>`CASE WHEN games.disputed_at IS NOT NULL AND games.status = 'Rejected' THEN 'Disputed' ELSE games.status END`;

const playerColumns = [
  "gamePlayers.gameId",
  "gamePlayers.seat",
  "gamePlayers.userId",
  "gamePlayers.side",
  "gamePlayers.invitedStatus",
  "gamePlayers.stakeHeld",
  "gamePlayers.review",
  "gamePlayers.outcome",
  "gamePlayers.payout",
  "users.firstName",
  "users.lastName",
] as const;

/** A name prefix as a LIKE pattern that matches only itself: "%" and "_" typed by a user stay literal. */
export function prefixPattern(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Settled games a player needs before the boards rank them. */
export const rankedFrom = 3;

export function createGameStore(database: QueryTarget, dialect: DialectName, now: () => number) {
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

  const selectGame = (q: Kysely<DB>) =>
    q
      .selectFrom("games")
      .innerJoin("courses", "courses.id", "games.courseId")
      .select(gameColumns)
      .select(shownStatus.as("status"));

  return {
    courses: (q: Kysely<DB> = db) => q.selectFrom("courses").select(["id", "name"]).orderBy("name").execute(),

    course: (id: number, q: Kysely<DB> = db) =>
      q.selectFrom("courses").select(["id", "name"]).where("id", "=", id).executeTakeFirst(),

    /**
     * Confirmed users whose full name or last name begins with the prefix, ignoring case. SQLite's
     * lower() folds ASCII letters only, so the prefix as typed is tried as well: "Öz" finds "Özil"
     * on both databases.
     */
    searchUsers(prefix: string, exclude: number[], limit: number, q: Kysely<DB> = db) {
      const pattern = prefixPattern(prefix.toLowerCase());
      const asTyped = prefixPattern(prefix);
      let query = q
        .selectFrom("users")
        .select(["id", "firstName", "lastName"])
        .where("confirmedAt", "is not", null)
        .where((eb) =>
          eb.or([
            eb(sql`lower(first_name || ' ' || last_name)`, "like", sql`${pattern} escape '\\'`),
            eb(sql`lower(last_name)`, "like", sql`${pattern} escape '\\'`),
            eb(sql`first_name || ' ' || last_name`, "like", sql`${asTyped} escape '\\'`),
          ]),
        );
      if (exclude.length) query = query.where("id", "not in", exclude);
      return query.orderBy("firstName").orderBy("lastName").orderBy("id").limit(limit).execute();
    },

    /** Users by id with their balances, for the checks of a new game. */
    usersByIds(ids: number[], q: Kysely<DB> = db) {
      if (!ids.length) return Promise.resolve([]);
      return q
        .selectFrom("users")
        .select(["id", "firstName", "lastName", "balance", "confirmedAt"])
        .where("id", "in", ids)
        .execute();
    },

    async insertGame(game: NewGame, q: Kysely<DB>): Promise<number> {
      const { id } = await q
        .insertInto("games")
        .values({
          captainId: game.captainId,
          courseId: game.courseId,
          gameType: game.gameType,
          stakes: game.stakes,
          status: "Open",
          result: null,
          createdAt: now(),
          resultAt: null,
          finishedAt: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await q
        .insertInto("gamePlayers")
        .values([
          // The same columns in every row: SQLite has no DEFAULT inside a VALUES list of several
          // rows. The stakes start at nothing held; the ledger holds the captain's.
          { gameId: id, seat: 0, userId: game.captainId, side: 1, invitedStatus: "join" },
          ...game.invitees.map((p) => ({
            gameId: id,
            seat: p.seat,
            userId: p.userId,
            side: p.side,
            invitedStatus: "" as const,
          })),
        ])
        .execute();
      return id;
    },

    game: (id: number, q: Kysely<DB> = db): Promise<GameRow | undefined> =>
      selectGame(q).where("games.id", "=", id).executeTakeFirst(),

    /**
     * The game's row, locked until the transaction ends, so that two requests on one game run one
     * after the other (SQLite: the transaction holds the database's write lock already).
     */
    async lockGame(id: number, trx: Kysely<DB>): Promise<GameRow | undefined> {
      if (dialect === "postgres") {
        const locked = await trx
          .selectFrom("games")
          .select("id")
          .where("id", "=", id)
          .forUpdate()
          .executeTakeFirst();
        if (!locked) return undefined;
      }
      return selectGame(trx).where("games.id", "=", id).executeTakeFirst();
    },

    /** A game's players in seat order. */
    players: (gameId: number, q: Kysely<DB> = db): Promise<PlayerRow[]> =>
      q
        .selectFrom("gamePlayers")
        .innerJoin("users", "users.id", "gamePlayers.userId")
        .select(playerColumns)
        .where("gamePlayers.gameId", "=", gameId)
        .orderBy("gamePlayers.seat")
        .execute(),

    /** The players of several games, in game and seat order. */
    playersOf(gameIds: number[], q: Kysely<DB> = db): Promise<PlayerRow[]> {
      if (!gameIds.length) return Promise.resolve([]);
      return q
        .selectFrom("gamePlayers")
        .innerJoin("users", "users.id", "gamePlayers.userId")
        .select(playerColumns)
        .where("gamePlayers.gameId", "in", gameIds)
        .orderBy("gamePlayers.gameId")
        .orderBy("gamePlayers.seat")
        .execute();
    },

    async setAnswer(gameId: number, userId: number, answer: "join" | "decline", q: Kysely<DB>) {
      await q
        .updateTable("gamePlayers")
        .set({ invitedStatus: answer })
        .where("gameId", "=", gameId)
        .where("userId", "=", userId)
        .execute();
    },

    async setStatus(gameId: number, status: GameStatus, q: Kysely<DB>) {
      const finished = status === "Accepted" || status === "Cancelled";
      await q
        .updateTable("games")
        .set({ status, ...(finished ? { finishedAt: now() } : {}) })
        .where("id", "=", gameId)
        .execute();
    },

    /** Records a result for review: the game goes to "pending" and every earlier acceptance is void. */
    async recordResult(gameId: number, result: GameResult, q: Kysely<DB>) {
      await q
        .updateTable("games")
        .set({ status: "pending", result, resultAt: now() })
        .where("id", "=", gameId)
        .execute();
      await q.updateTable("gamePlayers").set({ review: "" }).where("gameId", "=", gameId).execute();
    },

    /**
     * A rejected result goes back to the captain, and every acceptance is void; at the `limit`-th
     * rejection the game is disputed instead. Gives whether it now is.
     */
    async reject(gameId: number, limit: number, q: Kysely<DB>): Promise<boolean> {
      const row = await q
        .updateTable("games")
        .set((eb) => ({ status: "Rejected", rejections: eb("rejections", "+", 1) }))
        .where("id", "=", gameId)
        .returning("rejections")
        .executeTakeFirstOrThrow();
      await q.updateTable("gamePlayers").set({ review: "" }).where("gameId", "=", gameId).execute();
      if (row.rejections < limit) return false;
      await q.updateTable("games").set({ disputedAt: now() }).where("id", "=", gameId).execute();
      return true;
    },

    /** Open games started at or before `before`: those that did not fill in time. */
    async openGamesStartedBy(before: number, q: Kysely<DB> = db): Promise<number[]> {
      const rows = await q
        .selectFrom("games")
        .select("id")
        .where("status", "=", "Open")
        .where("createdAt", "<=", before)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom("gamePlayers as p")
              .select("p.seat")
              .whereRef("p.gameId", "=", "games.id")
              .where("p.invitedStatus", "<>", "join"),
          ),
        )
        .orderBy("id")
        .execute();
      return rows.map((r) => r.id);
    },

    /** Sets the result an operator decided, without another review. */
    async setResult(gameId: number, result: GameResult, q: Kysely<DB>) {
      await q.updateTable("games").set({ result, resultAt: now() }).where("id", "=", gameId).execute();
    },

    async setReview(gameId: number, userId: number, review: "" | "Accept", q: Kysely<DB>) {
      await q
        .updateTable("gamePlayers")
        .set({ review })
        .where("gameId", "=", gameId)
        .where("userId", "=", userId)
        .execute();
    },

    async clearReviews(gameId: number, q: Kysely<DB>) {
      await q.updateTable("gamePlayers").set({ review: "" }).where("gameId", "=", gameId).execute();
    },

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

    /** Ids of the user's games in a status set, newest first. */
    gamesOfUser(
      userId: number,
      filter: {
        statuses: GameStatus[];
        /** "joined": games the user has joined; "invited": invitations still unanswered. */
        answer?: "joined" | "invited";
        /** Only games where the user has not yet accepted the recorded result (never the captain's). */
        toReview?: boolean;
        limit: number;
        offset?: number;
      },
      q: Kysely<DB> = db,
    ) {
      let query = selectGame(q)
        .innerJoin("gamePlayers as me", "me.gameId", "games.id")
        .select([
          "me.side as mySide",
          "me.seat as mySeat",
          "me.invitedStatus as myAnswer",
          "me.review as myReview",
          "me.outcome as myOutcome",
        ])
        .where("me.userId", "=", userId)
        .where("games.status", "in", filter.statuses);
      if (filter.answer === "joined") query = query.where("me.invitedStatus", "=", "join");
      if (filter.answer === "invited")
        query = query.where("me.invitedStatus", "=", "").where("me.seat", "<>", 0);
      if (filter.toReview) query = query.where("me.review", "=", "").where("me.seat", "<>", 0);
      return query
        .orderBy(sql`coalesce(games.finished_at, games.created_at)`, "desc")
        .orderBy("games.id", "desc")
        .limit(filter.limit)
        .offset(filter.offset ?? 0)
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

    partners: (q: Kysely<DB> = db) =>
      q
        .selectFrom("partnerMerchants")
        .select(["name", "logoFile"])
        .orderBy("sortOrder")
        .orderBy("id")
        .limit(2)
        .execute(),

    /** Every stake the games hold now. */
    async stakesHeld(q: Kysely<DB> = db): Promise<number> {
      const row = await q
        .selectFrom("gamePlayers")
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("stakeHeld"), sql<number>`0`).as("held"))
        .executeTakeFirstOrThrow();
      return Number(row.held);
    },
  };
}

export type GameStore = ReturnType<typeof createGameStore>;
