// Payments on the service's own payment pages, which stand in for a hosted payment provider: a
// payment is opened for a real user and a real plan, carries a random id, and is settled once,
// paid or declined. Paying credits the plan's credits through the ledger in the same transaction
// that marks the payment paid, so a reload or a second submit of the same page credits nothing more.
// No card data is asked for or kept.
import { randomBytes } from "node:crypto";
import type { AppContext } from "../context.js";
import type { PaymentStatus } from "../db/schema.js";
import { historyStatus } from "./funds-rules.js";

/** An open payment that is not settled within this time is taken as declined. */
export const paymentLifetimeMs = 30 * 60_000;
/** Open payments older than this are forgotten when a new one is opened. */
const forgetOpenAfterMs = 24 * 3_600_000;

const idPattern = /^[1-9][0-9]{0,15}$/;
const publicIdPattern = /^[A-Za-z0-9_-]{22}$/;

export interface OpenedPayment {
  publicId: string;
  credits: number;
  priceCents: number;
}

export type Choice = "pay" | "decline";

export function createPayments(ctx: AppContext) {
  const { db, now, ledger } = ctx;

  return {
    /** Opens a payment for the user and plan of a payment address; undefined when either is not real. */
    async open(userIdText: string, planIdText: string): Promise<OpenedPayment | undefined> {
      if (!idPattern.test(userIdText) || !idPattern.test(planIdText)) return undefined;
      const user = await ctx.users.byId(Number(userIdText));
      if (!user || user.confirmedAt == null) return undefined;
      const plan = await db
        .selectFrom("creditPlans")
        .select(["id", "credits", "priceCents"])
        .where("id", "=", Number(planIdText))
        .where("active", "=", 1)
        .executeTakeFirst();
      if (!plan) return undefined;
      const publicId = randomBytes(16).toString("base64url");
      await db
        .deleteFrom("payments")
        .where("status", "=", "open")
        .where("createdAt", "<", now() - forgetOpenAfterMs)
        .execute();
      await db
        .insertInto("payments")
        .values({
          publicId,
          userId: user.id,
          planId: plan.id,
          credits: plan.credits,
          priceCents: plan.priceCents,
          createdAt: now(),
        })
        .execute();
      return { publicId, credits: plan.credits, priceCents: plan.priceCents };
    },

    /**
     * Settles an open payment as the page's button asked; a payment settled before keeps its
     * outcome. Gives the outcome, or undefined for an unknown payment.
     */
    async settle(publicId: string, choice: Choice): Promise<PaymentStatus | undefined> {
      if (!publicIdPattern.test(publicId)) return undefined;
      return db.transaction().execute(async (trx) => {
        // The conditional update locks the payment row before the ledger locks the user's, and
        // of two submits of one page only one finds it open.
        const closed = { settledAt: now() };
        let update = trx
          .updateTable("payments")
          .set({ ...closed, status: choice === "pay" ? "paid" : "declined" })
          .where("publicId", "=", publicId)
          .where("status", "=", "open");
        if (choice === "pay") update = update.where("createdAt", ">", now() - paymentLifetimeMs);
        const settled = await update.returning(["id", "userId", "credits", "status"]).executeTakeFirst();
        if (!settled) {
          // Left open too long: it can no longer be paid.
          const expired = await trx
            .updateTable("payments")
            .set({ ...closed, status: "declined" })
            .where("publicId", "=", publicId)
            .where("status", "=", "open")
            .returning("id")
            .executeTakeFirst();
          if (expired) return "declined";
          const row = await trx
            .selectFrom("payments")
            .select("status")
            .where("publicId", "=", publicId)
            .executeTakeFirst();
          return row?.status;
        }
        if (settled.status === "paid") {
          const [credit] = await ledger.apply(
            [
              {
                userId: settled.userId,
                amount: settled.credits,
                kind: "purchase",
                status: historyStatus.bought,
              },
            ],
            trx,
          );
          await trx
            .updateTable("payments")
            .set({ ledgerEntryId: credit!.entryId })
            .where("id", "=", settled.id)
            .execute();
        }
        return settled.status;
      });
    },

    async status(publicId: string): Promise<PaymentStatus | undefined> {
      if (!publicIdPattern.test(publicId)) return undefined;
      const row = await db
        .selectFrom("payments")
        .select("status")
        .where("publicId", "=", publicId)
        .executeTakeFirst();
      return row?.status;
    },
  };
}

export type Payments = ReturnType<typeof createPayments>;
