// Payments on the service's own payment pages: opened, then settled once as paid or declined.
import type { Kysely } from "kysely";
import type { DB, PaymentStatus } from "./schema.js";

export interface NewPayment {
  publicId: string;
  userId: number;
  planId: number;
  credits: number;
  priceCents: number;
}

export function createPaymentStore(db: Kysely<DB>, now: () => number) {
  return {
    /** Forgets the payments opened before the given time and never settled. */
    async forgetOpen(before: number, q: Kysely<DB> = db): Promise<void> {
      await q.deleteFrom("payments").where("status", "=", "open").where("createdAt", "<", before).execute();
    },

    /**
     * The user's open payment of the plan, opened after the given time at the plan's present
     * credits and price, newest first.
     */
    openFor: (
      userId: number,
      plan: { id: number; credits: number; priceCents: number },
      openedAfter: number,
      q: Kysely<DB> = db,
    ) =>
      q
        .selectFrom("payments")
        .select(["publicId", "credits", "priceCents"])
        .where("userId", "=", userId)
        .where("planId", "=", plan.id)
        .where("credits", "=", plan.credits)
        .where("priceCents", "=", plan.priceCents)
        .where("status", "=", "open")
        .where("createdAt", ">", openedAfter)
        .orderBy("createdAt", "desc")
        .limit(1)
        .executeTakeFirst(),

    async insert(payment: NewPayment, q: Kysely<DB> = db): Promise<void> {
      await q
        .insertInto("payments")
        .values({ ...payment, createdAt: now() })
        .execute();
    },

    /**
     * Settles a payment that is still open (and, when openedAfter is given, opened after it).
     * Conditional: of two settlements of one payment only one finds it open; undefined for the other.
     */
    settleOpen: (
      publicId: string,
      status: "paid" | "declined",
      openedAfter: number | undefined,
      q: Kysely<DB>,
    ) => {
      let update = q
        .updateTable("payments")
        .set({ settledAt: now(), status })
        .where("publicId", "=", publicId)
        .where("status", "=", "open");
      if (openedAfter !== undefined) update = update.where("createdAt", ">", openedAfter);
      return update.returning(["id", "userId", "credits", "status"]).executeTakeFirst();
    },

    async setLedgerEntry(id: number, ledgerEntryId: number, q: Kysely<DB> = db): Promise<void> {
      await q.updateTable("payments").set({ ledgerEntryId }).where("id", "=", id).execute();
    },

    async status(publicId: string, q: Kysely<DB> = db): Promise<PaymentStatus | undefined> {
      const row = await q
        .selectFrom("payments")
        .select("status")
        .where("publicId", "=", publicId)
        .executeTakeFirst();
      return row?.status;
    },
  };
}

export type PaymentStore = ReturnType<typeof createPaymentStore>;
