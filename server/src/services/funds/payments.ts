// Payments on the service's own payment pages, which stand in for a hosted payment provider: a
// payment is opened for a real user and a real plan, carries a random id, and is settled once,
// paid or declined. Paying credits the plan's credits through the ledger in the same transaction
// that marks the payment paid, so a reload or a second submit of the same page credits nothing more.
// No card data is asked for or kept.
import { randomBytes } from "node:crypto";
import type { PaymentStatus } from "../../db/schema.js";
import type { AppContext } from "../context.js";
import { historyStatus } from "./rules.js";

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
  const { db, now, ledger, payments } = ctx;

  return {
    /** Opens a payment for the user and plan of a payment address; undefined when either is not real. */
    async open(userIdText: string, planIdText: string): Promise<OpenedPayment | undefined> {
      if (!idPattern.test(userIdText) || !idPattern.test(planIdText)) return undefined;
      const user = await ctx.users.byId(Number(userIdText));
      if (!user || user.confirmedAt == null) return undefined;
      const plan = await ctx.creditPlans.activeById(Number(planIdText));
      if (!plan) return undefined;
      const publicId = randomBytes(16).toString("base64url");
      await payments.forgetOpen(now() - forgetOpenAfterMs);
      await payments.insert({
        publicId,
        userId: user.id,
        planId: plan.id,
        credits: plan.credits,
        priceCents: plan.priceCents,
      });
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
        const settled = await payments.settleOpen(
          publicId,
          choice === "pay" ? "paid" : "declined",
          choice === "pay" ? now() - paymentLifetimeMs : undefined,
          trx,
        );
        if (!settled) {
          // Left open too long: it can no longer be paid.
          const expired = await payments.settleOpen(publicId, "declined", undefined, trx);
          if (expired) return "declined";
          return payments.status(publicId, trx);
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
          await payments.setLedgerEntry(settled.id, credit!.entryId, trx);
        }
        return settled.status;
      });
    },

    async status(publicId: string): Promise<PaymentStatus | undefined> {
      if (!publicIdPattern.test(publicId)) return undefined;
      return payments.status(publicId);
    },
  };
}

export type Payments = ReturnType<typeof createPayments>;
