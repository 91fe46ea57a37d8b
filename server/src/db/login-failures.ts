// Failed sign-ins per address, the lock-out's evidence: a row per failure, forgotten once it is
// older than the window.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export function createLoginFailureStore(db: Kysely<DB>, now: () => number) {
  return {
    record: (email: string, q: Kysely<DB> = db) =>
      q.insertInto("loginFailures").values({ email, failedAt: now() }).execute(),
    forgetOld: (email: string, before: number, q: Kysely<DB> = db) =>
      q.deleteFrom("loginFailures").where("email", "=", email).where("failedAt", "<=", before).execute(),
    clear: (email: string, q: Kysely<DB> = db) =>
      q.deleteFrom("loginFailures").where("email", "=", email).execute(),
    /** The time of the n-th newest failure (0-based) after windowStart. */
    nthRecent: async (email: string, windowStart: number, n: number, q: Kysely<DB> = db) =>
      (
        await q
          .selectFrom("loginFailures")
          .select("failedAt")
          .where("email", "=", email)
          .where("failedAt", ">", windowStart)
          .orderBy("failedAt", "desc")
          .limit(1)
          .offset(n)
          .executeTakeFirst()
      )?.failedAt,
  };
}

export type LoginFailureStore = ReturnType<typeof createLoginFailureStore>;
