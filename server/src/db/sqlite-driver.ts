// The SQLite driver of the service: the one connection of this process, as Kysely runs on it. It
// puts together three mechanisms, each in a module of its own:
//   - sqlite-statements.ts: every statement prepared once, and the rows of the compiled queries
//     that run past Kysely's executor (run);
//   - sqlite-groups.ts: the write transactions of this process committed in groups, one COMMIT's
//     wait for the disk shared by all of them, and the write lock taken without blocking the
//     process;
//   - sqlite-wal-limit.ts: the write-ahead log started again under constant writes, and kept from
//     growing without end under constant reads.
// What stays here is the traffic between them: a query inside a transaction runs in its group's
// turn, a query outside one waits while a group is open, and a write outside one becomes a
// transaction of its own in the next group.
import type BetterSqlite3 from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
} from "kysely";
import { busyTimeoutMs, CommitGroups, type Member } from "./sqlite-groups.js";
import { PreparedStatements } from "./sqlite-statements.js";
import { WalLimit, walLimitBytes } from "./sqlite-wal-limit.js";

export { busyTimeoutMs, GroupLost, groupCap } from "./sqlite-groups.js";
export { restartEveryGroups, walLimitBytes } from "./sqlite-wal-limit.js";

// What Kysely holds while it runs a query or a transaction. Taking one costs no wait: whether it
// waits, and for what, shows only once it is used for a query or a transaction.
class Lease implements DatabaseConnection {
  member: Member | undefined;

  constructor(readonly driver: ServiceSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.executeOn<R>(this, query);
  }

  /** The rows of a compiled query run in this lease's transaction, past Kysely's executor. */
  compiledRows<R>(query: CompiledQuery): Promise<R[]> {
    return this.driver.rowsOn<R>(this, query);
  }

  // biome-ignore lint/correctness/useYield: the service streams nothing; the interface asks for it.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Streaming is not used with SQLite.");
  }
}

// The driver Kysely runs on (no savepoints of Kysely's own: a group's transactions are savepoints
// already).
export class ServiceSqliteDriver implements Driver {
  readonly #database: BetterSqlite3.Database;
  readonly #statements: PreparedStatements;
  readonly #groups: CommitGroups;
  readonly #wal: WalLimit;

  constructor(
    database: BetterSqlite3.Database,
    camelCase: (name: string) => string,
    walLimit: number = walLimitBytes,
  ) {
    this.#database = database;
    this.#statements = new PreparedStatements(database, camelCase);
    const wal = new WalLimit(database, walLimit, busyTimeoutMs);
    this.#wal = wal;
    this.#groups = new CommitGroups(
      database,
      () => wal.keepSmall(),
      () => wal.checkpointUnderLock(),
    );
  }

  /** Calls back with the size of every group that commits; undefined stops it. */
  onGroupCommit(listener: ((size: number) => void) | undefined): void {
    this.#groups.onCommitted = listener;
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

  async executeOn<R>(lease: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    const member = lease.member;
    if (!member) {
      if (this.#statements.writes(query)) return this.#writeAlone(() => this.#statements.execute<R>(query));
      await this.#groups.outsideGroups();
      return this.#statements.execute<R>(query);
    }
    return this.#inTurn(member, () => this.#statements.execute<R>(query));
  }

  /** A statement of a member's transaction, in its turn. */
  #inTurn<T>(member: Member, work: () => T): T {
    if (!this.#groups.isRunning(member)) {
      throw new Error("This transaction is over; no more queries run in it.");
    }
    try {
      return work();
    } catch (error) {
      // Some failures (a full disk, a RAISE(ROLLBACK)) end the whole transaction, and with it the
      // work of the group's earlier transactions.
      if (!this.#database.inTransaction) {
        this.#groups.lose(error);
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  /**
   * A compiled query in a lease's transaction, without Kysely's executor: the statements of a
   * transfer or a stake run while the group holds the write lock, where every microsecond spent
   * around them keeps the group's later transactions waiting, and the other processes with them.
   * The same checks as executeOn.
   */
  async rowsOn<R>(lease: Lease, query: CompiledQuery): Promise<R[]> {
    const member = lease.member;
    if (!member) return this.run<R>(query);
    return this.#inTurn(member, () => this.#statements.rowsOf<R>(query));
  }

  /**
   * One query outside any transaction, without Kysely's executor: the busiest reads cost less
   * than the layers they would pass through. It waits while a group is open, like every other
   * query outside a transaction; otherwise it runs at once.
   */
  async run<R>(query: CompiledQuery): Promise<R[]> {
    if (this.#statements.rowsWrite(query)) return this.#writeAlone(() => this.#statements.rowsOf<R>(query));
    if (this.#groups.open) await this.#groups.outsideGroups();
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
      if (!this.#database.inTransaction) this.#groups.lose(error);
      else await this.rollbackTransaction(lease);
      throw error;
    }
    await this.commitTransaction(lease);
    return result;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const member = this.#groups.join();
    (connection as Lease).member = member;
    await member.begun.promise;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const member = (connection as Lease).member;
    if (!member) throw new Error("This transaction is over; it cannot be committed.");
    await this.#groups.commit(member);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const member = (connection as Lease).member;
    if (member) this.#groups.rollback(member);
  }

  async destroy(): Promise<void> {
    await this.#groups.idle();
    this.#wal.close();
    if (this.#database.open) this.#database.close();
  }
}
