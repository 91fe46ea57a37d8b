// Queries compiled once on SQLite, run by the driver's runner: each call binds its own
// arguments, the rows look as Kysely gives them, and the one connection is never shared with a
// transaction that another request holds open.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compiledOnce } from "./compiled.js";
import { type DatabaseHandle, openDatabase } from "./connection.js";
import type { DB } from "./schema.js";
import { prepareDatabase } from "./setup.js";

/**
 * Both are replaced before every test, so helpers must read the handle when they are called and
 * not keep one from an earlier test.
 */
let dir: string;
let handle: DatabaseHandle;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-compiled-"));
  handle = await openDatabase({ dbFile: path.join(dir, "stakely.db"), databaseUrl: "", poolSize: 1 });
  // The expected names below hold only while the table has no confirmed users besides the ones
  // inserted next.
  await prepareDatabase(handle, false);
  // Cy has the highest balance but no confirmation, so he turns up in a result as soon as the
  // confirmed rule is lost or bound to a wrong value.
  await handle.db
    .insertInto("users")
    .values(
      [
        ["ann@example.com", "Ann", "Lee", 500, 1],
        ["bob@example.com", "Bob", "Ray", 150, 1],
        ["cy@example.com", "Cy", "Fox", 900, null],
      ].map(([email, firstName, lastName, balance, confirmedAt]) => ({
        email: email as string,
        firstName: firstName as string,
        lastName: lastName as string,
        balance: balance as number,
        confirmedAt: confirmedAt as number | null,
        createdAt: 0,
      })),
    )
    .execute();
});

afterEach(async () => {
  // The database is closed before its folder goes, since some systems refuse to delete a file that
  // is still open.
  await handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Two arguments around a constant of the query itself (the confirmed rule), so that a slot taken
// for the wrong value shows.
const richerThan = compiledOnce(2, (db, minimum: number, exceptEmail: string) =>
  db
    .selectFrom("users")
    .select(["id", "firstName", "lastName", "balance", "confirmedAt"])
    .where("balance", ">=", minimum)
    .where("confirmedAt", "is not", null)
    .where("email", "!=", exceptEmail)
    .orderBy("id"),
);

/**
 * The default for db is evaluated at each call, so it follows the current test's handle. Inside a
 * transaction the caller must pass trx.
 */
const viaKysely = (minimum: number, exceptEmail: string, db: Kysely<DB> = handle.db) =>
  db
    .selectFrom("users")
    .select(["id", "firstName", "lastName", "balance", "confirmedAt"])
    .where("balance", ">=", minimum)
    .where("confirmedAt", "is not", null)
    .where("email", "!=", exceptEmail)
    .orderBy("id")
    .execute();

describe("a query compiled once", () => {
  // A minimum of 200 drops Bob with his 150, and 1000 is above every balance, which covers the
  // empty result.
  it.each([
    [0, "nobody@example.com", ["Ann", "Bob"]],
    [200, "nobody@example.com", ["Ann"]],
    [0, "ann@example.com", ["Bob"]],
    [1000, "nobody@example.com", []],
  ])(
    "with minimum %i, leaving out %s, gives %j as Kysely's own query does",
    async (minimum, except, names) => {
      const rows = await richerThan(handle, minimum, except);
      expect(rows.map((row) => row.firstName)).toEqual(names);
      expect(rows).toEqual(await viaKysely(minimum, except));
      expect(
        Object.keys(rows[0] ?? { id: 0, firstName: 0, lastName: 0, balance: 0, confirmedAt: 0 }),
      ).toEqual(["id", "firstName", "lastName", "balance", "confirmedAt"]);
    },
  );

  it("keeps each call's arguments when calls overlap", async () => {
    // All three calls start before any is awaited. Arguments kept in a shared place would give
    // several of them the same rows.
    const [low, high, none] = await Promise.all([
      richerThan(handle, 0, "x@example.com"),
      richerThan(handle, 400, "x@example.com"),
      richerThan(handle, 0, "ann@example.com"),
    ]);
    expect(low.map((row) => row.firstName)).toEqual(["Ann", "Bob"]);
    expect(high.map((row) => row.firstName)).toEqual(["Ann"]);
    expect(none.map((row) => row.firstName)).toEqual(["Bob"]);
  });

  it("waits for a transaction that holds the connection, and never sees what it rolls back", async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => {
      release = done;
    });
    let inserted!: () => void;
    const insertDone = new Promise<void>((done) => {
      inserted = done;
    });
    // The rejection is turned into its message right here, so it is already handled while the test
    // is still busy with the read.
    const transaction = handle.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable("users")
          .set({ balance: 5000 })
          .where("email", "=", "bob@example.com")
          .execute();
        // Signals that the change is made but uncommitted; the transaction then stays open until
        // release is called.
        inserted();
        await held;
        throw new Error("rolled back");
      })
      .catch((error: Error) => error.message);
    // Without this wait the read could get the connection before the transaction does, and would
    // prove nothing.
    await insertDone;
    let answered = false;
    const read = richerThan(handle, 1000, "x@example.com").then((rows) => {
      answered = true;
      return rows;
    });
    // Gives a read that does not wait the time to finish and set the flag.
    await new Promise((done) => setTimeout(done, 20));
    expect(answered).toBe(false);
    // This has to come before the two awaits below, as both the transaction and the waiting read
    // depend on it.
    release();
    expect(await transaction).toBe("rolled back");
    // Bob is back at 150, so nobody confirmed reaches 1000; a row here would be his uncommitted
    // 5000.
    expect(await read).toEqual([]);
  });

  it("inside a transaction, runs on the transaction's connection and sees its changes", async () => {
    const rows = await handle.db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ balance: 5000 }).where("email", "=", "bob@example.com").execute();
      // Takes trx, not handle: a read through the handle would wait for the connection this very
      // transaction holds.
      return richerThan(trx, 1000, "x@example.com");
    });
    expect(rows.map((row) => [row.firstName, row.balance])).toEqual([["Bob", 5000]]);
  });

  it("inside a transaction, gives the rows Kysely's own query gives there, named the same", async () => {
    const [compiled, own] = await handle.db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ balance: 700 }).where("email", "=", "bob@example.com").execute();
      // Both queries run on trx, one after the other, and see Bob at 700, above the minimum of 400
      // that his committed 150 misses.
      return [await richerThan(trx, 400, "x@example.com"), await viaKysely(400, "x@example.com", trx)];
    });
    expect(compiled.map((row) => row.firstName)).toEqual(["Ann", "Bob"]);
    expect(compiled).toEqual(own);
  });

  it.each([
    ["compiled once", (trx: Kysely<DB>) => richerThan(trx, 0, "x@example.com")],
    ["built by Kysely", (trx: Kysely<DB>) => viaKysely(0, "x@example.com", trx)],
  ])("%s, is refused on a transaction that is over", async (_way, query) => {
    // Carries the transaction object out of its callback, so that the query runs after the commit.
    let kept!: Kysely<DB>;
    await handle.db.transaction().execute(async (trx) => {
      kept = trx;
    });
    await expect(query(kept)).rejects.toThrow(/already committed|is over/);
  });
});
