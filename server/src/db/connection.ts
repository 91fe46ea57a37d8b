// Opening the database: SQLite (one file, the default) or PostgreSQL (DATABASE_URL), both behind the
// same typed query layer. Everything that differs between the two stays in this folder.
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  CamelCasePlugin,
  type Dialect,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
} from "kysely";
import pg from "pg";
import { type CompiledRunner, kyselyRunner, type RowsOnConnection, type RunsCompiled } from "./compiled.js";
import type { DB } from "./schema.js";
import { busyTimeoutMs, ServiceSqliteDriver, walLimitBytes } from "./sqlite-driver.js";

export type DialectName = "sqlite" | "postgres";

export interface DatabaseHandle extends RunsCompiled {
  db: Kysely<DB>;
  /** Runs a compiled query outside any transaction, by the shortest way this database has. */
  run: CompiledRunner;
  dialect: DialectName;
  /** The file, or the server and database without credentials: for messages. */
  where: string;
  close(): Promise<void>;
  /** SQLite: calls back with the number of transactions each grouped COMMIT made durable. */
  onGroupCommit?(listener: ((size: number) => void) | undefined): void;
  /** PostgreSQL: the pool's connections as they are now. */
  poolUse?(): PoolUse;
}

export interface PoolUse {
  /** Connections open, busy or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  /** The most the pool opens. */
  max: number;
}

export interface DatabaseSettings {
  /** SQLite file, or ":memory:"; used when databaseUrl is empty. */
  dbFile: string;
  /** postgres://… : PostgreSQL instead of the file. */
  databaseUrl: string;
  /** Connections per process in the PostgreSQL pool. */
  poolSize: number;
  /** SQLite: the write-ahead log's size past which it is emptied (64 MB when not given). */
  walLimitBytes?: number;
}

/** Thrown when a database file fails its start-up check; the service then does not start. */
export class DamagedDatabase extends Error {
  constructor(file: string, detail: string) {
    super(
      `The database file ${file} is damaged (${detail}). The service does not start on it: restore the file from a backup, or move it away to start with a new database.`,
    );
    this.name = "DamagedDatabase";
  }
}

// Kysely hands SQLite one connection at a time. The driver's leases may be held together: the
// driver itself runs their transactions as savepoints of one grouped transaction (sqlite-groups.ts).
class GroupedSqliteAdapter extends SqliteAdapter implements RowsOnConnection {
  readonly compiledRowsOnConnection = true;

  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

function sqliteDialect(database: BetterSqlite3.Database, driver: ServiceSqliteDriver): Dialect {
  const base = new SqliteDialect({ database });
  return {
    createAdapter: () => new GroupedSqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
  };
}

/** Opens a SQLite file, creating it (mode 0600, in a folder of mode 0700) when it does not exist. */
function openSqliteFile(file: string): BetterSqlite3.Database {
  const memory = file === ":memory:";
  if (!memory) {
    // The file holds password hashes and session hashes: nobody but the service's user reads it.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      fs.closeSync(fs.openSync(file, "wx", 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const raw = new BetterSqlite3(file);
  try {
    // First, so that switching to WAL waits for another process that opens the file at once.
    raw.pragma(`busy_timeout = ${busyTimeoutMs}`);
    // Before anything writes to the file, so that a damaged one is left exactly as it was found.
    const check = raw.pragma("quick_check") as { quick_check: string }[];
    const problems = check.map((row) => row.quick_check).filter((line) => line !== "ok");
    if (problems.length) throw new DamagedDatabase(file, problems.slice(0, 3).join("; "));
    if (!memory) {
      // WAL lets the pages and the services read while a write is in progress.
      raw.pragma("journal_mode = WAL");
      // This is money: a write is acknowledged only once it would survive a power cut.
      raw.pragma("synchronous = FULL");
      // Each time the log starts again from its beginning, its file is cut back to this size.
      raw.pragma(`journal_size_limit = ${walLimitBytes}`);
    }
    raw.pragma("foreign_keys = ON");
  } catch (error) {
    raw.close();
    if (error instanceof DamagedDatabase) throw error;
    throw new DamagedDatabase(file, error instanceof Error ? error.message : String(error));
  }
  return raw;
}

/** The address of a PostgreSQL database without its password, for messages and logs. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
  } catch {
    return "(unreadable DATABASE_URL)";
  }
}

// pg answers BIGINT (times, balances, COUNT) and NUMERIC (SUM) as text, since they may exceed a
// JavaScript number; here they never come near 2^53, and both databases then answer numbers.
const pgTypes = new pg.TypeOverrides();
pgTypes.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));
pgTypes.setTypeParser(pg.types.builtins.NUMERIC, (value: string) => Number(value));

// Column names as the services use them (last_used_at is lastUsedAt), also for the driver's runner.
class ColumnNames extends CamelCasePlugin {
  asUsed(name: string): string {
    return this.camelCase(name);
  }
}

export async function openDatabase(settings: DatabaseSettings): Promise<DatabaseHandle> {
  const columnNames = new ColumnNames();
  const plugins = [columnNames];
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.poolSize,
      types: pgTypes,
    });
    // An idle connection that the server drops is replaced on next use; without a listener the
    // error would end the process.
    pool.on("error", () => undefined);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins });
    const where = describePostgresUrl(settings.databaseUrl);
    try {
      await sql`SELECT 1`.execute(db);
    } catch (error) {
      await db.destroy();
      throw new Error(
        `The PostgreSQL database ${where} cannot be reached: ${error instanceof Error ? error.message : error}`,
      );
    }
    return {
      db,
      run: kyselyRunner(db),
      dialect: "postgres",
      where,
      close: () => db.destroy(),
      poolUse: () => ({
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
        max: settings.poolSize,
      }),
    };
  }
  const raw = openSqliteFile(settings.dbFile);
  const driver = new ServiceSqliteDriver(raw, (name) => columnNames.asUsed(name), settings.walLimitBytes);
  const db = new Kysely<DB>({ dialect: sqliteDialect(raw, driver), plugins });
  return {
    db,
    // Past Kysely's executor: the driver runs the statement and names the columns as the plugin would.
    run: (query) => driver.run(query),
    dialect: "sqlite",
    where: settings.dbFile,
    onGroupCommit: (listener) => driver.onGroupCommit(listener),
    close: async () => {
      await db.destroy();
      // Kysely closes the file only when a query of its own ran; the driver's runner may be all there was.
      if (raw.open) raw.close();
    },
  };
}

/** Deletes a database file with its write-ahead log. */
export function deleteDatabaseFile(file: string): void {
  for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
}
