// The vouchers of the partner merchants and the conversions of credits into them; each
// conversion names the ledger row that took the credits.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export interface NewConversion {
  userId: number;
  voucherId: number;
  code: string;
  credits: number;
  valueCents: number;
  ledgerEntryId: number;
}

export function createVoucherStore(db: Kysely<DB>, now: () => number) {
  return {
    /** The vouchers on offer, in their order. */
    active: (q: Kysely<DB> = db) =>
      q
        .selectFrom("vouchers")
        .select(["id", "merchantId", "name", "valueCents", "credits"])
        .where("active", "=", 1)
        .orderBy("sortOrder")
        .orderBy("id")
        .execute(),

    /** A voucher on offer, with its merchant's name. */
    activeById: (id: number, q: Kysely<DB> = db) =>
      q
        .selectFrom("vouchers as v")
        .innerJoin("merchants as m", "m.id", "v.merchantId")
        .select(["v.id", "v.name", "v.valueCents", "v.credits", "m.name as merchantName"])
        .where("v.id", "=", id)
        .where("v.active", "=", 1)
        .executeTakeFirst(),

    /** Whether the user converted credits into this voucher since the given time. */
    async convertedSince(userId: number, voucherId: number, since: number, q: Kysely<DB> = db) {
      const repeated = await q
        .selectFrom("voucherConversions")
        .select("id")
        .where("userId", "=", userId)
        .where("voucherId", "=", voucherId)
        .where("createdAt", ">", since)
        .executeTakeFirst();
      return repeated !== undefined;
    },

    async recordConversion(conversion: NewConversion, q: Kysely<DB> = db): Promise<void> {
      await q
        .insertInto("voucherConversions")
        .values({ ...conversion, createdAt: now() })
        .execute();
    },
  };
}

export type VoucherStore = ReturnType<typeof createVoucherStore>;
