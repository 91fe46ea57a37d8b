// Opening a SQLite file: what a new file is created with, the pragmas every connection has, the
// start-up check that refuses a damaged file, and a file made before the migrations table.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { type DatabaseHandle, openDatabase } from "./connection.js";
import { latestVersion, migrations } from "./migrations.js";
import { prepareDatabase } from "./setup.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-db-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const open = (file: string) => openDatabase({ dbFile: file, databaseUrl: "", poolSize: 1 });
const pragma = async (handle: DatabaseHandle, name: string) => {
  const row = (await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(handle.db)).rows[0];
  return row ? Object.values(row)[0] : undefined;
};

describe("a SQLite database file", () => {
  it("is created with mode 0600 in a new folder of mode 0700", async () => {
    const file = path.join(dir, "data", "stakely.db");
    const handle = await open(file);
    await prepareDatabase(handle, false);
    await handle.close();
    // The mask drops the file type bits and keeps the permissions.
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // SQLite usually removes the -wal file when the last connection closes, so it is checked only
    // if it is still there.
    for (const f of [file, `${file}-wal`].filter((f) => fs.existsSync(f))) {
      expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    }
  });

  it("runs in WAL with synchronous FULL and foreign keys, and keeps its rows across a restart", async () => {
    const file = path.join(dir, "stakely.db");
    const first = await open(file);
    await prepareDatabase(first, false);
    await first.db.insertInto("meta").values({ key: "k", value: "v" }).execute();
    await first.close();
    // WAL mode is stored in the file, but synchronous and foreign_keys belong to a connection, so
    // the second opening has to set them again.
    const second = await open(file);
    expect(await pragma(second, "journal_mode")).toBe("wal");
    // SQLite reports FULL as 2.
    expect(await pragma(second, "synchronous")).toBe(2);
    expect(await pragma(second, "foreign_keys")).toBe(1);
    expect(await second.db.selectFrom("meta").selectAll().execute()).toEqual([{ key: "k", value: "v" }]);
    await second.close();
  });

  it.each([
    ["not a database at all", (file: string) => fs.writeFileSync(file, "x".repeat(8192))],
    [
      "a database with a damaged page",
      (file: string) => {
        const raw = new BetterSqlite3(file);
        raw.exec("CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x);");
        const insert = raw.prepare("INSERT INTO t VALUES (?)");
        // One transaction instead of 2000 commits. The rows take over 100 KB, so the table reaches
        // well past the bytes overwritten below.
        raw.transaction(() => {
          for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${"y".repeat(50)}`);
        })();
        raw.close();
        // Overwrites the middle of the file, past the header and the schema page.
        const fd = fs.openSync(file, "r+");
        // Overwrites 16384 bytes from offset 32768, which is pages 9 to 12 at 4096 bytes each. The
        // header stays whole, so the file still looks like a database until its content is
        // checked.
        fs.writeSync(fd, Buffer.alloc(4096 * 4, 0xa5), 0, 4096 * 4, 4096 * 8);
        fs.closeSync(fd);
      },
    ],
  ])("is refused at start when it is %s, with a message naming the file", async (_case, damage) => {
    const file = path.join(dir, "stakely.db");
    damage(file);
    const before = fs.readFileSync(file);
    // Kept as a promise so that both expectations look at the same single start.
    const start = buildApp({ db: file, distDir: null, logger: false, seed: false });
    await expect(start).rejects.toThrow(`The database file ${file} is damaged`);
    await expect(start).rejects.toThrow(/does not start/);
    // Refusing must leave the file byte for byte as it was found, damage included.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("made before the migrations table counts the steps its user_version records", async () => {
    const file = path.join(dir, "stakely.db");
    const raw = new BetterSqlite3(file);
    const first = migrations[0]!;
    // Runs only the first step, with SQLite's column types, to get a file that has tables but no
    // record of migrations.
    for (const statement of first.statements({
      id: "INTEGER PRIMARY KEY",
      int: "INTEGER",
      nocase: "COLLATE NOCASE",
    })) {
      raw.exec(statement);
    }
    // The credit row can name user 1 because the first id in an empty table is 1. user_version = 1
    // says that the first step is done.
    raw.exec(`INSERT INTO users (email, first_name, last_name, created_at) VALUES ('old@example.com', 'O', 'Ld', 0);
      INSERT INTO credit_ledger (user_id, amount, balance_after, kind, note, created_at) VALUES (1, 5, 5, 'opening', 'x', 0);
      PRAGMA user_version = 1;`);
    raw.close();
    const handle = await open(file);
    await prepareDatabase(handle, false);
    const versions = await handle.db
      .selectFrom("schemaMigrations")
      .select("version")
      .orderBy("version")
      .execute();
    // Step 1 is taken over from user_version and the later ones are run, so every version ends up
    // recorded once.
    expect(versions.map((v) => v.version)).toEqual(migrations.map((m) => m.version));
    // The old row was inserted without a status, so this text comes from the schema steps and
    // shows that they also cover existing rows.
    expect(await handle.db.selectFrom("creditLedger").select(["kind", "status"]).execute()).toEqual([
      { kind: "opening", status: "Opening balance" },
    ]);
    expect(latestVersion()).toBe(Math.max(...migrations.map((m) => m.version)));
    await handle.close();
  });
});
