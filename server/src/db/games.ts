// The games and their players. Every function takes the database or a transaction; the services
// decide the rules and run each change in one transaction that first locks the game's row
// (lockGame), then moves stakes through the ledger, which alone writes the stakes the players'
// rows hold (hold, release). The players' records and the boards are in boards.ts.
import { type Kysely, sql } from "kysely";
import { kyselyOf, type QueryTarget } from "./compiled.js";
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

export function createGameStore(database: QueryTarget, dialect: DialectName, now: () => number) {
  const db = kyselyOf(database);
  const selectGame = (q: Kysely<DB>) =>
    q
      .selectFrom("games")
      .innerJoin("courses", "courses.id", "games.courseId")
      .select(gameColumns)
      .select(shownStatus.as("status"));

  return {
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
