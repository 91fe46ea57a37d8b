// Password reset requests: a public id the client holds, the hash of the mailed code, the count
// of wrong codes and when the request was used. Beside them the stand-ins of requests for an
// address without an account, which have no code and no account, only a count and a life.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export interface NewReset {
  publicId: string;
  userId: number;
  codeHash: string;
  expiresAt: number;
}

export interface NewStandIn {
  publicId: string;
  email: string;
  expiresAt: number;
}

export function createPasswordResetStore(db: Kysely<DB>, now: () => number) {
  return {
    /** Ends the user's requests that are still open. */
    async expireOpen(userId: number, q: Kysely<DB> = db): Promise<void> {
      await q
        .updateTable("passwordResets")
        .set({ expiresAt: now() })
        .where("userId", "=", userId)
        .where("usedAt", "is", null)
        .where("expiresAt", ">", now())
        .execute();
    },

    async insert(reset: NewReset, q: Kysely<DB> = db): Promise<void> {
      await q
        .insertInto("passwordResets")
        .values({ ...reset, createdAt: now() })
        .execute();
    },

    async remove(publicId: string, q: Kysely<DB> = db): Promise<void> {
      await q.deleteFrom("passwordResets").where("publicId", "=", publicId).execute();
    },

    /**
     * Touching the row first locks it until the end of the transaction (on PostgreSQL; SQLite holds
     * its write lock already), so parallel attempts at one code take turns, and each reads the
     * count and the use that the one before it left.
     */
    async lock(publicId: string, trx: Kysely<DB>): Promise<void> {
      await trx
        .updateTable("passwordResets")
        .set((eb) => ({ attempts: eb.ref("attempts") }))
        .where("publicId", "=", publicId)
        .execute();
    },

    /** A request by its public id, with the address of its account. */
    byPublicId: (publicId: string, q: Kysely<DB> = db) =>
      q
        .selectFrom("passwordResets as r")
        .innerJoin("users as u", "u.id", "r.userId")
        .select(["r.id", "r.userId", "u.email", "r.codeHash", "r.attempts", "r.expiresAt", "r.usedAt"])
        .where("r.publicId", "=", publicId)
        .executeTakeFirst(),

    async countWrongCode(id: number, q: Kysely<DB> = db): Promise<void> {
      await q
        .updateTable("passwordResets")
        .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
        .where("id", "=", id)
        .execute();
    },

    /** A stand-in for the address; as with a real request, the address's earlier ones end. */
    async insertStandIn(standIn: NewStandIn, q: Kysely<DB>): Promise<void> {
      await q
        .updateTable("resetStandIns")
        .set({ expiresAt: now() })
        .where("email", "=", standIn.email)
        .where("expiresAt", ">", now())
        .execute();
      await q
        .insertInto("resetStandIns")
        .values({ ...standIn, createdAt: now() })
        .execute();
    },

    /**
     * Counts a code entered for a stand-in of the address that is still open and not spent; gives
     * the count with it, or nothing when no such stand-in exists. One statement, so that parallel
     * attempts are each counted.
     */
    async countStandInAttempt(publicId: string, email: string, maxAttempts: number, q: Kysely<DB> = db) {
      const row = await q
        .updateTable("resetStandIns")
        .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
        .where("publicId", "=", publicId)
        .where("email", "=", email)
        .where("expiresAt", ">", now())
        .where("attempts", "<", maxAttempts)
        .returning("attempts")
        .executeTakeFirst();
      return row && Number(row.attempts);
    },

    /** A stand-in by its public id and address. */
    standIn: (publicId: string, email: string, q: Kysely<DB> = db) =>
      q
        .selectFrom("resetStandIns")
        .select(["attempts", "expiresAt"])
        .where("publicId", "=", publicId)
        .where("email", "=", email)
        .executeTakeFirst(),

    async markUsed(id: number, q: Kysely<DB> = db): Promise<void> {
      await q.updateTable("passwordResets").set({ usedAt: now() }).where("id", "=", id).execute();
    },
  };
}

export type PasswordResetStore = ReturnType<typeof createPasswordResetStore>;
