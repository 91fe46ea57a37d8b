// Counts of events per key in fixed windows, kept in the database so that every service process
// (and every machine on one PostgreSQL) counts together and a restart forgets nothing: the payment
// pages opened per user and per client address, the notes mailed to an account's owner, the
// reset codes asked for per address. One row per key, rewritten in place. A count may also belong
// to one thing with a life of its own (a reset request given to an address without an account):
// then its window starts when the thing does.
import { type Kysely, sql } from "kysely";
import type { DB } from "./schema.js";
import { prefixPattern } from "./users.js";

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

    /** Starts the count of a key at zero, now. */
    async start(key: string, q: Kysely<DB> = db): Promise<void> {
      await q
        .insertInto("eventCounts")
        .values({ key, windowStart: now(), count: 0 })
        .onConflict((oc) => oc.column("key").doUpdateSet({ windowStart: now(), count: 0 }))
        .execute();
    },

    /** A key's count and when its window started. */
    get: (key: string, q: Kysely<DB> = db) =>
      q.selectFrom("eventCounts").select(["windowStart", "count"]).where("key", "=", key).executeTakeFirst(),

    /** Counts one more event of a key, whatever its window. */
    async add(key: string, q: Kysely<DB> = db): Promise<void> {
      await q
        .updateTable("eventCounts")
        .set((eb) => ({ count: eb("count", "+", 1) }))
        .where("key", "=", key)
        .execute();
    },

    /** Moves the start of every key that begins with the prefix back to the given time. */
    async startAllAt(prefix: string, at: number, q: Kysely<DB> = db): Promise<void> {
      await q
        .updateTable("eventCounts")
        .set({ windowStart: at })
        .where(sql<boolean>`${sql.ref("key")} like ${prefixPattern(prefix)} escape '\\'`)
        .where("windowStart", ">", at)
        .execute();
    },
  };
}

export type EventCountStore = ReturnType<typeof createEventCountStore>;
