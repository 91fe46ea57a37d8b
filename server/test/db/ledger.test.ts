// The credit ledger on the suite's database: one row per change, rows that add up to the balance,
// and sets of changes that apply whole or not at all.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLedger, InsufficientCredits, type Ledger } from "../../src/db/ledger.js";
import { prepareDatabase } from "../../src/db/setup.js";
import { openTestDatabase, type TestDatabase } from "../helpers.js";

let handle: TestDatabase;
let ledger: Ledger;
let ids: number[];

const balance = async (id: number) =>
  (await handle.db.selectFrom("users").select("balance").where("id", "=", id).executeTakeFirstOrThrow())
    .balance;
const ledgerSum = async (id: number) =>
  (await ledger.entries(id)).reduce((sum, entry) => sum + entry.amount, 0);

beforeEach(async () => {
  handle = await openTestDatabase();
  await prepareDatabase(handle, false);
  ids = [];
  for (const email of ["a@b.cd", "c@d.ef", "e@f.gh"]) {
    const { id } = await handle.db
      .insertInto("users")
      .values({ email, firstName: "A", lastName: "B", createdAt: 0, confirmedAt: 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  ledger = createLedger(handle.db, () => 1000);
});
afterEach(() => handle.close());

describe("the credit ledger", () => {
  it("writes one row per change with its status and the balance after it; the rows add up to the balance", async () => {
    const [id] = ids as [number];
    const changes = [100, -30, 5, -75, 250];
    const after: number[] = [];
    for (const amount of changes) after.push(await ledger.change(id, amount, "transfer", `Test ${amount}`));
    expect(after).toEqual([100, 70, 75, 0, 250]);
    expect((await ledger.entries(id)).map((e) => [e.amount, e.balanceAfter, e.status, e.createdAt])).toEqual(
      changes.map((a, i) => [a, after[i], `Test ${a}`, 1000]),
    );
    expect(await ledgerSum(id)).toBe(await balance(id));
  });

  it("applies several users' changes together, in the order given back, each with its own balance", async () => {
    const [a, b, c] = ids as [number, number, number];
    await ledger.change(c, 300, "opening", "Opening balance");
    const applied = await ledger.apply([
      { userId: c, amount: -120, kind: "transfer", status: "Transfer to A" },
      { userId: a, amount: 100, kind: "transfer", status: "Transfer from C" },
      { userId: b, amount: 20, kind: "transfer", status: "Transfer from C" },
    ]);
    expect(applied.map((x) => [x.userId, x.balanceAfter])).toEqual([
      [c, 180],
      [a, 100],
      [b, 20],
    ]);
    for (const id of ids) expect(await ledgerSum(id)).toBe(await balance(id));
  });

  it("refuses a set in which one change would overdraw, and then changes nothing at all", async () => {
    const [a, b] = ids as [number, number];
    await ledger.change(a, 50, "opening", "Opening balance");
    const attempt = ledger.apply([
      { userId: b, amount: 51, kind: "transfer", status: "Transfer from A" },
      { userId: a, amount: -51, kind: "transfer", status: "Transfer to B" },
    ]);
    await expect(attempt).rejects.toThrow(InsufficientCredits);
    await expect(attempt).rejects.toMatchObject({ change: { userId: a, amount: -51 } });
    expect([await balance(a), await balance(b)]).toEqual([50, 0]);
    expect((await ledger.entries(a)).length + (await ledger.entries(b)).length).toBe(1);
  });

  it.each([0, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2])("refuses the amount %s", async (amount) => {
    await expect(ledger.change(ids[0]!, amount, "transfer", "Test")).rejects.toThrow(RangeError);
    expect(await ledger.entries(ids[0]!)).toHaveLength(0);
  });

  it("refuses an unknown user, and a row without a status", async () => {
    await expect(ledger.change(999_999, 10, "transfer", "Test")).rejects.toThrow(/No user/);
    await expect(ledger.change(ids[0]!, 10, "transfer", "")).rejects.toThrow(RangeError);
  });

  it("rolls back with the transaction around it", async () => {
    const [id] = ids as [number];
    await ledger.change(id, 10, "transfer", "Test");
    const transfer = handle.db.transaction().execute(async (trx) => {
      await ledger.change(id, 40, "transfer", "Test", trx);
      throw new Error("the other half failed");
    });
    await expect(transfer).rejects.toThrow("the other half failed");
    expect(await balance(id)).toBe(10);
    expect(await ledgerSum(id)).toBe(10);
  });

  it("is guarded by the schema too: no balance below zero even by hand", async () => {
    await expect(
      handle.db.updateTable("users").set({ balance: -1 }).where("id", "=", ids[0]!).execute(),
    ).rejects.toThrow(/check/i);
  });
});
