// Bank payouts: a request recorded with the bank details and debited at once; the payout itself
// is made by hand. The admin fee is stated, not charged.
import { Refusal } from "../../errors.js";
import type { AppContext } from "../context.js";
import { text, wholeNumber } from "../fields.js";
import { defineService } from "../service.js";
import {
  createFundsMoves,
  fundsMsg,
  historyStatus,
  minimumPayout,
  payoutFeeCents,
  rands,
  repeatWindowMs,
} from "./rules.js";

export function createPayoutServices(ctx: AppContext) {
  const { db, now } = ctx;
  const { signedInUser, applyKeeping, mailAfter } = createFundsMoves(ctx);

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
      // The rest object holds the five text fields and is spread into the payout row below, so a
      // text field added to the schema reaches the insert too.
      const { amount, ...bank } = values;
      await db.transaction().execute(async (trx) => {
        // Must come before the repeat check. Transfers and voucher conversions lock the same key,
        // so one user's debits go one after another.
        await ctx.lock(trx, `funds:${user.id}`);
        // Of the request, only the amount and account number are compared, so a changed branch
        // code or holder name within the 10 seconds does not make it a new payout.
        if (
          await ctx.payouts.requestedSince(user.id, amount, bank.accountNumber, now() - repeatWindowMs, trx)
        )
          throw new Refusal(fundsMsg.repeatedPayout);
        // The amount has to be negative, because applyKeeping finds the payer by a change below
        // zero. From a balance of 600, a payout of 500 leaves 100 and passes; from 599 it leaves
        // 99, and the Refusal rolls the debit back.
        const [debit] = await applyKeeping(
          trx,
          [{ userId: user.id, amount: -amount, kind: "payout", status: historyStatus.payout }],
          user.id,
          fundsMsg.keepForTransfer,
        );
        await ctx.payouts.insert(
          { userId: user.id, amount, feeCents: payoutFeeCents, ...bank, ledgerEntryId: debit!.entryId },
          trx,
        );
      });
      // Runs after the commit, so a refused payout mails nothing. The fee of 5000 cents is printed
      // as R50.00.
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

  return { services: [payoutCredit] };
}
