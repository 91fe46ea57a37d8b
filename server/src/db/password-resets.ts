// Password reset requests: a public id the client holds, the hash of the mailed code, the count
// of wrong codes and when the request was used.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export interface NewReset {
  publicId: string;
  userId: number;
  codeHash: string;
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

    async markUsed(id: number, q: Kysely<DB> = db): Promise<void> {
      await q.updateTable("passwordResets").set({ usedAt: now() }).where("id", "=", id).execute();
    },
  };
}

export type PasswordResetStore = ReturnType<typeof createPasswordResetStore>;
