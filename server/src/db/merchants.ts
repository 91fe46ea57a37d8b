// The partner merchants: the dashboard's logos and the vouchers' issuers.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export function createMerchantStore(db: Kysely<DB>) {
  return {
    partners: (q: Kysely<DB> = db) =>
      q
        .selectFrom("partnerMerchants")
        .select(["name", "logoFile"])
        .orderBy("sortOrder")
        .orderBy("id")
        .limit(2)
        .execute(),

    /** Every merchant, in its order. */
    all: (q: Kysely<DB> = db) =>
      q
        .selectFrom("merchants")
        .select(["id", "name", "logoFile"])
        .orderBy("sortOrder")
        .orderBy("id")
        .execute(),
  };
}

export type MerchantStore = ReturnType<typeof createMerchantStore>;
