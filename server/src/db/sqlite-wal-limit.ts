// The write-ahead log's limit. SQLite's own checkpoints copy the log into the database file as it
// goes, and each time the log starts again from its beginning its file is cut back to the journal
// size limit. But under constant reads from the other worker processes one of them always reads an
// older part of the log, the log never starts again, and its file grows without end. So between two
// groups of its own, now and then, a process looks at the log's size, and when it has outgrown the
// limit it checkpoints the log in full and truncates it, once no other process reads from it.
import fs from "node:fs";
import type BetterSqlite3 from "better-sqlite3";

/** The write-ahead log's size past which it is emptied. */
export const walLimitBytes = 64 * 1024 * 1024;
/** How often, at most, a process looks at the log's size (after a group of its own has ended). */
const walCheckEveryMs = 10_000;
/** How long emptying the log waits for the other processes' reads; it is tried again later. */
const walCheckpointWaitMs = 200;

export class WalLimit {
  readonly #database: BetterSqlite3.Database;
  readonly #limit: number;
  // The connection's own busy timeout, set again once the checkpoint has waited its shorter time.
  readonly #busyWait: BetterSqlite3.Statement;
  #checkedAt = Number.NEGATIVE_INFINITY;

  constructor(database: BetterSqlite3.Database, limit: number, busyTimeoutMs: number) {
    this.#database = database;
    this.#limit = limit;
    this.#busyWait = database.prepare(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
  }

  /**
   * Between groups: a log grown past its limit is checkpointed in full and cut back to nothing,
   * once no other process reads from it. That waits a moment for their reads and blocks their
   * writes meanwhile; when they go on reading, it is left for the next look.
   */
  keepSmall(): void {
    const now = Date.now();
    if (now - this.#checkedAt < walCheckEveryMs || this.#database.memory) return;
    this.#checkedAt = now;
    let size: number;
    try {
      size = fs.statSync(`${this.#database.name}-wal`).size;
    } catch {
      return;
    }
    if (size <= this.#limit || this.#database.inTransaction) return;
    try {
      this.#database.pragma(`busy_timeout = ${walCheckpointWaitMs}`);
      this.#database.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // Busy: the next look tries again.
    } finally {
      this.#busyWait.run();
    }
  }
}
