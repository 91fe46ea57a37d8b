// The write-ahead log's limit. SQLite's own checkpoints copy the log into the database file as it
// goes, and each time the log starts again from its beginning its file is cut back to the journal
// size limit. But under constant reads from the other worker processes one of them always reads an
// older part of the log, the log never starts again, and its file grows without end. So between two
// groups of its own, now and then, a process looks at the log's size, and when it has outgrown the
// limit it checkpoints the log in full and truncates it, once no other process reads from it.
// Under constant writes from several processes the log does not start again either, so every few
// groups a process copies it while it holds the write lock (checkpointUnderLock).
import fs from "node:fs";
import BetterSqlite3 from "better-sqlite3";

/** The write-ahead log's size past which it is emptied. */
export const walLimitBytes = 64 * 1024 * 1024;
/** How often, at most, a process looks at the log's size (after a group of its own has ended). */
const walCheckEveryMs = 10_000;
/** How long emptying the log waits for the other processes' reads; it is tried again later. */
const walCheckpointWaitMs = 200;
/**
 * Groups of this process between two checkpoints taken under its own write lock: with 4 processes
 * the log starts again about every 4 groups, well before it holds the 1000 pages of SQLite's own
 * checkpoints; each costs a sync of the database file inside the lock.
 */
export const restartEveryGroups = 16;

export class WalLimit {
  readonly #database: BetterSqlite3.Database;
  readonly #limit: number;
  // The connection's own busy timeout, set again once the checkpoint has waited its shorter time.
  readonly #busyWait: BetterSqlite3.Statement;
  #checkedAt = Number.NEGATIVE_INFINITY;
  // A second connection of this process to the file, for the checkpoints taken under the write lock
  // of the first (a connection cannot checkpoint inside its own transaction).
  #checkpointer: BetterSqlite3.Database | undefined;
  // Counted from the first group on, so that a process that has just started copies the log too.
  #groupsSinceRestart = restartEveryGroups - 1;

  constructor(database: BetterSqlite3.Database, limit: number, busyTimeoutMs: number) {
    this.#database = database;
    this.#limit = limit;
    this.#busyWait = database.prepare(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
  }

  /**
   * With the write lock just taken and nothing written yet, at every few groups of this process:
   * every frame of the log is copied into the database. No other process can add one meanwhile,
   * so unless a read still holds an old part of the log it is copied in full, and the group then
   * begins its transaction again (true): a transaction begun on a log copied in full writes it from
   * its beginning again. Without this, under constant writes from several processes the log never
   * starts again, since another process's write always follows a COMMIT before that COMMIT's
   * checkpoint is done; the log then grows to its limit, and once it holds 1000 pages SQLite
   * checkpoints at every COMMIT, syncing the database file each time as well as the log.
   */
  checkpointUnderLock(): boolean {
    if (this.#database.memory) return false;
    this.#groupsSinceRestart++;
    if (this.#groupsSinceRestart < restartEveryGroups) return false;
    this.#groupsSinceRestart = 0;
    try {
      if (!this.#checkpointer) {
        this.#checkpointer = new BetterSqlite3(this.#database.name);
        // Another process's checkpoint in progress is left to finish; this one is tried later.
        this.#checkpointer.pragma("busy_timeout = 0");
      }
      const [row] = this.#checkpointer.pragma("wal_checkpoint(PASSIVE)") as {
        busy: number;
        log: number;
        checkpointed: number;
      }[];
      return row !== undefined && row.busy === 0 && row.log > 0 && row.checkpointed === row.log;
    } catch {
      return false;
    }
  }

  close(): void {
    this.#checkpointer?.close();
    this.#checkpointer = undefined;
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
