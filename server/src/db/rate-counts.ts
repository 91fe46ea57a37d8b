// The counters of every limit (requests per client address, sign-in failures, payment pages per
// user and address, notes and reset codes mailed per address), kept in the database so that every
// service process, on this machine or another, counts the same events, and a restart forgets none.
// One row per counter; its window begins with the first hit after the last one ended, and lasts the
// limit's window. Windows of the clock (every hour on the hour) would let a caller spend twice the
// allowance around a boundary and make the first wait depend on when it came; from the first hit,
// no span of one window ever holds more than the limit plus one refused hit's worth, and the row
// can go the moment resets_at has passed. The clean-up (cleanup.ts) removes the rows of ended windows.
import { compiledOnce, type QueryTarget } from "./compiled.js";

export interface RateCount {
  /** Hits in the current window, this one included. */
  hits: number;
  /** When the current window ends. */
  resetsAt: number;
}

export function createRateCountStore(database: QueryTarget, now: () => number) {
  // One statement, so that hits from processes at the same moment are counted one after the
  // other (the row's lock on PostgreSQL, the write lock on SQLite) and none is lost or counted
  // twice. An ended window's row is taken over by the next window in the same statement.
  const hit = compiledOnce(3, (q, name: string, at: number, resetsAt: number) =>
    q
      .insertInto("rateCounts")
      .values({ name, hits: 1, resetsAt })
      .onConflict((oc) =>
        oc.column("name").doUpdateSet((eb) => {
          const ended = eb("rateCounts.resetsAt", "<=", at);
          return {
            hits: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb("rateCounts.hits", "+", 1))
              .end(),
            resetsAt: eb
              .case()
              .when(ended)
              .then(eb.ref("excluded.resetsAt"))
              .else(eb.ref("rateCounts.resetsAt"))
              .end(),
          };
        }),
      )
      .returning(["hits", "resetsAt"]),
  );

  return {
    /** Counts one hit of a counter whose windows last windowMs; gives the count with this one. */
    async hit(name: string, windowMs: number): Promise<RateCount> {
      const at = now();
      const [row] = await hit(database, name, at, at + windowMs);
      if (!row) throw new Error(`The rate counter ${name} gave no row.`);
      return { hits: Number(row.hits), resetsAt: Number(row.resetsAt) };
    },
  };
}

export type RateCountStore = ReturnType<typeof createRateCountStore>;
