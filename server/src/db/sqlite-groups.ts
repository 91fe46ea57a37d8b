// Grouped commits: the write transactions of this process, committed together.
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
//   - a query outside any transaction never runs while a group is open (outsideGroups), so it sees
//     no row that is not committed.
// The write lock is taken without blocking the process: BEGIN IMMEDIATE is tried without the busy
// timeout, and tried again a moment later while another process holds the lock. Meanwhile this
// process goes on reading requests, and their transactions join the group that waits. Every
// transaction of this service writes, so a group begins IMMEDIATE: a deferred transaction that
// reads and then writes fails at once with SQLITE_BUSY when another process wrote in between,
// whatever the busy timeout; IMMEDIATE takes the write lock at the start.
import type BetterSqlite3 from "better-sqlite3";

/** How long a statement, or a group, waits for another process's write lock before it fails. */
export const busyTimeoutMs = 5000;
/** Transactions in one group at most, so that the other processes get the lock between groups. */
export const groupCap = 100;
/** Tries of the write lock at the next turn of the event loop, before the tries wait a millisecond. */
const quickTries = 8;
// The timers as they are when the service loads: a test that fakes the timers of its own code must
// not stop every transaction. (The wait for the lock is timed by the clock, Date.now.)
const soon = setImmediate;
const after = setTimeout;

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
export interface Member {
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

export class CommitGroups {
  readonly #database: BetterSqlite3.Database;
  /** Runs when a group has ended and no other has begun. */
  readonly #betweenGroups: () => void;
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
  /** Told how many transactions each COMMIT made durable (the service's metrics). */
  onCommitted: ((size: number) => void) | undefined;

  /**
   * Runs once a group holds the write lock, before it writes: true when the group should begin its
   * transaction again (the write-ahead log was copied into the database meanwhile).
   */
  readonly #lockTaken: () => boolean;

  constructor(
    database: BetterSqlite3.Database,
    betweenGroups: () => void,
    lockTaken: () => boolean = () => false,
  ) {
    this.#database = database;
    this.#betweenGroups = betweenGroups;
    this.#lockTaken = lockTaken;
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

  /** Whether a group is inside its database transaction. */
  get open(): boolean {
    return this.#group?.open ?? false;
  }

  /** Whether the member's savepoint is the one its group runs now: it may run queries. */
  isRunning(member: Member): boolean {
    return member.state === "running" && this.#group?.running === member;
  }

  /** Waits until no group is open: a query outside a transaction never sees a group's rows. */
  async outsideGroups(): Promise<void> {
    while (this.#group?.open) await new Promise<void>((done) => this.#afterGroup.push(done));
  }

  /** Waits until no group is left, open or waiting for the lock. */
  async idle(): Promise<void> {
    while (this.#group) await new Promise<void>((done) => this.#afterGroup.push(done));
  }

  /** A new transaction, in the waiting group; its `begun` settles when its savepoint is its own. */
  join(): Member {
    const member: Member = { state: "waiting", begun: deferred() };
    let group = this.#group;
    if (!group) {
      group = this.#newGroup([]);
      // Not at once: the transactions that the requests of this turn of the event loop begin
      // then join the group too.
      soon(() => this.#tryBegin(group!));
    }
    group.waiting.push(member);
    return member;
  }

  /** Releases the member's savepoint; settles once the group's COMMIT is done. */
  async commit(member: Member): Promise<void> {
    const group = this.#group;
    if (member.state !== "running" || group?.running !== member) {
      throw new Error("This transaction is over; it cannot be committed.");
    }
    try {
      this.#releaseSavepoint.run();
    } catch (error) {
      this.lose(error);
      throw new GroupLost(error);
    }
    member.state = "released";
    member.committed = deferred();
    group.released.push(member);
    group.running = undefined;
    this.#next(group);
    await member.committed.promise;
  }

  /** Rolls the member back to its savepoint; the others of its group keep their rows. */
  rollback(member: Member): void {
    const group = this.#group;
    // Lost with its group already: nothing of it is left to undo.
    if (member.state !== "running" || group?.running !== member) return;
    member.state = "ended";
    try {
      this.#rollbackToSavepoint.run();
      this.#releaseSavepoint.run();
    } catch (error) {
      this.lose(error);
      return;
    }
    group.running = undefined;
    this.#next(group);
  }

  /** The group's transaction is gone, or must go: every transaction done in it fails. */
  lose(cause: unknown): void {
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
      if (this.#lockTaken()) {
        // Nothing was written: the lock is let go and taken again, on the log as it is now. When
        // another process takes it in between, this is a try that found it busy.
        this.#rollback.run();
        this.#begin.run();
      }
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
      this.lose(error);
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
      this.lose(error);
      return;
    }
    this.onCommitted?.(group.released.length);
    for (const member of group.released) {
      member.state = "ended";
      member.committed!.resolve();
    }
    group.released = [];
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
    if (!this.#group) this.#betweenGroups();
  }
}
