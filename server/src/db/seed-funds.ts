// What the funds screens offer on a new database: the credit plans of the payment page, and the
// partner merchants with their logos (server/public-images/merchant/) and vouchers. Seeded once,
// under its own mark, so that a database seeded before these tables existed gets them too.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export const seedPlans = [
  { credits: 100, priceCents: 10_000 },
  { credits: 500, priceCents: 45_000 },
  { credits: 1000, priceCents: 85_000 },
  { credits: 2500, priceCents: 200_000 },
] as const;

export const seedMerchants = [
  {
    name: "Fairway Pro Shop",
    logoFile: "fairway-pro-shop.svg",
    vouchers: [
      { name: "Sleeve of golf balls", valueCents: 15_000, credits: 150 },
      { name: "Pro Shop voucher R500", valueCents: 50_000, credits: 500 },
      { name: "Driver fitting session", valueCents: 90_000, credits: 900 },
    ],
  },
  {
    name: "Nineteenth Hole Grill",
    logoFile: "nineteenth-hole-grill.svg",
    vouchers: [
      { name: "Lunch for two", valueCents: 30_000, credits: 300 },
      { name: "Clubhouse dinner", valueCents: 60_000, credits: 600 },
    ],
  },
  {
    name: "Greenside Coffee",
    logoFile: "greenside-coffee.svg",
    vouchers: [{ name: "Coffee and muffin", valueCents: 5_000, credits: 50 }],
  },
] as const;

const mark = "funds_seeded_at";

/** Seeds plans, merchants and vouchers unless this database has them already; true when it did. */
export async function seedFundsIfNew(db: Kysely<DB>, now: () => number): Promise<boolean> {
  const seeded = (q: Kysely<DB>) =>
    q.selectFrom("meta").select("value").where("key", "=", mark).executeTakeFirst();
  if (await seeded(db)) return false;
  return db.transaction().execute(async (trx) => {
    if (await seeded(trx)) return false;
    await trx
      .insertInto("creditPlans")
      .values(seedPlans.map((plan, index) => ({ ...plan, sortOrder: index + 1 })))
      .execute();
    for (const [index, merchant] of seedMerchants.entries()) {
      const { id } = await trx
        .insertInto("merchants")
        .values({ name: merchant.name, logoFile: merchant.logoFile, sortOrder: index + 1 })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("vouchers")
        .values(merchant.vouchers.map((voucher, at) => ({ ...voucher, merchantId: id, sortOrder: at + 1 })))
        .execute();
    }
    await trx
      .insertInto("meta")
      .values({ key: mark, value: String(now()) })
      .execute();
    return true;
  });
}
