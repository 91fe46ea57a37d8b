/*
 * Tests the schema steps and the first filling of a database against real SQLite, without mocks.
 * Most tests share `db`, an in-memory database made anew before each one and closed after it, so
 * they start at version 0 with no tables. The restart test opens its own file instead, because it
 * has to close the database and find the data again. `migrate` has to run before `seedIfNew`,
 * which fills tables the steps create.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPasswordHasher } from "../security/passwords.js";
import { openDatabase, prepareDatabase } from "./connection.js";
import { type Migration, migrate, migrations, schemaVersion } from "./migrations.js";
import { demoUsers, seedIfNew } from "./seed.js";

let db: Database;
beforeEach(() => {
  db = new BetterSqlite3(":memory:");
});
afterEach(() => db.close());

const tables = () =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((t) => t.name);
/**
 * The table name is put into the text because SQLite binds values, not identifiers; pass only
 * fixed names.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * The low scrypt cost (N 1024) keeps hashing quick, and the fixed clock makes each run alike.
 */
const seed = {
  demoPassword: "pw-for-tests",
  hashPassword: createPasswordHasher({ N: 1024, r: 8, p: 1 }).hashSync,
  now: () => 0,
};

describe("migrations", () => {
  it("build the schema once and record its version", () => {
    const latest = Math.max(...migrations.map((m) => m.version));
    expect(migrate(db)).toBe(latest);
    expect(tables()).toEqual(
      expect.arrayContaining([
        "users",
        "sessions",
        "password_resets",
        "email_outbox",
        "cms_pages",
        "advertisements",
        "credit_ledger",
      ]),
    );
    // The second call must find nothing pending: the plain CREATE TABLE statements would throw if
    // they ran again.
    expect(migrate(db)).toBe(latest);
  });

  it("apply only the missing steps, in order, each as a whole", () => {
    const list: Migration[] = [
      {
        version: 2,
        name: "second",
        sql: "CREATE TABLE b (x); INSERT INTO b VALUES ((SELECT COUNT(*) FROM a));",
      },
      { version: 1, name: "first", sql: "CREATE TABLE a (x);" },
      { version: 3, name: "broken", sql: "CREATE TABLE c (x); INSERT INTO nowhere VALUES (1);" },
    ];
    // Listed as 2, 1, 3 on purpose. Step 2 reads table `a`, so it works only after step 1; step 3
    // creates `c` before it fails, so `c` shows whether the rollback covers the whole step.
    expect(() => migrate(db, list)).toThrow(/nowhere/);
    expect(schemaVersion(db)).toBe(2);
    expect(tables()).toEqual(["a", "b"]);
  });

  it("refuse a database made by a newer program", () => {
    db.pragma("user_version = 999");
    expect(() => migrate(db)).toThrow(/newer/);
  });
});

describe("the seed", () => {
  it("fills a new database once: pages, an advertisement, demo users whose ledger matches their balance", () => {
    migrate(db);
    expect(seedIfNew(db, seed)).toBe(true);
    expect(seedIfNew(db, seed)).toBe(false);
    expect(count("cms_pages")).toBe(3);
    expect(count("advertisements")).toBe(1);
    // SUM over no rows is NULL, so a user without ledger entries fails the comparison below.
    const users = db
      .prepare(
        `SELECT email, balance, confirmed_at AS confirmedAt, password_hash AS hash,
           (SELECT SUM(amount) FROM credit_ledger l WHERE l.user_id = users.id) AS ledger FROM users ORDER BY id`,
      )
      .all() as {
      email: string;
      balance: number;
      confirmedAt: number | null;
      hash: string;
      ledger: number;
    }[];
    expect(users.map((u) => [u.email, u.balance, u.ledger])).toEqual(
      demoUsers.map((u) => [u.email, u.balance, u.balance]),
    );
    for (const user of users) {
      expect(user.confirmedAt).not.toBeNull();
      expect(user.hash).toMatch(/^scrypt\$/);
      expect(user.hash).not.toContain(seed.demoPassword);
    }
  });

  it("survives a restart of a database file and is not repeated", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-db-"));
    // The "data" folder does not exist yet, so opening the file has to create it.
    const file = path.join(dir, "data", "stakely.db");
    try {
      const first = openDatabase(file);
      prepareDatabase(first, seed);
      // A marker: seeding again or rebuilding the table would lose this title.
      first.prepare("UPDATE cms_pages SET title = 'Changed' WHERE id = 1").run();
      first.close();
      const second = openDatabase(file);
      prepareDatabase(second, seed);
      expect(second.pragma("journal_mode", { simple: true })).toBe("wal");
      // Unlike WAL mode, which the file keeps, SQLite's foreign key setting belongs to the
      // connection, so each opening must set it.
      expect(second.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(second.prepare("SELECT title FROM cms_pages WHERE id = 1").get()).toEqual({ title: "Changed" });
      expect((second.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n).toBe(2);
      second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
