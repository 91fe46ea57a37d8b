/*
 * Exercises the credit ledger against a real SQLite database in memory, built anew by the
 * migrations for each test, with one user and a clock fixed at 1000. Expected figures are compared
 * with the users and credit_ledger tables through plain SQL, so the ledger's own answers are not
 * the sole evidence.
 */
import BetterSqlite3, { type Database } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLedger, InsufficientCredits, type Ledger } from "./ledger.js";
import { migrate } from "./migrations.js";

let db: Database;
let ledger: Ledger;
let userId: number;
const balance = () =>
  (db.prepare("SELECT balance FROM users WHERE id = ?").get(userId) as { balance: number }).balance;
/**
 * SUM over no rows is NULL; COALESCE makes it 0, so a user without entries still compares with a
 * balance.
 */
const ledgerSum = () =>
  (
    db.prepare("SELECT COALESCE(SUM(amount), 0) AS s FROM credit_ledger WHERE user_id = ?").get(userId) as {
      s: number;
    }
  ).s;

beforeEach(() => {
  db = new BetterSqlite3(":memory:");
  db.pragma("foreign_keys = ON");
  migrate(db);
  userId = Number(
    db
      .prepare("INSERT INTO users (email, first_name, last_name, created_at) VALUES ('a@b.cd', 'A', 'B', 0)")
      .run().lastInsertRowid,
  );
  ledger = createLedger(db, () => 1000);
});
afterEach(() => db.close());

describe("the credit ledger", () => {
  it("writes one row per change, and the rows add up to the balance", () => {
    // Running sums from a balance of 0: 100, 70, 75, 0, 250. The -75 lands exactly on zero, the
    // lowest balance allowed.
    const changes = [100, -30, 5, -75, 250];
    const after = changes.map((amount) => ledger.change(userId, amount, "test"));
    expect(after).toEqual([100, 70, 75, 0, 250]);
    expect(ledger.entries(userId).map((e) => [e.amount, e.balanceAfter])).toEqual(
      changes.map((a, i) => [a, after[i]]),
    );
    expect(ledgerSum()).toBe(balance());
  });

  it("refuses to go below zero and then changes nothing", () => {
    ledger.change(userId, 50, "test");
    expect(() => ledger.change(userId, -51, "test")).toThrow(InsufficientCredits);
    expect(balance()).toBe(50);
    expect(ledger.entries(userId)).toHaveLength(1);
  });

  // The last value is a whole number but beyond the safe range, so a plain integer check would let
  // it pass.
  it.each([0, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2])("refuses the amount %s", (amount) => {
    expect(() => ledger.change(userId, amount, "test")).toThrow(RangeError);
    expect(ledger.entries(userId)).toHaveLength(0);
  });

  it("refuses an unknown user", () => {
    expect(() => ledger.change(userId + 1, 10, "test")).toThrow(/No user/);
  });

  it("rolls back with the transaction around it", () => {
    ledger.change(userId, 10, "test");
    // The 10 is applied before this transaction begins, so only the 40 is undone with it.
    const transfer = db.transaction(() => {
      ledger.change(userId, 40, "test");
      throw new Error("the other half failed");
    });
    expect(() => transfer()).toThrow("the other half failed");
    expect(balance()).toBe(10);
    expect(ledgerSum()).toBe(10);
  });

  it("is guarded by the schema too: no balance below zero even by hand", () => {
    expect(() => db.prepare("UPDATE users SET balance = -1 WHERE id = ?").run(userId)).toThrow(/CHECK/);
  });
});
