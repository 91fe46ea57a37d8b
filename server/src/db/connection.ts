// Opening the database: the pragmas every connection needs, then the migrations, then the seed of
// a new database.
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { migrate } from "./migrations.js";
import { type SeedOptions, seedIfNew } from "./seed.js";

export type { Database };

export function openDatabase(file: string): Database {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  if (file !== ":memory:") {
    // WAL lets the pages and the services read while a write is in progress.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
  }
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}

/** Brings an open database to the current schema and seeds it when it is new. */
export function prepareDatabase(db: Database, seed: SeedOptions | false): void {
  migrate(db);
  if (seed) seedIfNew(db, seed);
}

/** Deletes a database file with its write-ahead log. */
export function deleteDatabaseFile(file: string): void {
  for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
}
