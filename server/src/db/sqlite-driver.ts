// The SQLite driver of the service: the one connection of this process, its statements prepared
// once, and its write transactions committed in groups.
//
// Why groups: every commit waits for the disk (synchronous=FULL, since this is money), and the disk
// allows a few thousand of those a second however little a transaction writes. So the transactions
// of this process that wait for the write lock while it is being taken or held run inside one
// database transaction, each within a savepoint of its own, and one COMMIT makes them durable
// together:
//   - they run one after another, in the order they began, and each sees what the earlier ones
//     wrote, as it would after their commits (a repeated request sees the first one);
//   - one that fails rolls back to its savepoint; the others of its group keep their rows;
//   - each one's commit is reported only once the group's COMMIT is done; when that COMMIT fails,
//     or the database rolls the group back, every transaction of the group fails;
//   - a query outside any transaction never runs while a group is open, so it sees no row that
//     is not committed.
// The write lock is taken without blocking the process: BEGIN IMMEDIATE is tried without the busy
// timeout, and tried again a moment later while another process holds the lock. Meanwhile this
// process goes on reading requests, and their transactions join the group that waits.
import fs from "node:fs";
import type BetterSqlite3 from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
} from "kysely";

/** How long a statement, or a group, waits for another process's write lock before it fails. */
export const busyTimeoutMs = 5000;
/** Transactions in one group at most, so that the other processes get the lock between groups. */
export const groupCap = 100;
/**
 * The write-ahead log's size past which it is emptied. SQLite's own checkpoints copy the log into
 * the file as it goes, but under constant reads from the other processes one of them always reads
 * an older part, the log never starts again from its beginning, and its file grows without end.
 */
export const walLimitBytes = 64 * 1024 * 1024;
/** How often, at most, a process looks at the log's size (after a group of its own has ended). */
const walCheckEveryMs = 10_000;
/** How long emptying the log waits for the other processes' reads; it is tried again later. */
const walCheckpointWaitMs = 200;
/** Tries of the write lock at the next turn of the event loop, before the tries wait a millisecond. */
const quickTries = 8;
// The timers as they are when the service loads: a test that fakes the timers of its own code must
// not stop every transaction. (The wait for the lock is timed by the clock, Date.now.)
const soon = setImmediate;
const after = setTimeout;

// The statements of the service, prepared once: preparing costs more than running the small
// statements of a request, and the service sends the same few texts again and again.
class PreparedStatements {
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  // The statements of rowsOf, apart: they give their rows as lists of values (see there).
  readonly #listing = new Map<string, { statement: BetterSqlite3.Statement; names: string[] }>();

  constructor(
    readonly database: BetterSqlite3.Database,
    readonly camelCase: (name: string) => string,
  ) {}

  #prepare(text: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.database.prepare(text);
      // Bounded: queries built from a changing number of values would otherwise pile up.
      if (this.#statements.size >= 500) this.#statements.clear();
      this.#statements.set(text, statement);
    }
    return statement;
  }

  /** Whether the query may change the database (an INSERT … RETURNING gives rows, and writes). */
  writes(query: CompiledQuery): boolean {
    return !this.#prepare(query.sql).readonly;
  }

  execute<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.#prepare(query.sql);
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  #listingOf(query: CompiledQuery): { statement: BetterSqlite3.Statement; names: string[] } {
    let listing = this.#listing.get(query.sql);
    if (!listing) {
      const statement = this.database.prepare(query.sql);
      const names = statement.reader ? statement.columns().map((column) => this.camelCase(column.name)) : [];
      if (statement.reader) statement.raw(true);
      listing = { statement, names };
      if (this.#listing.size >= 100) this.#listing.clear();
      this.#listing.set(query.sql, listing);
    }
    return listing;
  }

  /** `writes`, for a query run by rowsOf: by rowsOf's own statement, not a second one. */
  rowsWrite(query: CompiledQuery): boolean {
    return !this.#listingOf(query).statement.readonly;
  }

  /**
   * The rows of a query run outside Kysely's executor, with their columns renamed as the
   * CamelCasePlugin renames them on Kysely's way, so that both ways give the same rows. The
   * statement hands over each row as a list of values, which costs less than an object with
   * SQLite's names, and the row is built with the names worked out once per statement.
   */
  rowsOf<R>(query: CompiledQuery): R[] {
    const { statement, names } = this.#listingOf(query);
    if (!statement.reader) {
      statement.run(query.parameters);
      return [];
    }
    const rows = statement.all(query.parameters) as unknown[][];
    return rows.map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      return row as R;
    });
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** One transaction of a group. */
interface Member {
  /** waiting for its turn; running in its savepoint; released, waiting for the COMMIT; ended. */
  state: "waiting" | "running" | "released" | "ended";
  begun: Deferred<void>;
  committed?: Deferred<void>;
}

interface Group {
  waiting: Member[];
  running: Member | undefined;
  released: Member[];
  /** BEGIN IMMEDIATE is done: the database is inside the group's transaction. */
  open: boolean;
  since: number;
  tries: number;
}

/** A transaction lost with its group: the group's COMMIT failed, or the database rolled it back. */
export class GroupLost extends Error {
  constructor(cause: unknown) {
    super(
      `The transaction was not committed: its group failed (${cause instanceof Error ? cause.message : String(cause)}).`,
      { cause },
    );
    this.name = "GroupLost";
  }
}

const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === "string" &&
  (error as { code: string }).code.startsWith("SQLITE_BUSY");

// What Kysely holds while it runs a query or a transaction. Taking one costs no wait: whether it
// waits, and for what, shows only once it is used for a query or a transaction.
class Lease implements DatabaseConnection {
  member: Member | undefined;

  constructor(readonly driver: ServiceSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.executeOn<R>(this, query);
  }

  // biome-ignore lint/correctness/useYield: the service streams nothing; the interface asks for it.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Streaming is not used with SQLite.");
  }
}

// The driver Kysely runs on, with the prepared statements and the groups above (no savepoints of
// Kysely's own: a group's transactions are savepoints already). Every transaction of
// this service writes, so a group's transaction begins IMMEDIATE: a deferred transaction that
// reads and then writes fails at once with SQLITE_BUSY when another process wrote in between,
// whatever the busy timeout; IMMEDIATE takes the write lock at the start.
export class ServiceSqliteDriver implements Driver {
  readonly #database: BetterSqlite3.Database;
  readonly #statements: PreparedStatements;
  #group: Group | undefined;
  // Queries outside a transaction, and a closing, that wait for the open group to end.
  #afterGroup: (() => void)[] = [];
  readonly #begin: BetterSqlite3.Statement;
  readonly #commit: BetterSqlite3.Statement;
  readonly #rollback: BetterSqlite3.Statement;
  readonly #savepoint: BetterSqlite3.Statement;
  readonly #releaseSavepoint: BetterSqlite3.Statement;
  readonly #rollbackToSavepoint: BetterSqlite3.Statement;
  readonly #noBusyWait: BetterSqlite3.Statement;
  readonly #busyWait: BetterSqlite3.Statement;
  readonly #walLimit: number;
  #walCheckedAt = Number.NEGATIVE_INFINITY;

  constructor(
    database: BetterSqlite3.Database,
    camelCase: (name: string) => string,
    walLimit: number = walLimitBytes,
  ) {
    this.#database = database;
    this.#walLimit = walLimit;
    this.#statements = new PreparedStatements(database, camelCase);
    this.#begin = database.prepare("BEGIN IMMEDIATE");
    this.#commit = database.prepare("COMMIT");
    this.#rollback = database.prepare("ROLLBACK");
    // One name will do: the transactions of a group run one at a time.
    this.#savepoint = database.prepare("SAVEPOINT grouped");
    this.#releaseSavepoint = database.prepare("RELEASE grouped");
    this.#rollbackToSavepoint = database.prepare("ROLLBACK TO grouped");
    this.#noBusyWait = database.prepare("PRAGMA busy_timeout = 0");
    this.#busyWait = database.prepare(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // Kysely ends every transaction it began; one left running would hold the group forever.
    const member = (connection as Lease).member;
    if (member?.state === "running") await this.rollbackTransaction(connection);
  }

  /** Waits until no group is open: a query outside a transaction never sees a group's rows. */
  async #outsideGroups(): Promise<void> {
    while (this.#group?.open) await new Promise<void>((done) => this.#afterGroup.push(done));
  }

  async executeOn<R>(lease: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    const member = lease.member;
    if (!member) {
      if (this.#statements.writes(query)) return this.#writeAlone(() => this.#statements.execute<R>(query));
      await this.#outsideGroups();
      return this.#statements.execute<R>(query);
    }
    if (member.state !== "running" || this.#group?.running !== member) {
      throw new Error("This transaction is over; no more queries run in it.");
    }
    try {
      return this.#statements.execute<R>(query);
    } catch (error) {
      // Some failures (a full disk, a RAISE(ROLLBACK)) end the whole transaction, and with it the
      // work of the group's earlier transactions.
      if (!this.#database.inTransaction) {
        this.#lose(error);
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  /**
   * One query outside any transaction, without Kysely's executor: the busiest reads cost less
   * than the layers they would pass through. It waits while a group is open, like every other
   * query outside a transaction; otherwise it runs at once.
   */
  async run<R>(query: CompiledQuery): Promise<R[]> {
    if (this.#statements.rowsWrite(query)) return this.#writeAlone(() => this.#statements.rowsOf<R>(query));
    if (this.#group?.open) await this.#outsideGroups();
    return this.#statements.rowsOf<R>(query);
  }

  /**
   * A write outside a transaction runs as a transaction of its own, in the next group: it waits for
   * the write lock as a group does, without blocking the process the way SQLite's busy wait does
   * (it sleeps), and its commit is shared with the group's.
   */
  async #writeAlone<T>(write: () => T): Promise<T> {
    const lease = new Lease(this);
    await this.beginTransaction(lease);
    let result: T;
    try {
      result = write();
    } catch (error) {
      // Some failures end the whole transaction, and with it the group's earlier work.
      if (!this.#database.inTransaction) this.#lose(error);
      else await this.rollbackTransaction(lease);
      throw error;
    }
    await this.commitTransaction(lease);
    return result;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const member: Member = { state: "waiting", begun: deferred() };
    (connection as Lease).member = member;
    let group = this.#group;
    if (!group) {
      group = this.#newGroup([]);
      // Not at once: the transactions that the requests of this turn of the event loop begin
      // then join the group too.
      soon(() => this.#tryBegin(group!));
    }
    group.waiting.push(member);
    await member.begun.promise;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const member = (connection as Lease).member;
    const group = this.#group;
    if (member?.state !== "running" || group?.running !== member) {
      throw new Error("This transaction is over; it cannot be committed.");
    }
    try {
      this.#releaseSavepoint.run();
    } catch (error) {
      this.#lose(error);
      throw new GroupLost(error);
    }
    member.state = "released";
    member.committed = deferred();
    group.released.push(member);
    group.running = undefined;
    this.#next(group);
    await member.committed.promise;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const member = (connection as Lease).member;
    const group = this.#group;
    // Lost with its group already: nothing of it is left to undo.
    if (member?.state !== "running" || group?.running !== member) return;
    member.state = "ended";
    try {
      this.#rollbackToSavepoint.run();
      this.#releaseSavepoint.run();
    } catch (error) {
      this.#lose(error);
      return;
    }
    group.running = undefined;
    this.#next(group);
  }

  async destroy(): Promise<void> {
    while (this.#group) await new Promise<void>((done) => this.#afterGroup.push(done));
    if (this.#database.open) this.#database.close();
  }

  #newGroup(waiting: Member[]): Group {
    const group: Group = {
      waiting,
      running: undefined,
      released: [],
      open: false,
      since: Date.now(),
      tries: 0,
    };
    this.#group = group;
    return group;
  }

  #tryBegin(group: Group): void {
    if (this.#group !== group || group.open) return;
    group.tries++;
    try {
      this.#noBusyWait.get();
      this.#begin.run();
    } catch (error) {
      if (isBusy(error) && Date.now() - group.since < busyTimeoutMs) {
        // Another process holds the lock; this one keeps serving its requests meanwhile.
        if (group.tries < quickTries) soon(() => this.#tryBegin(group));
        else after(() => this.#tryBegin(group), 1);
        return;
      }
      for (const member of group.waiting) {
        member.state = "ended";
        member.begun.reject(error);
      }
      group.waiting = [];
      this.#endGroup(group);
      return;
    } finally {
      if (this.#database.open) this.#busyWait.get();
    }
    group.open = true;
    this.#next(group);
  }

  /** Gives the turn to the next waiting transaction, or commits the group when none waits. */
  #next(group: Group): void {
    const member = group.released.length < groupCap ? group.waiting.shift() : undefined;
    if (!member) {
      this.#commitGroup(group);
      return;
    }
    try {
      this.#savepoint.run();
    } catch (error) {
      member.state = "ended";
      member.begun.reject(error);
      this.#lose(error);
      return;
    }
    member.state = "running";
    group.running = member;
    member.begun.resolve();
  }

  #commitGroup(group: Group): void {
    try {
      this.#commit.run();
    } catch (error) {
      this.#lose(error);
      return;
    }
    for (const member of group.released) {
      member.state = "ended";
      member.committed!.resolve();
    }
    group.released = [];
    this.#endGroup(group);
  }

  /** The group's transaction is gone, or must go: every transaction done in it fails. */
  #lose(cause: unknown): void {
    const group = this.#group;
    if (!group) return;
    if (this.#database.inTransaction) {
      try {
        this.#rollback.run();
      } catch {
        // Nothing more to undo: SQLite ends the transaction even when its ROLLBACK reports an error.
      }
    }
    const lost = new GroupLost(cause);
    for (const member of group.released) {
      member.state = "ended";
      member.committed!.reject(lost);
    }
    group.released = [];
    if (group.running) group.running.state = "ended";
    group.running = undefined;
    this.#endGroup(group);
  }

  #endGroup(group: Group): void {
    group.open = false;
    this.#group = undefined;
    // Those that waited begin a new group, behind the queries that waited for this one to end.
    if (group.waiting.length) {
      const next = this.#newGroup(group.waiting);
      soon(() => this.#tryBegin(next));
    }
    const waiters = this.#afterGroup;
    this.#afterGroup = [];
    for (const done of waiters) done();
    if (!this.#group) this.#keepWalSmall();
  }

  /**
   * Between groups, now and then: a log grown past its limit is checkpointed in full and cut back
   * to nothing, once no other process reads from it. That waits a moment for their reads and blocks
   * their writes meanwhile; when they go on reading, it is left for the next look.
   */
  #keepWalSmall(): void {
    const now = Date.now();
    if (now - this.#walCheckedAt < walCheckEveryMs || this.#database.memory) return;
    this.#walCheckedAt = now;
    let size: number;
    try {
      size = fs.statSync(`${this.#database.name}-wal`).size;
    } catch {
      return;
    }
    if (size <= this.#walLimit || this.#database.inTransaction) return;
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
