// The credit plans a player can buy.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export function createCreditPlanStore(db: Kysely<DB>) {
  return {
    /** The plans on sale, in their order. */
    active: (q: Kysely<DB> = db) =>
      q
        .selectFrom("creditPlans")
        .select(["id", "credits", "priceCents"])
        .where("active", "=", 1)
        .orderBy("sortOrder")
        .orderBy("id")
        .execute(),

    /** A plan on sale by its id. */
    activeById: (id: number, q: Kysely<DB> = db) =>
      q
        .selectFrom("creditPlans")
        .select(["id", "credits", "priceCents"])
        .where("id", "=", id)
        .where("active", "=", 1)
        .executeTakeFirst(),
  };
}

export type CreditPlanStore = ReturnType<typeof createCreditPlanStore>;
