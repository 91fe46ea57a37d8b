// Funds: the credit history, the credit plans and transfers between players. Every movement goes
// through the ledger, inside the transaction that records what moved it; the funds lock of the
// paying user is taken first, so that a repeated request waits for the first one and then sees it.
// Vouchers and payouts follow the same steps (vouchers.ts, payouts.ts).
import { Refusal } from "../../errors.js";
import type { AppContext } from "../context.js";
import { ignored, optional, wholeNumber } from "../fields.js";
import { defineService } from "../service.js";
import { createFundsMoves, fullName, fundsMsg, historyDate, historyStatus, repeatWindowMs } from "./rules.js";

export function createFundsServices(ctx: AppContext) {
  const { db, users, transfers, now } = ctx;
  const { signedInUser, applyKeeping } = createFundsMoves(ctx);
  const viewCreditHistory = defineService({
    name: "view-credit-history",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      // Newest first.
      const rows = (await ctx.ledger.entries(caller.userId)).reverse();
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
      const plans = await ctx.creditPlans.active();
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
      const receiver = await users.current(values.receiverId);
      if (!receiver || receiver.confirmedAt == null) throw new Refusal(fundsMsg.noReceiver);
      const sender = await signedInUser(caller.userId);
      const amount = values.stakes;
      await db.transaction().execute(async (trx) => {
        await ctx.lock(trx, `funds:${sender.id}`);
        if (await transfers.sentSince(trx, sender.id, receiver.id, amount, now() - repeatWindowMs))
          throw new Refusal(fundsMsg.repeatedTransfer);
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
        await transfers.record(trx, {
          senderId: sender.id,
          receiverId: receiver.id,
          amount,
          senderEntryId: out!.entryId,
          receiverEntryId: into!.entryId,
        });
      });
      return { transferCredit: "success" };
    },
  });

  return { services: [viewCreditHistory, viewCredit, transferCredit] };
}
