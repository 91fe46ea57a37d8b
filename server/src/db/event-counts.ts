// Counts of events per key in fixed windows, kept in the database so that every service process
// (and every machine on one PostgreSQL) counts together and a restart forgets nothing: the payment
// pages opened per user and per client address, the notes mailed to an account's owner, the
// reset codes asked for per address. One row per key, rewritten in place.
import { type Kysely, sql } from "kysely";
import type { DB } from "./schema.js";

export function createEventCountStore(db: Kysely<DB>, now: () => number) {
  return {
    /**
     * Counts one event of the key in the window of `windowMs` that now falls in, and gives the
     * count with it and when that window ends. One statement, so counts made at once on several
     * processes all land.
     */
    async count(
      key: string,
      windowMs: number,
      q: Kysely<DB> = db,
    ): Promise<{ count: number; resetsAt: number }> {
      const windowStart = Math.floor(now() / windowMs) * windowMs;
      const row = await q
        .insertInto("eventCounts")
        .values({ key, windowStart, count: 1 })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            count: sql<number>`CASE WHEN event_counts.window_start = excluded.window_start THEN event_counts.count + 1 ELSE 1 END`,
            windowStart: sql<number>`excluded.window_start`,
          }),
        )
        .returning("count")
        .executeTakeFirstOrThrow();
      return { count: Number(row.count), resetsAt: windowStart + windowMs };
    },
  };
}

export type EventCountStore = ReturnType<typeof createEventCountStore>;
