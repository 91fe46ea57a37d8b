// Vouchers of the partner merchants: the list, and the conversion of credits into one, booked with
// a code of its own and mailed to the player.
import { randomBytes } from "node:crypto";
import { Refusal } from "../../errors.js";
import type { AppContext } from "../context.js";
import { ignored, wholeNumber } from "../fields.js";
import { defineService } from "../service.js";
import { createFundsMoves, fundsMsg, historyStatus, rands, repeatWindowMs } from "./rules.js";

// Crockford's letters: no I, L, O or U, so a code read aloud or typed is not mistaken.
const codeLetters = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/**
 * Each of the 12 random bytes picks one letter by its remainder: 42 % 32 is 10, giving "A", and
 * 255 % 32 is 31, giving "Z". Since 256 is a multiple of 32, all letters are equally likely; an
 * alphabet of another length could lose that.
 */
export function newVoucherCode(): string {
  const bytes = randomBytes(12);
  const chars = [...bytes].map((b) => codeLetters[b % 32]).join("");
  return `STK-${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8, 12)}`;
}

export function createVoucherServices(ctx: AppContext) {
  const { db, now } = ctx;
  const { signedInUser, applyKeeping, mailAfter } = createFundsMoves(ctx);

  const viewMerchantVoucher = defineService({
    name: "view-merchant-voucher",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    // Both lists are read once and joined in memory. A merchant without active vouchers still
    // appears, with an empty voucherData. Prices go out in whole currency units, so 12550 cents
    // become 125.5.
    async handle() {
      const merchants = await ctx.merchants.all();
      const vouchers = await ctx.vouchers.active();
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
      // The request names only the id; credits and value come from this row. The debit, the
      // conversion record and the mail all use this one read, so their figures agree.
      const voucher = await ctx.vouchers.activeById(values.voucherId);
      if (!voucher) throw new Refusal(fundsMsg.unknownVoucher);
      const user = await signedInUser(caller.userId);
      // Made outside the transaction because the mail needs it after the commit. If the conversion
      // is refused, the code is simply dropped.
      const code = newVoucherCode();
      await db.transaction().execute(async (trx) => {
        await ctx.lock(trx, `funds:${user.id}`);
        // Looked up under the lock, so a second tap sees the first conversion once that has
        // committed. The check is per voucher: converting a different one straight away is not a
        // repeat.
        if (await ctx.vouchers.convertedSince(user.id, voucher.id, now() - repeatWindowMs, trx))
          throw new Refusal(fundsMsg.repeatedVoucher);
        // For a voucher of 250 credits the balance must be at least 350, since 100 have to stay. A
        // lower one throws and undoes the whole transaction.
        const [debit] = await applyKeeping(
          trx,
          [{ userId: user.id, amount: -voucher.credits, kind: "voucher", status: historyStatus.voucher }],
          user.id,
          fundsMsg.keepForVoucher,
        );
        // Shares the debit's transaction, so neither is stored without the other; ledgerEntryId
        // ties the two together.
        await ctx.vouchers.recordConversion(
          {
            userId: user.id,
            voucherId: voucher.id,
            code,
            credits: voucher.credits,
            valueCents: voucher.valueCents,
            ledgerEntryId: debit!.entryId,
          },
          trx,
        );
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
      // The code is not part of the response; the player gets it from the mail. A mail that fails
      // is only logged, and the conversion still answers as done.
      return {};
    },
  });

  return { services: [viewMerchantVoucher, convertVoucher] };
}
