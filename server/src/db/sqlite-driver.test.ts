// Transactions of one process that commit together on SQLite: what one of a group does to the
// others when it fails, when the group's COMMIT fails, what a query outside the group sees, and
// how the group waits for another process's write lock. A second connection to the same file
// stands for another process: it sees only what is committed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compiledOnce } from "./compiled.js";
import { type DatabaseHandle, openDatabase } from "./connection.js";
import type { DB } from "./schema.js";
import { prepareDatabase } from "./setup.js";
import { busyTimeoutMs, GroupLost, restartEveryGroups } from "./sqlite-driver.js";

let dir: string;
let file: string;
let handle: DatabaseHandle;
let other: BetterSqlite3.Database;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-groups-"));
  file = path.join(dir, "stakely.db");
  handle = await openDatabase({ dbFile: file, databaseUrl: "", poolSize: 1 });
  await prepareDatabase(handle, false);
  other = new BetterSqlite3(file);
  other.pragma("busy_timeout = 5000");
});

afterEach(async () => {
  vi.useRealTimers();
  other.close();
  await handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const note = (trx: Kysely<DB>, key: string) => trx.insertInto("meta").values({ key, value: "v" }).execute();
/** The keys that another process sees committed. */
const committedKeys = () =>
  (other.prepare("SELECT key FROM meta WHERE key LIKE 'k%' ORDER BY key").all() as { key: string }[]).map(
    (row) => row.key,
  );
const keysSeenHere = async () =>
  (await handle.db.selectFrom("meta").select("key").where("key", "like", "k%").orderBy("key").execute()).map(
    (row) => row.key,
  );
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => "committed",
    (error: Error) => (error instanceof GroupLost ? "lost with its group" : error.message),
  );

/**
 * While another process holds the write lock, `write` (of the key k1) waits for it without holding
 * up this process: a timer fires and a read answers meanwhile. Once the lock is free, k1 commits.
 */
async function waitsForTheLockWithoutBlocking(write: () => Promise<unknown>): Promise<void> {
  other.exec("BEGIN IMMEDIATE");
  let done = false;
  const waiting = write().then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(await keysSeenHere()).toEqual([]);
  expect(done).toBe(false);
  other.exec("COMMIT");
  await waiting;
  expect(committedKeys()).toEqual(["k1"]);
}

describe("transactions begun together", () => {
  it("commit in one group, each reported only once the group's COMMIT is done", async () => {
    const seenByOthersDuring: string[][] = [];
    const seenByOthersAtReport: string[][] = [];
    const transactions = ["k1", "k2", "k3"].map((key) =>
      handle.db
        .transaction()
        .execute(async (trx) => {
          await note(trx, key);
          seenByOthersDuring.push(committedKeys());
        })
        .then(() => seenByOthersAtReport.push(committedKeys())),
    );
    await Promise.all(transactions);
    // One group: none of them was committed while the others ran.
    expect(seenByOthersDuring).toEqual([[], [], []]);
    expect(seenByOthersAtReport).toEqual([
      ["k1", "k2", "k3"],
      ["k1", "k2", "k3"],
      ["k1", "k2", "k3"],
    ]);
  });

  it("see what the earlier ones of their group wrote, as after a commit", async () => {
    const found = await Promise.all(
      [1, 2, 3].map(() =>
        handle.db.transaction().execute(async (trx) => {
          const first = await trx
            .selectFrom("meta")
            .select("key")
            .where("key", "=", "k-once")
            .executeTakeFirst();
          if (!first) await note(trx, "k-once");
          return first ? "repeat" : "first";
        }),
      ),
    );
    expect(found).toEqual(["first", "repeat", "repeat"]);
    expect(committedKeys()).toEqual(["k-once"]);
  });

  it("keep their rows when one of them fails; the failing one leaves nothing", async () => {
    const results = await Promise.all(
      ["k1", "k2", "k3"].map((key) =>
        outcome(
          handle.db.transaction().execute(async (trx) => {
            await note(trx, key);
            if (key === "k2") {
              await note(trx, "k2-more");
              throw new Error("k2 refused");
            }
            // Still one group: the first one's row is not committed yet.
            if (key === "k3") expect(committedKeys()).toEqual([]);
          }),
        ),
      ),
    );
    expect(results).toEqual(["committed", "k2 refused", "committed"]);
    expect(committedKeys()).toEqual(["k1", "k3"]);
  });

  it("all fail when the group's COMMIT fails, and the next transaction commits", async () => {
    // A deferred foreign key is checked only by COMMIT: one bad row fails the whole group there.
    other.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE children (parent_id INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`);
    const results = await Promise.all([
      outcome(handle.db.transaction().execute((trx) => note(trx, "k1"))),
      outcome(
        handle.db
          .transaction()
          .execute((trx) => sql`INSERT INTO children (parent_id) VALUES (42)`.execute(trx)),
      ),
      outcome(handle.db.transaction().execute((trx) => note(trx, "k3"))),
    ]);
    expect(results).toEqual(["lost with its group", "lost with its group", "lost with its group"]);
    expect(committedKeys()).toEqual([]);
    expect(other.prepare("SELECT COUNT(*) AS n FROM children").get()).toEqual({ n: 0 });
    await handle.db.transaction().execute((trx) => note(trx, "k4"));
    expect(committedKeys()).toEqual(["k4"]);
  });

  it.each([
    ["fails with that error", false],
    ["catches that error and goes on writing", true],
  ])(
    "before one whose statement makes the database roll back, fail; the one that %s writes nothing; those after it commit",
    async (_case, goesOn) => {
      other.exec(`CREATE TABLE poison (x INTEGER);
        CREATE TRIGGER poison_rolls_back BEFORE INSERT ON poison BEGIN SELECT RAISE(ROLLBACK, 'poisoned'); END`);
      const results = await Promise.all([
        outcome(handle.db.transaction().execute((trx) => note(trx, "k1"))),
        outcome(
          handle.db.transaction().execute(async (trx) => {
            try {
              await sql`INSERT INTO poison (x) VALUES (1)`.execute(trx);
            } catch (error) {
              if (!goesOn) throw error;
              await note(trx, "k2");
            }
          }),
        ),
        outcome(handle.db.transaction().execute((trx) => note(trx, "k3"))),
      ]);
      expect(results[0]).toBe("lost with its group");
      expect(results[1]).not.toBe("committed");
      if (!goesOn) expect(results[1]).toBe("poisoned");
      expect(results[2]).toBe("committed");
      expect(committedKeys()).toEqual(["k3"]);
    },
  );
});

describe("a query outside any transaction", () => {
  const compiledKeys = compiledOnce(1, (db, pattern: string) =>
    db.selectFrom("meta").select("key").where("key", "like", pattern).orderBy("key"),
  );

  it("waits while a group is open and never sees a row that the group does not commit", async () => {
    let reads: Promise<string[][]> | undefined;
    const failed = outcome(
      handle.db.transaction().execute(async (trx) => {
        await note(trx, "k1");
        // Not awaited: it runs once the group is over.
        reads = Promise.all([
          keysSeenHere(),
          compiledKeys(handle, "k%").then((rows) => rows.map((row) => row.key)),
        ]);
        // The group stays open for a few turns of the event loop: time enough for the reads to run.
        for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
        throw new Error("undone");
      }),
    );
    expect(await failed).toBe("undone");
    expect(await reads).toEqual([[], []]);
  });

  it("runs while a group waits for another process's write lock, without blocking the process", () =>
    waitsForTheLockWithoutBlocking(() => handle.db.transaction().execute((trx) => note(trx, "k1"))));
});

describe("a write outside any transaction", () => {
  const compiledNote = compiledOnce(1, (db, key: string) =>
    db.insertInto("meta").values({ key, value: "v" }),
  );
  const ways: Array<[string, () => Promise<unknown>]> = [
    ["by Kysely's executor", () => note(handle.db, "k1")],
    ["by the driver's runner", () => compiledNote(handle, "k1")],
  ];

  for (const [way, write] of ways) {
    it(`${way}, waits for another process's write lock without blocking the process`, () =>
      waitsForTheLockWithoutBlocking(write));
  }

  it("that fails leaves the transactions of its group as they were", async () => {
    await note(handle.db, "k1");
    const results = await Promise.all([
      outcome(handle.db.transaction().execute((trx) => note(trx, "k2"))),
      // The same key again: refused by the table's key.
      outcome(note(handle.db, "k1")),
      outcome(handle.db.transaction().execute((trx) => note(trx, "k3"))),
    ]);
    expect(results[0]).toBe("committed");
    expect(results[1]).toMatch(/UNIQUE/);
    expect(results[2]).toBe("committed");
    expect(committedKeys()).toEqual(["k1", "k2", "k3"]);
  });
});

describe("a group that cannot get the write lock", () => {
  it("fails its transactions with SQLite's busy error after the busy timeout, and the next one commits", async () => {
    other.exec("BEGIN IMMEDIATE");
    const waiting = outcome(handle.db.transaction().execute((trx) => note(trx, "k1")));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The clock moves past the busy timeout while the other process still holds the lock.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + busyTimeoutMs + 1 });
    expect(await waiting).toMatch(/locked/);
    other.exec("COMMIT");
    await handle.db.transaction().execute((trx) => note(trx, "k2"));
    expect(committedKeys()).toEqual(["k2"]);
  });

  it("goes on when the test fakes the timers of its own code", async () => {
    vi.useFakeTimers();
    await handle.db.transaction().execute((trx) => note(trx, "k1"));
    expect(committedKeys()).toEqual(["k1"]);
  });
});

describe("the write-ahead log", () => {
  const walSize = () => fs.statSync(`${file}-wal`).size;
  const write = (n: number, from = 0) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        handle.db.transaction().execute((trx) =>
          trx
            .insertInto("meta")
            .values({ key: `w${from + i}`, value: "x".repeat(2000) })
            .execute(),
        ),
      ),
    );

  it("is emptied once it has outgrown its limit and no other process reads from it", async () => {
    await handle.close();
    handle = await openDatabase({ dbFile: file, databaseUrl: "", poolSize: 1, walLimitBytes: 64 * 1024 });
    vi.useFakeTimers({ toFake: ["Date"] });
    // Another process holds an old read: the log cannot start again, and grows.
    const reader = other.prepare("SELECT COUNT(*) AS n FROM meta");
    other.exec("BEGIN");
    reader.get();
    for (let round = 0; round < 10; round++) await write(10, round * 10);
    expect(walSize()).toBeGreaterThan(64 * 1024);
    // A look while that read is still on: the log stays, and the writes go on.
    vi.setSystemTime(Date.now() + 11_000);
    await write(1, 100);
    expect(walSize()).toBeGreaterThan(64 * 1024);
    other.exec("COMMIT");
    // Before the next look is due, nothing happens; at it, the log is emptied.
    await write(1, 101);
    expect(walSize()).toBeGreaterThan(64 * 1024);
    vi.setSystemTime(Date.now() + 11_000);
    await write(1, 102);
    expect(walSize()).toBe(0);
    // Everything written is there, for this process and for the other.
    const count = (other.prepare("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'w%'").get() as { n: number })
      .n;
    expect(count).toBe(103);
  });

  it("starts again from its beginning when a group takes the lock on a log no checkpoint has copied", async () => {
    // Another process's commits, never checkpointed: as when each of its writes follows this
    // process's COMMIT before the checkpoint of that COMMIT is done.
    other.pragma("wal_autocheckpoint = 0");
    const add = other.prepare("INSERT INTO meta (key, value) VALUES (?, ?)");
    for (let i = 0; i < 50; i++) add.run(`o${i}`, "x".repeat(2000));
    const framesOf = () => (other.pragma("wal_checkpoint(PASSIVE)") as { log: number }[])[0]!.log;
    // Groups one after another, as many as come between two copies of the log.
    for (let i = 0; i < restartEveryGroups; i++) await write(1, i);
    // The log holds the pages of this process's last groups alone, not also the 50 rows of the
    // other process before them (over 250 pages).
    expect(framesOf()).toBeLessThan(100);
    const keys = other.prepare("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'o%' OR key LIKE 'w%'");
    expect((keys.get() as { n: number }).n).toBe(50 + restartEveryGroups);
  });
});
