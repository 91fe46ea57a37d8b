// The ledger under real concurrency: many changes to the same few accounts at once, through one
// pool of 24 connections, some of which would overdraw. Each source account is only ever debited
// by one fixed amount, so however the changes interleave, exactly floor(balance / amount) of its
// debits can succeed; the rest must be refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BalanceChange, createLedger, InsufficientCredits } from "../../src/db/ledger.js";
import { prepareDatabase } from "../../src/db/setup.js";
import { openTestDatabase, type TestDatabase } from "../helpers.js";

let database: TestDatabase;
beforeAll(async () => {
  database = await openTestDatabase({ poolSize: 24 });
  await prepareDatabase(database, false);
});
afterAll(() => database?.close());

describe("the ledger on PostgreSQL under concurrent changes", () => {
  it("never overdraws, keeps every balance equal to its rows, and refuses exactly the overdrawing changes", async () => {
    const db = database.db;
    const ledger = createLedger(db, Date.now);
    // Ids interleave sources and sinks, so that a transfer locks the lower id first in both directions.
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      const { id } = await db
        .insertInto("users")
        .values({
          email: `u${i}@example.com`,
          firstName: "U",
          lastName: String(i),
          createdAt: 0,
          confirmedAt: 0,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    const sources = [
      { id: ids[1]!, opening: 1000, debit: 7, attempts: 180 },
      { id: ids[3]!, opening: 600, debit: 10, attempts: 90 },
      { id: ids[4]!, opening: 500, debit: 13, attempts: 60 },
    ];
    const sinks = [ids[0]!, ids[2]!, ids[5]!];
    for (const s of sources) await ledger.change(s.id, s.opening, "opening", "Opening balance");

    // Per source: alternately a debit alone and a transfer to a sink (two balances, one transaction).
    const work: BalanceChange[][] = [];
    for (const s of sources) {
      for (let n = 0; n < s.attempts; n++) {
        const debit = { userId: s.id, amount: -s.debit, kind: "transfer" as const, status: "Test debit" };
        const sink = sinks[n % sinks.length]!;
        work.push(
          n % 2 === 0
            ? [debit]
            : [debit, { userId: sink, amount: s.debit, kind: "transfer" as const, status: "Test credit" }],
        );
      }
    }
    // Shuffled with a fixed seed, so the sources' changes are mixed, all sent at once.
    let seed = 42;
    for (let i = work.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const j = seed % (i + 1);
      [work[i], work[j]] = [work[j]!, work[i]!];
    }
    const outcomes = await Promise.all(
      work.map((changes) =>
        ledger.apply(changes).then(
          () => "applied" as const,
          (error: unknown) => {
            if (error instanceof InsufficientCredits) return "refused" as const;
            throw error;
          },
        ),
      ),
    );

    const expectedRefused = sources.reduce(
      (sum, s) => sum + (s.attempts - Math.min(s.attempts, Math.floor(s.opening / s.debit))),
      0,
    );
    expect(expectedRefused).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o === "refused")).toHaveLength(expectedRefused);

    for (const id of ids) {
      const { balance } = await db
        .selectFrom("users")
        .select("balance")
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      const entries = await ledger.entries(id);
      expect(balance).toBeGreaterThanOrEqual(0);
      expect(entries.reduce((sum, e) => sum + e.amount, 0)).toBe(balance);
      expect(entries.every((e) => e.balanceAfter >= 0)).toBe(true);
    }
    for (const s of sources) {
      const { balance } = await db
        .selectFrom("users")
        .select("balance")
        .where("id", "=", s.id)
        .executeTakeFirstOrThrow();
      expect(balance).toBe(s.opening % s.debit);
    }
  }, 60_000);
});
