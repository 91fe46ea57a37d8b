// The only way a balance changes. Every change updates one user's balance and writes its ledger
// row, with the balance after it, in the same transaction; a set of changes (a stake, a settlement,
// a transfer) is applied whole or not at all.
//
// The concurrency rule, which every money-moving service relies on by going through this file:
//
//   1. A balance is changed only by one conditional update,
//        UPDATE users SET balance = balance + :amount WHERE id = :id AND balance + :amount >= 0
//        RETURNING balance
//      never by reading a balance and writing a computed one back. The database evaluates the
//      condition on the newest committed balance while it holds that row's write lock (SQLite: the
//      database's write lock, taken when the transaction begins; PostgreSQL under READ COMMITTED:
//      the row lock, after which the condition is checked again against the row that a concurrent
//      transaction committed). So two processes can neither lose each other's update nor overdraw
//      an account together: the second change sees the first one's balance, or waits for it.
//   2. When one transaction changes several balances, it changes them in ascending user id, so two
//      transactions that touch the same accounts take their locks in the same order and never wait
//      on each other in a circle. A service that locks rows of its own in the same transaction (a
//      game, a voucher) locks them before it applies its balance changes.
//   3. A change that would take a balance below zero refuses the whole set (InsufficientCredits):
//      the transaction rolls back and nothing of it remains. The CHECK (balance >= 0) of the table
//      stands behind this rule.
import type { Kysely } from "kysely";
import { compiledOnce } from "./compiled.js";
import type { DB } from "./schema.js";

export interface BalanceChange {
  userId: number;
  /** Whole credits; negative to take. */
  amount: number;
  /** A short key for code: "opening", "stake", "settlement", "transfer", "voucher", "payout". */
  kind: string;
  /** The text of the credit history: "Game stake", "Transfer to Sam Bunker". */
  status: string;
}

export interface AppliedChange extends BalanceChange {
  entryId: number;
  balanceAfter: number;
}

export interface LedgerEntry {
  id: number;
  userId: number;
  amount: number;
  balanceAfter: number;
  kind: string;
  status: string;
  createdAt: number;
}

export class InsufficientCredits extends Error {
  constructor(readonly change: BalanceChange) {
    super("Not enough credits.");
    this.name = "InsufficientCredits";
  }
}

export interface Ledger {
  /**
   * Applies the changes in one transaction, or inside `within` when that is a transaction already
   * (its rollback then undoes them too). Gives the applied changes in the order given, each with its
   * ledger row id and the balance after it. Throws InsufficientCredits (nothing applied) when one
   * would overdraw, RangeError for an amount that is not a whole non-zero number.
   */
  apply(changes: readonly BalanceChange[], within?: Kysely<DB>): Promise<AppliedChange[]>;
  /** One change; gives the balance after it. */
  change(userId: number, amount: number, kind: string, status: string, within?: Kysely<DB>): Promise<number>;
  /** A user's ledger rows, oldest first. */
  entries(userId: number, within?: Kysely<DB>): Promise<LedgerEntry[]>;
}

function validate(change: BalanceChange): void {
  if (!Number.isSafeInteger(change.amount) || change.amount === 0) {
    throw new RangeError("A balance changes by a whole, non-zero number of credits.");
  }
  if (!Number.isSafeInteger(change.userId) || change.userId <= 0) {
    throw new RangeError(`No user ${change.userId} to change the balance of.`);
  }
  if (!change.kind || !change.status) throw new RangeError("A ledger row needs a kind and a status.");
}

export function createLedger(db: Kysely<DB>, now: () => number): Ledger {
  // Compiled once: every stake, settlement and transfer runs these inside its transaction, where
  // building them would hold the write lock longer than running them.
  const move = compiledOnce(2, (q, userId: number, amount: number) =>
    q
      .updateTable("users")
      .set((eb) => ({ balance: eb("balance", "+", amount) }))
      .where("id", "=", userId)
      .where((eb) => eb(eb("balance", "+", amount), ">=", 0))
      .returning("balance"),
  );
  const record = compiledOnce(
    6,
    (
      q,
      userId: number,
      amount: number,
      balanceAfter: number,
      kind: string,
      status: string,
      createdAt: number,
    ) =>
      q
        .insertInto("creditLedger")
        .values({ userId, amount, balanceAfter, kind, status, createdAt })
        .returning("id"),
  );

  async function applyIn(trx: Kysely<DB>, changes: readonly BalanceChange[]): Promise<AppliedChange[]> {
    // Stable: changes of one user keep their order.
    const order = changes.map((change, index) => ({ change, index }));
    order.sort((a, b) => a.change.userId - b.change.userId);
    const applied: AppliedChange[] = new Array(changes.length);
    const at = now();
    for (const { change, index } of order) {
      const [row] = await move(trx, change.userId, change.amount);
      if (!row) {
        const exists = await trx
          .selectFrom("users")
          .select("id")
          .where("id", "=", change.userId)
          .executeTakeFirst();
        if (!exists) throw new Error(`No user ${change.userId} to change the balance of.`);
        throw new InsufficientCredits(change);
      }
      const [entry] = await record(
        trx,
        change.userId,
        change.amount,
        row.balance,
        change.kind,
        change.status,
        at,
      );
      applied[index] = { ...change, entryId: entry!.id, balanceAfter: row.balance };
    }
    return applied;
  }

  async function apply(changes: readonly BalanceChange[], within: Kysely<DB> = db): Promise<AppliedChange[]> {
    changes.forEach(validate);
    if (changes.length === 0) return [];
    if (within.isTransaction) return applyIn(within, changes);
    return within.transaction().execute((trx) => applyIn(trx, changes));
  }

  return {
    apply,
    async change(userId, amount, kind, status, within) {
      const [applied] = await apply([{ userId, amount, kind, status }], within);
      return applied!.balanceAfter;
    },
    entries: (userId, within = db) =>
      within
        .selectFrom("creditLedger")
        .select(["id", "userId", "amount", "balanceAfter", "kind", "status", "createdAt"])
        .where("userId", "=", userId)
        .orderBy("id")
        .execute(),
  };
}
