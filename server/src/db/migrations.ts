// The schema, as an ordered list of migrations. A database records the last one applied in
// SQLite's user_version; each start applies the missing ones, each in its own transaction, so a
// failed step leaves the database as the previous version left it.
import type { Database } from "better-sqlite3";

/**
 * One step of the schema. Once a database has reached a step's version, `migrate` no longer runs
 * its SQL, so an edit to an applied step reaches new databases only. A change meant for existing
 * ones needs a new entry with a higher version.
 */
export interface Migration {
  /**
   * A whole number from 1 up, since a new database stands at 0. Keep it unique: two entries with
   * the same number both run on a new database, but one already at that number skips both.
   */
  version: number;
  /**
   * For readers of the list; `migrate` neither stores nor reports it.
   */
  name: string;
  sql: string;
}

// Times are milliseconds since 1970 (UTC). Amounts are whole credits.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, sessions, mail, content pages, advertisements, credit ledger",
    sql: `
      CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
        first_name    TEXT NOT NULL,
        last_name     TEXT NOT NULL,
        -- scrypt hash with its parameters; NULL for accounts that only sign in through a social network
        password_hash TEXT,
        newsletter    INTEGER NOT NULL DEFAULT 0 CHECK (newsletter IN (0, 1)),
        profile_photo TEXT NOT NULL DEFAULT '',
        balance       INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
        confirmed_at  INTEGER,
        created_at    INTEGER NOT NULL
      );
      CREATE INDEX users_confirmed_balance ON users (balance) WHERE confirmed_at IS NOT NULL;

      CREATE TABLE email_confirmations (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at    INTEGER
      );
      CREATE INDEX email_confirmations_user ON email_confirmations (user_id);

      CREATE TABLE sessions (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions (user_id);

      CREATE TABLE login_failures (
        id        INTEGER PRIMARY KEY,
        email     TEXT NOT NULL COLLATE NOCASE,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_email ON login_failures (email, failed_at);

      CREATE TABLE password_resets (
        id         INTEGER PRIMARY KEY,
        public_id  TEXT NOT NULL UNIQUE,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        code_hash  TEXT NOT NULL,
        attempts   INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at    INTEGER
      );
      CREATE INDEX password_resets_user ON password_resets (user_id);

      CREATE TABLE email_outbox (
        id         INTEGER PRIMARY KEY,
        to_address TEXT NOT NULL,
        subject    TEXT NOT NULL,
        body_text  TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE cms_pages (
        id           INTEGER PRIMARY KEY,
        -- markup: entities as the menu shows them ("Terms &amp; Conditions")
        title        TEXT NOT NULL,
        description  TEXT NOT NULL,
        hide_in_menu INTEGER NOT NULL DEFAULT 0 CHECK (hide_in_menu IN (0, 1)),
        show_ads     INTEGER NOT NULL DEFAULT 0 CHECK (show_ads IN (0, 1)),
        sort_order   INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE advertisements (
        id         INTEGER PRIMARY KEY,
        image_file TEXT NOT NULL,
        title      TEXT NOT NULL,
        url        TEXT NOT NULL,
        active     INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        sort_order INTEGER NOT NULL DEFAULT 0
      );

      -- Every change of a balance is one row here, written in the same transaction as the change,
      -- so the rows of a user always add up to the balance; this is also the credit history.
      CREATE TABLE credit_ledger (
        id            INTEGER PRIMARY KEY,
        user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE RESTRICT,
        amount        INTEGER NOT NULL CHECK (amount <> 0),
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        kind          TEXT NOT NULL,
        note          TEXT NOT NULL DEFAULT '',
        created_at    INTEGER NOT NULL
      );
      CREATE INDEX credit_ledger_user ON credit_ledger (user_id, id);
    `,
  },
];

export function schemaVersion(db: Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** Applies the migrations the database lacks; gives the version it ends at. */
export function migrate(db: Database, list: readonly Migration[] = migrations): number {
  // Starting from 0 lets an empty list give 0; the order of the list does not matter.
  const latest = list.reduce((max, m) => Math.max(max, m.version), 0);
  const current = schemaVersion(db);
  // Without this check a newer database would have no pending steps and pass as up to date. It
  // comes before any write, so a refused database stays untouched.
  if (current > latest) {
    throw new Error(`The database has schema version ${current}, newer than this program knows (${latest}).`);
  }
  // With the database at 1 and a list of 3, 1, 2, this leaves 2, 3. The sort works on a copy, so
  // the shared list keeps its order.
  const pending = [...list].filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  for (const migration of pending) {
    // `transaction` only wraps the function; the closing `()` runs it. An error rolls this step
    // back and leaves the loop, so later steps are not tried, while earlier ones stay committed
    // and the next call resumes at the failed step.
    db.transaction(() => {
      db.exec(migration.sql);
      // user_version is part of the database header, so it commits or rolls back with the step.
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    })();
  }
  // Read back from the database, so the answer is what was really recorded, also when nothing was
  // pending.
  return schemaVersion(db);
}
