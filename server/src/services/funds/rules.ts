// What the funds services share: the limits and texts, the history's wording, and the two steps of
// every movement: the debit that keeps the minimum on the payer's balance, and the mail after it.
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { type AppliedChange, type BalanceChange, InsufficientCredits } from "../../db/ledger.js";
import type { DB } from "../../db/schema.js";
import { Refusal } from "../../errors.js";
import type { MailMessage } from "../../mail/mailer.js";
import type { AppContext } from "../context.js";

/** Credits that must stay on a balance after a transfer, a voucher or a payout. */
export const minimumRemaining = 100;
export const minimumPayout = 500;
/** The admin fee of a payout, stated to the user and in the confirmation; it is not charged. */
export const payoutFeeCents = 5000;
/**
 * The same transfer, voucher or payout asked for again within this time is taken for a repeat of
 * the first request (a double tap, a resent request), not for a second one.
 */
export const repeatWindowMs = 10_000;

export const fundsMsg = {
  notYourCredits: "You can only transfer credits from your own account.",
  noReceiver: "Receiver name is blank or not found. Please choose one from registered users.",
  toSelf: "You cannot transfer credits to yourself. Please choose another player.",
  stakes: "Please enter a whole number of credits, at least 1.",
  keepForTransfer: `Minimum credits to remain in account must be ${minimumRemaining} for direct payments and bank payouts.`,
  keepForVoucher: `Minimum credits to remain in account must be ${minimumRemaining} for Convert To Voucher.`,
  repeatedTransfer:
    "This transfer was made a moment ago. To send the same credits again, please wait a few seconds and send them again.",
  noVoucher: "Please select at-least one voucher.",
  unknownVoucher: "This voucher is no longer offered. Please choose another one.",
  repeatedVoucher:
    "This voucher was converted a moment ago and mailed to you. To get another one, please wait a few seconds and try again.",
  payoutMin: "Please enter amount greater than five Hundred (500)",
  repeatedPayout:
    "This payout was requested a moment ago. To request the same payout again, please wait a few seconds and try again.",
} as const;

/** The texts of the credit history. */
export const historyStatus = {
  bought: "Bought credits",
  stake: "Game stake",
  won: "Game won",
  refund: "Refund",
  transferTo: (name: string) => `Transfer to ${name}`,
  transferFrom: (name: string) => `Transfer from ${name}`,
  voucher: "Voucher",
  payout: "Payout",
} as const;

/** The history's date: UTC, to the minute. */
export function historyDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace("T", " ");
}

/** "R1,250.00" */
export function rands(cents: number): string {
  const whole = Math.trunc(cents / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `R${whole}.${String(cents % 100).padStart(2, "0")}`;
}

export const fullName = (user: { firstName: string; lastName: string }) =>
  `${user.firstName} ${user.lastName}`;

/** Notices carry no link or code that expires; the outbox keeps them this long. */
export const NOTICE_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Sends a notice once the work it tells of has committed: a mail that cannot go out is logged
 * (without its text, with `details`), and the work stands.
 */
export async function sendNotice(
  ctx: Pick<AppContext, "mailer" | "now">,
  log: { error(details: object, message: string): void },
  message: Omit<MailMessage, "expiresAt">,
  details: object = {},
): Promise<void> {
  try {
    await ctx.mailer.send({ ...message, expiresAt: ctx.now() + NOTICE_KEPT_MS });
  } catch (error) {
    const { code, message: reason } = error as { code?: string; message?: string };
    log.error({ mailError: { code, reason: reason?.slice(0, 200) }, ...details }, "e-mail could not be sent");
  }
}

export function createFundsMoves(ctx: AppContext) {
  const { users, ledger } = ctx;

  const signedInUser = async (id: number) => {
    // Compiled once: every transfer, voucher and payout reads its payer first.
    const user = await users.current(id);
    if (!user) throw new Error(`Signed-in user ${id} has no account row.`);
    return user;
  };

  /**
   * Applies the changes and refuses the whole set when the payer would keep less than the minimum
   * (or go below zero). The balance checked is the one the ledger's update wrote, under its lock.
   */
  async function applyKeeping(
    trx: Kysely<DB>,
    changes: BalanceChange[],
    payerId: number,
    tooLowMsg: string,
  ): Promise<AppliedChange[]> {
    let applied: AppliedChange[];
    try {
      applied = await ledger.apply(changes, trx);
    } catch (error) {
      if (error instanceof InsufficientCredits) throw new Refusal(tooLowMsg);
      throw error;
    }
    const payer = applied.find((change) => change.userId === payerId && change.amount < 0);
    if (payer && payer.balanceAfter < minimumRemaining) throw new Refusal(tooLowMsg);
    return applied;
  }

  /** After the money moved: a mail that cannot go out is logged, and the booking stands. */
  const mailAfter = (log: FastifyBaseLogger, message: Omit<MailMessage, "expiresAt">) =>
    sendNotice(ctx, log, message);

  return { signedInUser, applyKeeping, mailAfter };
}
