// Funds: the credit history, the credit plans, transfers between players, vouchers and bank
// payouts. Every movement goes through the ledger, inside the transaction that records what moved
// it; the funds lock of the paying user is taken first, so that a repeated request waits for the
// first one and then sees it.
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { Refusal } from "../api/envelope.js";
import { ignored, optional, text, wholeNumber } from "../api/fields.js";
import { defineService } from "../api/service.js";
import type { AppContext } from "../context.js";
import { type AppliedChange, type BalanceChange, InsufficientCredits } from "../db/ledger.js";
import type { DB } from "../db/schema.js";
import type { MailMessage } from "../mail/mailer.js";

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

// Crockford's letters: no I, L, O or U, so a code read aloud or typed is not mistaken.
const codeLetters = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

export function newVoucherCode(): string {
  const bytes = randomBytes(12);
  const chars = [...bytes].map((b) => codeLetters[b % 32]).join("");
  return `STK-${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8, 12)}`;
}

const fullName = (user: { firstName: string; lastName: string }) => `${user.firstName} ${user.lastName}`;

export function createFundsServices(ctx: AppContext) {
  const { db, users, ledger, now } = ctx;

  const signedInUser = async (id: number) => {
    const user = await users.byId(id);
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
  async function mailAfter(log: FastifyBaseLogger, message: MailMessage): Promise<void> {
    try {
      await ctx.mailer.send(message);
    } catch (error) {
      const { code, message: reason } = error as { code?: string; message?: string };
      log.error({ mailError: { code, reason: reason?.slice(0, 200) } }, "e-mail could not be sent");
    }
  }

  const viewCreditHistory = defineService({
    name: "view-credit-history",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      const rows = await db
        .selectFrom("creditLedger")
        .select(["amount", "balanceAfter", "status", "createdAt"])
        .where("userId", "=", caller.userId)
        .orderBy("id", "desc")
        .execute();
      return {
        credit_history: rows.map((row) => ({
          date: historyDate(row.createdAt),
          status: row.status,
          credit: row.amount,
          balance: row.balanceAfter,
        })),
      };
    },
  });

  const viewCredit = defineService({
    name: "view-credit",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle() {
      const plans = await db
        .selectFrom("creditPlans")
        .select(["id", "credits", "priceCents"])
        .where("active", "=", 1)
        .orderBy("sortOrder")
        .orderBy("id")
        .execute();
      return {
        creditData: plans.map((plan) => ({
          CreditId: plan.id,
          Credit: plan.credits,
          Price: plan.priceCents / 100,
        })),
      };
    },
  });

  const transferCredit = defineService({
    name: "transfer-credit",
    access: "signed-in",
    fields: {
      senderId: optional(wholeNumber("Sender", { min: 1, msg: fundsMsg.notYourCredits })),
      receiverId: wholeNumber("Receiver", { min: 1, msg: fundsMsg.noReceiver }),
      stakes: wholeNumber("Credits", { min: 1, msg: fundsMsg.stakes }),
    },
    async handle({ values, caller }) {
      // The sender is whoever the session names; the form's field may only agree with it.
      if (values.senderId !== undefined && values.senderId !== caller.userId) {
        throw new Refusal(fundsMsg.notYourCredits);
      }
      if (values.receiverId === caller.userId) throw new Refusal(fundsMsg.toSelf);
      const receiver = await users.byId(values.receiverId);
      if (!receiver || receiver.confirmedAt == null) throw new Refusal(fundsMsg.noReceiver);
      const sender = await signedInUser(caller.userId);
      const amount = values.stakes;
      await db.transaction().execute(async (trx) => {
        await ctx.lock(trx, `funds:${sender.id}`);
        const repeated = await trx
          .selectFrom("transfers")
          .select("id")
          .where("senderId", "=", sender.id)
          .where("receiverId", "=", receiver.id)
          .where("amount", "=", amount)
          .where("createdAt", ">", now() - repeatWindowMs)
          .executeTakeFirst();
        if (repeated) throw new Refusal(fundsMsg.repeatedTransfer);
        const [out, into] = await applyKeeping(
          trx,
          [
            {
              userId: sender.id,
              amount: -amount,
              kind: "transfer",
              status: historyStatus.transferTo(fullName(receiver)),
            },
            {
              userId: receiver.id,
              amount,
              kind: "transfer",
              status: historyStatus.transferFrom(fullName(sender)),
            },
          ],
          sender.id,
          fundsMsg.keepForTransfer,
        );
        await trx
          .insertInto("transfers")
          .values({
            senderId: sender.id,
            receiverId: receiver.id,
            amount,
            senderEntryId: out!.entryId,
            receiverEntryId: into!.entryId,
            createdAt: now(),
          })
          .execute();
      });
      return { transferCredit: "success" };
    },
  });

  const viewMerchantVoucher = defineService({
    name: "view-merchant-voucher",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle() {
      const merchants = await db
        .selectFrom("merchants")
        .select(["id", "name", "logoFile"])
        .orderBy("sortOrder")
        .orderBy("id")
        .execute();
      const vouchers = await db
        .selectFrom("vouchers")
        .select(["id", "merchantId", "name", "valueCents", "credits"])
        .where("active", "=", 1)
        .orderBy("sortOrder")
        .orderBy("id")
        .execute();
      return {
        merchant: merchants.map((merchant) => ({
          MerchantId: merchant.id,
          MerchantName: merchant.name,
          MerchantLogo: merchant.logoFile,
          voucherData: vouchers
            .filter((voucher) => voucher.merchantId === merchant.id)
            .map((voucher) => ({
              VoucherId: voucher.id,
              MerchantId: voucher.merchantId,
              VoucherName: voucher.name,
              VoucherPrice: voucher.valueCents / 100,
              VoucherCredit: voucher.credits,
            })),
        })),
      };
    },
  });

  const convertVoucher = defineService({
    name: "convert-voucher",
    access: "signed-in",
    fields: { voucherId: wholeNumber("Voucher", { min: 1, msg: fundsMsg.noVoucher }) },
    async handle({ values, caller, log }) {
      const voucher = await db
        .selectFrom("vouchers as v")
        .innerJoin("merchants as m", "m.id", "v.merchantId")
        .select(["v.id", "v.name", "v.valueCents", "v.credits", "m.name as merchantName"])
        .where("v.id", "=", values.voucherId)
        .where("v.active", "=", 1)
        .executeTakeFirst();
      if (!voucher) throw new Refusal(fundsMsg.unknownVoucher);
      const user = await signedInUser(caller.userId);
      const code = newVoucherCode();
      await db.transaction().execute(async (trx) => {
        await ctx.lock(trx, `funds:${user.id}`);
        const repeated = await trx
          .selectFrom("voucherConversions")
          .select("id")
          .where("userId", "=", user.id)
          .where("voucherId", "=", voucher.id)
          .where("createdAt", ">", now() - repeatWindowMs)
          .executeTakeFirst();
        if (repeated) throw new Refusal(fundsMsg.repeatedVoucher);
        const [debit] = await applyKeeping(
          trx,
          [{ userId: user.id, amount: -voucher.credits, kind: "voucher", status: historyStatus.voucher }],
          user.id,
          fundsMsg.keepForVoucher,
        );
        await trx
          .insertInto("voucherConversions")
          .values({
            userId: user.id,
            voucherId: voucher.id,
            code,
            credits: voucher.credits,
            valueCents: voucher.valueCents,
            ledgerEntryId: debit!.entryId,
            createdAt: now(),
          })
          .execute();
      });
      await mailAfter(log, {
        to: user.email,
        subject: `Your Stakely voucher: ${voucher.merchantName}, ${voucher.name}`,
        text: [
          `Hello ${user.firstName},`,
          "",
          "Thank you for converting your credits. Here is your voucher:",
          "",
          `Merchant: ${voucher.merchantName}`,
          `Voucher: ${voucher.name}`,
          `Value: ${rands(voucher.valueCents)}`,
          `Voucher code: ${code}`,
          `Credits: ${voucher.credits}`,
          "",
          "Show the code at the merchant to redeem the voucher. It works once.",
          "",
          "The Stakely team",
        ].join("\n"),
      });
      return {};
    },
  });

  const payoutCredit = defineService({
    name: "payout-credit",
    access: "signed-in",
    fields: {
      amount: wholeNumber("Transfer Amount", { min: minimumPayout, msg: fundsMsg.payoutMin }),
      bankName: text("Bank Name", { max: 100 }),
      accountNumber: text("Bank Account No", { max: 34 }),
      branchCode: text("Branch Code", { max: 20 }),
      holderName: text("Account Holder Name", { max: 100 }),
      accountType: text("Account Type", { max: 40 }),
    },
    async handle({ values, caller, log }) {
      const user = await signedInUser(caller.userId);
      const { amount, ...bank } = values;
      await db.transaction().execute(async (trx) => {
        await ctx.lock(trx, `funds:${user.id}`);
        const repeated = await trx
          .selectFrom("payoutRequests")
          .select("id")
          .where("userId", "=", user.id)
          .where("amount", "=", amount)
          .where("accountNumber", "=", bank.accountNumber)
          .where("createdAt", ">", now() - repeatWindowMs)
          .executeTakeFirst();
        if (repeated) throw new Refusal(fundsMsg.repeatedPayout);
        const [debit] = await applyKeeping(
          trx,
          [{ userId: user.id, amount: -amount, kind: "payout", status: historyStatus.payout }],
          user.id,
          fundsMsg.keepForTransfer,
        );
        await trx
          .insertInto("payoutRequests")
          .values({
            userId: user.id,
            amount,
            feeCents: payoutFeeCents,
            ...bank,
            ledgerEntryId: debit!.entryId,
            createdAt: now(),
          })
          .execute();
      });
      await mailAfter(log, {
        to: user.email,
        subject: "Your Stakely payout request",
        text: [
          `Hello ${user.firstName},`,
          "",
          `We have received your request to pay out R${amount} to your bank account.`,
          `Please note that we charge a ${rands(payoutFeeCents)} admin fee for manual payout requests.`,
          "Please allow up to 3 business days for the funds to appear in your account.",
          "",
          `Bank Name: ${bank.bankName}`,
          `Bank Account No: ending in ${bank.accountNumber.slice(-4)}`,
          `Branch Code: ${bank.branchCode}`,
          `Account Holder Name: ${bank.holderName}`,
          `Account Type: ${bank.accountType}`,
          "",
          "The Stakely team",
        ].join("\n"),
      });
      return {};
    },
  });

  return {
    services: [
      viewCreditHistory,
      viewCredit,
      transferCredit,
      viewMerchantVoucher,
      convertVoucher,
      payoutCredit,
    ],
  };
}
