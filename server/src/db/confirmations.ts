// The links of the confirmation mails: each row holds the hash of its token, never the token.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export function createConfirmationStore(db: Kysely<DB>, now: () => number) {
  return {
    /** Links sent to a user since the given time. */
    async countSince(userId: number, since: number, q: Kysely<DB> = db): Promise<number> {
      const recent = await q
        .selectFrom("emailConfirmations")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("userId", "=", userId)
        .where("createdAt", ">", since)
        .executeTakeFirstOrThrow();
      return Number(recent.n);
    },

    /** A link of the user's, with the names that the registration asking for it entered. */
    async insert(
      link: { userId: number; tokenHash: string; expiresAt: number; firstName: string; lastName: string },
      q: Kysely<DB> = db,
    ): Promise<void> {
      await q
        .insertInto("emailConfirmations")
        .values({ ...link, createdAt: now() })
        .execute();
    },

    /** The names the user's latest registration entered, when its link is still on record. */
    latestNames: (userId: number, q: Kysely<DB> = db) =>
      q
        .selectFrom("emailConfirmations")
        .select(["firstName", "lastName"])
        .where("userId", "=", userId)
        .where("firstName", "is not", null)
        .where("lastName", "is not", null)
        .orderBy("createdAt", "desc")
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst(),

    /** The link of a token's hash, with the account it confirms. */
    byTokenHash: (tokenHash: string, q: Kysely<DB> = db) =>
      q
        .selectFrom("emailConfirmations as c")
        .innerJoin("users as u", "u.id", "c.userId")
        .select(["c.id", "c.userId", "c.expiresAt", "c.usedAt", "u.email", "u.passwordHash", "u.confirmedAt"])
        .where("c.tokenHash", "=", tokenHash)
        .executeTakeFirst(),

    /**
     * Marks a link used if it is unused and unexpired. Conditional, so that of two confirmations
     * at once (one on each process) one wins; false for the other.
     */
    async use(id: number, q: Kysely<DB> = db): Promise<boolean> {
      const used = await q
        .updateTable("emailConfirmations")
        .set({ usedAt: now() })
        .where("id", "=", id)
        .where("usedAt", "is", null)
        .where("expiresAt", ">", now())
        .executeTakeFirst();
      return Number(used.numUpdatedRows) > 0;
    },
  };
}

export type ConfirmationStore = ReturnType<typeof createConfirmationStore>;
