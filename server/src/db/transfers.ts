// Transfers between players: each row names the two ledger rows that moved the credits.

import type { QueryTarget } from "./compiled.js";
import { compiledOnce } from "./compiled.js";

export interface NewTransfer {
  senderId: number;
  receiverId: number;
  amount: number;
  senderEntryId: number;
  receiverEntryId: number;
}

export function createTransferStore(now: () => number) {
  // Compiled once: they run with the write lock held.
  const sentLately = compiledOnce(
    4,
    (q, senderId: number, receiverId: number, amount: number, since: number) =>
      q
        .selectFrom("transfers")
        .select("id")
        .where("senderId", "=", senderId)
        .where("receiverId", "=", receiverId)
        .where("amount", "=", amount)
        .where("createdAt", ">", since)
        .limit(1),
  );
  const insert = compiledOnce(
    6,
    (
      q,
      senderId: number,
      receiverId: number,
      amount: number,
      senderEntryId: number,
      receiverEntryId: number,
      createdAt: number,
    ) =>
      q
        .insertInto("transfers")
        .values({ senderId, receiverId, amount, senderEntryId, receiverEntryId, createdAt }),
  );

  return {
    /** Whether the same amount went from sender to receiver since the given time. */
    async sentSince(q: QueryTarget, senderId: number, receiverId: number, amount: number, since: number) {
      const [repeated] = await sentLately(q, senderId, receiverId, amount, since);
      return repeated !== undefined;
    },

    async record(q: QueryTarget, t: NewTransfer): Promise<void> {
      await insert(q, t.senderId, t.receiverId, t.amount, t.senderEntryId, t.receiverEntryId, now());
    },
  };
}

export type TransferStore = ReturnType<typeof createTransferStore>;
