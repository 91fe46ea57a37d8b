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

/**
 * Pages opened per user id and per client address in one window. The address needs no session, so
 * these keep anyone from opening pages without end; a person buying credits opens a handful.
 */
export const pageLimits = { windowMs: 10 * 60_000, perUser: 20, perAddress: 60 } as const;

export type OpenOutcome =
  ({ kind: "opened" } & OpenedPayment) | { kind: "not-found" } | { kind: "limited"; retryAfterMs: number };

export function createPayments(ctx: AppContext) {
  const { db, now, ledger, payments } = ctx;

  return {
    /**
     * The payment page of a payment address: the user's unpaid payment of that plan when one is
     * open with time left to pay it (a reload or a second tap shows the same page), else a new
     * one. Not found when the user or the plan is not real; limited once the address or the user
     * id has opened too many pages in the window.
     */
    async open(userIdText: string, planIdText: string, address: string): Promise<OpenOutcome> {
      const limited = (resetsAt: number): OpenOutcome => ({
        kind: "limited",
        retryAfterMs: Math.max(1000, resetsAt - now()),
      });
      const byAddress = await ctx.rateCounts.hit(`payment-address:${address}`, pageLimits.windowMs);
      if (byAddress.hits > pageLimits.perAddress) return limited(byAddress.resetsAt);
      if (!idPattern.test(userIdText) || !idPattern.test(planIdText)) return { kind: "not-found" };
      const byUser = await ctx.rateCounts.hit(`payment-user:${userIdText}`, pageLimits.windowMs);
      if (byUser.hits > pageLimits.perUser) return limited(byUser.resetsAt);
      const user = await ctx.users.byId(Number(userIdText));
      if (!user || user.confirmedAt == null) return { kind: "not-found" };
      const plan = await ctx.creditPlans.activeById(Number(planIdText));
      if (!plan) return { kind: "not-found" };
      await payments.forgetOpen(now() - forgetOpenAfterMs);
      return db.transaction().execute(async (trx) => {
        // One page per user and plan at a time, also when two requests for it come at once.
        await ctx.lock(trx, `payment:${user.id}:${plan.id}`);
        // Half its life left at least, so that a reused page can still be paid in comfort.
        const open = await payments.openFor(user.id, plan, now() - paymentLifetimeMs / 2, trx);
        if (open) return { kind: "opened", ...open };
        const publicId = randomBytes(16).toString("base64url");
        const payment = { publicId, credits: plan.credits, priceCents: plan.priceCents };
        await payments.insert({ ...payment, userId: user.id, planId: plan.id }, trx);
        return { kind: "opened", ...payment };
      });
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
