// The credit ledger on the suite's database: one row per change, rows that add up to the balance,
// sets of changes that apply whole or not at all, and the stakes that games hold.
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLedger, InsufficientCredits, type Ledger } from "../../src/db/ledger.js";
import type { DB } from "../../src/db/schema.js";
import { prepareDatabase } from "../../src/db/setup.js";
import { openTestDatabase, type TestDatabase } from "../helpers.js";

let handle: TestDatabase;
let ledger: Ledger;
let ids: number[];

const balance = async (id: number) =>
  (await handle.db.selectFrom("users").select("balance").where("id", "=", id).executeTakeFirstOrThrow())
    .balance;
/**
 * Adds up the signed amounts of a user's rows. The tests compare it with the stored balance, the
 * main rule of the ledger: both must change together.
 */
const ledgerSum = async (id: number) =>
  (await ledger.entries(id)).reduce((sum, entry) => sum + entry.amount, 0);

// Each test gets a fresh database with three users, inserted by hand. They start with a balance of
// 0 and no ledger rows, so the sum and the balance agree from the beginning.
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
  // The fixed clock makes every row's createdAt exactly 1000, which the first test checks.
  ledger = createLedger(handle.db, () => 1000);
});
afterEach(() => handle.close());

describe("the credit ledger", () => {
  it("writes one row per change with its status and the balance after it; the rows add up to the balance", async () => {
    const [id] = ids as [number];
    const changes = [100, -30, 5, -75, 250];
    const after: number[] = [];
    // One change at a time, because each balance builds on the one before: 100, 70, 75, 0, 250.
    // The fourth change takes the balance to exactly 0, which is allowed.
    for (const amount of changes) after.push(await ledger.change(id, amount, "transfer", `Test ${amount}`));
    expect(after).toEqual([100, 70, 75, 0, 250]);
    expect((await ledger.entries(id)).map((e) => [e.amount, e.balanceAfter, e.status, e.createdAt])).toEqual(
      changes.map((a, i) => [a, after[i], `Test ${a}`, 1000]),
    );
    expect(await ledgerSum(id)).toBe(await balance(id));
  });

  // The set is given as c, a, b, and the result must keep that order whatever the order of the
  // ids. C goes from 300 to 180, and the 120 taken are the 100 and 20 that the others get.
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
    // The error carries the change that could not be paid. The same promise is checked twice; the
    // set is not applied again.
    await expect(attempt).rejects.toMatchObject({ change: { userId: a, amount: -51 } });
    expect([await balance(a), await balance(b)]).toEqual([50, 0]);
    // The one row left is the opening balance of a.
    expect((await ledger.entries(a)).length + (await ledger.entries(b)).length).toBe(1);
  });

  // An amount must be a whole number other than 0, within the range where numbers hold integers
  // exactly. The last value lies just past that range.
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
      // The last argument makes the change part of the caller's transaction. The throw then undoes
      // its row and its balance together, and 50 goes back to 10.
      await ledger.change(id, 40, "transfer", "Test", trx);
      throw new Error("the other half failed");
    });
    await expect(transfer).rejects.toThrow("the other half failed");
    expect(await balance(id)).toBe(10);
    expect(await ledgerSum(id)).toBe(10);
  });

  // Writes past the ledger straight to the table, so the refusal comes from the database's own
  // check.
  it("is guarded by the schema too: no balance below zero even by hand", async () => {
    await expect(
      handle.db.updateTable("users").set({ balance: -1 }).where("id", "=", ids[0]!).execute(),
    ).rejects.toThrow(/check/i);
  });
});

describe("stakes held by a game", () => {
  let gameId: number;
  // One tuple per seat, in seat order: seat, credits held, outcome, payout. An empty outcome with
  // payout 0 means that the seat is not settled.
  const held = async () =>
    (
      await handle.db
        .selectFrom("gamePlayers")
        .select(["seat", "stakeHeld", "outcome", "payout"])
        .where("gameId", "=", gameId)
        .orderBy("seat")
        .execute()
    ).map((p) => [p.seat, p.stakeHeld, p.outcome, p.payout]);
  const stake = { kind: "stake", status: "Game stake" } as const;
  const refund = { kind: "refund", status: "Refund" } as const;
  const winnings = { kind: "winnings", status: "Game won" } as const;

  // Runs after the outer beforeEach, whose users and ledger it needs. The stake is 40: a can pay
  // it from 100, b with 30 cannot.
  beforeEach(async () => {
    const [a, b] = ids as [number, number];
    const course = await handle.db
      .insertInto("courses")
      .values({ name: "Links" })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The outer parentheses are needed to assign to the existing gameId; a line that starts with a
    // brace would be read as a block.
    ({ id: gameId } = await handle.db
      .insertInto("games")
      .values({
        captainId: a,
        courseId: course.id,
        gameType: "Individual Play",
        stakes: 40,
        status: "Open",
        result: null,
        createdAt: 0,
        resultAt: null,
        finishedAt: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow());
    await handle.db
      .insertInto("gamePlayers")
      .values([
        { gameId, seat: 0, userId: a, side: 1, invitedStatus: "join" },
        { gameId, seat: 1, userId: b, side: 2, invitedStatus: "join" },
      ])
      .execute();
    await ledger.change(a, 100, "opening", "Opening balance");
    await ledger.change(b, 30, "opening", "Opening balance");
  });

  // Each call is a transaction of its own, so a later refusal does not undo what an earlier call
  // has committed.
  const inTrx = <T>(work: (trx: Kysely<DB>) => Promise<T>) => handle.db.transaction().execute(work);

  it("are taken from the balance into the seat with a stake row, and refused whole when the balance is short", async () => {
    const [a, b] = ids as [number, number];
    // The amount to hold is given as a positive number, while its ledger row is negative: 40 held
    // gives a row of -40 and leaves 60 of 100.
    const applied = await inTrx((trx) => ledger.hold({ gameId, seat: 0, userId: a, amount: 40 }, stake, trx));
    expect([applied.amount, applied.balanceAfter, applied.kind]).toEqual([-40, 60, "stake"]);
    await expect(
      inTrx((trx) => ledger.hold({ gameId, seat: 1, userId: b, amount: 40 }, stake, trx)),
    ).rejects.toThrow(InsufficientCredits);
    // The refused hold leaves nothing behind: seat 1 still holds 0, and b keeps all 30 credits.
    expect(await held()).toEqual([
      [0, 40, "", 0],
      [1, 0, "", 0],
    ]);
    expect([await balance(a), await balance(b)]).toEqual([60, 30]);
    expect(await ledgerSum(b)).toBe(30);
  });

  it("are paid out whole: a release leaves every seat empty with its outcome, one row per payout", async () => {
    const [a, b] = ids as [number, number];
    // Brings b to exactly 40, so the stake empties the balance and the payout of 80 is all that b
    // has at the end.
    await ledger.change(b, 10, "opening", "Opening balance");
    await inTrx(async (trx) => {
      await ledger.hold({ gameId, seat: 0, userId: a, amount: 40 }, stake, trx);
      await ledger.hold({ gameId, seat: 1, userId: b, amount: 40 }, stake, trx);
    });
    // The payouts add up to the 80 held by both seats. The loser's payout of 0 writes no ledger
    // row, as a change of 0 is not allowed, yet the seat still gets its outcome.
    const paid = await inTrx((trx) =>
      ledger.release(
        gameId,
        [
          { seat: 0, userId: a, held: 40, payout: 0, outcome: "Lost" },
          { seat: 1, userId: b, held: 40, payout: 80, outcome: "Won" },
        ],
        winnings,
        trx,
      ),
    );
    expect(paid.map((p) => [p.userId, p.amount, p.balanceAfter])).toEqual([[b, 80, 80]]);
    expect(await held()).toEqual([
      [0, 0, "Lost", 0],
      [1, 0, "Won", 80],
    ]);
    for (const id of [a, b]) expect(await ledgerSum(id)).toBe(await balance(id));
  });

  // The seat holds 40. Paying 41 would create a credit and 39 would lose one. In the last case 30
  // against 30 balances by itself, but the seat no longer holds what the caller read, so it is
  // refused as well.
  it.each([
    ["pays out more than it holds", 40, 41],
    ["keeps part of the pot", 40, 39],
    ["was read before the stake changed", 30, 30],
  ])("refuses a release that %s, and changes nothing", async (_case, readHeld, payout) => {
    const [a] = ids as [number];
    await inTrx((trx) => ledger.hold({ gameId, seat: 0, userId: a, amount: 40 }, stake, trx));
    await expect(
      inTrx((trx) =>
        ledger.release(gameId, [{ seat: 0, userId: a, held: readHeld, payout, outcome: "" }], refund, trx),
      ),
    ).rejects.toThrow();
    expect(await held()).toEqual([
      [0, 40, "", 0],
      [1, 0, "", 0],
    ]);
    // Still 100 less the stake of 40: the failed release has neither refunded anything nor emptied
    // the seat.
    expect(await balance(a)).toBe(60);
    expect(await ledgerSum(a)).toBe(60);
  });
});
