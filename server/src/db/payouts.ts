// Requests to pay credits out to a bank account; each names the ledger row that took the credits.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export interface BankAccount {
  bankName: string;
  accountNumber: string;
  branchCode: string;
  holderName: string;
  accountType: string;
}

export interface NewPayout extends BankAccount {
  userId: number;
  amount: number;
  feeCents: number;
  ledgerEntryId: number;
}

export function createPayoutStore(db: Kysely<DB>, now: () => number) {
  return {
    /** Whether the user asked for the same amount to the same account since the given time. */
    async requestedSince(
      userId: number,
      amount: number,
      accountNumber: string,
      since: number,
      q: Kysely<DB> = db,
    ) {
      const repeated = await q
        .selectFrom("payoutRequests")
        .select("id")
        .where("userId", "=", userId)
        .where("amount", "=", amount)
        .where("accountNumber", "=", accountNumber)
        .where("createdAt", ">", since)
        .executeTakeFirst();
      return repeated !== undefined;
    },

    async insert(payout: NewPayout, q: Kysely<DB> = db): Promise<void> {
      await q
        .insertInto("payoutRequests")
        .values({ ...payout, createdAt: now() })
        .execute();
    },
  };
}

export type PayoutStore = ReturnType<typeof createPayoutStore>;
