// Funds: the credit history, the credit plans and transfers between players. Every movement goes
// through the ledger, inside the transaction that records what moved it; the funds lock of the
// paying user is taken first, so that a repeated request waits for the first one and then sees it.
// Vouchers and payouts follow the same steps (vouchers.ts, payouts.ts).
import { Refusal } from "../api/envelope.js";
import { ignored, optional, wholeNumber } from "../api/fields.js";
import { defineService } from "../api/service.js";
import type { AppContext } from "../context.js";
import { compiledOnce } from "../db/compiled.js";
import {
  createFundsMoves,
  fullName,
  fundsMsg,
  historyDate,
  historyStatus,
  repeatWindowMs,
} from "./funds-rules.js";

/**
 * Builds the three signed-in services from one context. The two views only read; the transfer is
 * the one that writes, and it relies on the helpers of createFundsMoves to load the sender and to
 * move the credits.
 */
export function createFundsServices(ctx: AppContext) {
  const { db, users, now } = ctx;
  const { signedInUser, applyKeeping } = createFundsMoves(ctx);
  // The statements of a transfer, compiled once: they run with the write lock held.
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
  // The leading number equals the count of parameters after q, six here and four above, so a
  // parameter added to either statement changes its number as well.
  const recordTransfer = compiledOnce(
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

  const viewCreditHistory = defineService({
    name: "view-credit-history",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    // Sorting by ledger id rather than by createdAt keeps a definite order between rows written in
    // the same millisecond, such as several movements of one transaction. No limit applies: the
    // caller's whole ledger is returned.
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
      // Plans that share a sortOrder fall back to id, so the list does not shuffle between
      // requests.
      const plans = await db
        .selectFrom("creditPlans")
        .select(["id", "credits", "priceCents"])
        .where("active", "=", 1)
        .orderBy("sortOrder")
        .orderBy("id")
        .execute();
      // Prices are held in whole cents and divided only for the reply: 1999 becomes 19.99.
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
      // A transfer to oneself would add up to zero and still leave two history rows, so it stops
      // before any query.
      if (values.receiverId === caller.userId) throw new Refusal(fundsMsg.toSelf);
      const receiver = await users.current(values.receiverId);
      // An unknown receiver and one who has not confirmed get the same text, so the reply does not
      // tell which it was.
      if (!receiver || receiver.confirmedAt == null) throw new Refusal(fundsMsg.noReceiver);
      const sender = await signedInUser(caller.userId);
      const amount = values.stakes;
      await db.transaction().execute(async (trx) => {
        // The lock has to come before sentLately: two identical requests could otherwise both find
        // no earlier row and both pay.
        await ctx.lock(trx, `funds:${sender.id}`);
        // Sender, receiver and amount must all match: 20 credits sent twice within the window is
        // refused, 20 and then 21 is not. The comparison is strict, so a transfer exactly
        // repeatWindowMs old no longer counts.
        const [repeated] = await sentLately(trx, sender.id, receiver.id, amount, now() - repeatWindowMs);
        if (repeated) throw new Refusal(fundsMsg.repeatedTransfer);
        // Both sides go in one call and cancel out: 30 credits are -30 for the sender and +30 for
        // the receiver. The result is unpacked by position, so the sender's change must stay
        // first.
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
        // Links the transfer to its two ledger entries in the same transaction, so all of them
        // persist or none does. The createdAt written here is what sentLately compares for the
        // next request.
        await recordTransfer(trx, sender.id, receiver.id, amount, out!.entryId, into!.entryId, now());
      });
      return { transferCredit: "success" };
    },
  });

  return { services: [viewCreditHistory, viewCredit, transferCredit] };
}
