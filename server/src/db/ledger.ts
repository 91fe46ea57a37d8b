// The only way a balance changes. Each change updates the user's balance and writes its ledger row
// in one transaction; a change that would take the balance below zero changes nothing.
import type { Database } from "better-sqlite3";

export class InsufficientCredits extends Error {
  constructor() {
    super("Not enough credits.");
    this.name = "InsufficientCredits";
  }
}

export interface LedgerEntry {
  id: number;
  userId: number;
  amount: number;
  balanceAfter: number;
  kind: string;
  note: string;
  createdAt: number;
}

export interface Ledger {
  /** Adds amount (negative to take) to the balance; gives the new balance. Joins a running transaction. */
  change(userId: number, amount: number, kind: string, note?: string): number;
  entries(userId: number): LedgerEntry[];
}

export function createLedger(db: Database, now: () => number): Ledger {
  const update = db.prepare<{ userId: number; amount: number }, { balance: number }>(
    "UPDATE users SET balance = balance + @amount WHERE id = @userId AND balance + @amount >= 0 RETURNING balance",
  );
  const insert = db.prepare(
    `INSERT INTO credit_ledger (user_id, amount, balance_after, kind, note, created_at)
     VALUES (@userId, @amount, @balanceAfter, @kind, @note, @createdAt)`,
  );
  const exists = db.prepare<[number], { id: number }>("SELECT id FROM users WHERE id = ?");
  const list = db.prepare<[number], LedgerEntry>(
    `SELECT id, user_id AS userId, amount, balance_after AS balanceAfter, kind, note, created_at AS createdAt
       FROM credit_ledger WHERE user_id = ? ORDER BY id`,
  );

  const change = db.transaction((userId: number, amount: number, kind: string, note: string): number => {
    if (!Number.isSafeInteger(amount) || amount === 0) {
      throw new RangeError("A balance changes by a whole, non-zero number of credits.");
    }
    const row = update.get({ userId, amount });
    if (!row) {
      if (!exists.get(userId)) throw new Error(`No user ${userId} to change the balance of.`);
      throw new InsufficientCredits();
    }
    insert.run({ userId, amount, balanceAfter: row.balance, kind, note, createdAt: now() });
    return row.balance;
  });

  return {
    change: (userId, amount, kind, note = "") => change(userId, amount, kind, note),
    entries: (userId) => list.all(userId),
  };
}
