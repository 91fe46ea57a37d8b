// The game catalogue a database starts with: the golf courses a game can be played on and the two
// partner merchants of the dashboard (their logos are in server/public-images/Merchant-Logo/). Each
// list is seeded when its table is empty, so a database made before games existed gets it too.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export const seedCourses = [
  "Ashbourne Links",
  "Bramble Hill Golf Club",
  "Cedar Ridge Country Club",
  "Copper Creek Golf Course",
  "Crane Lake Golf Club",
  "Deer Run Golf Course",
  "Eagle Bluff Golf Club",
  "Elm Valley Country Club",
  "Falcon Point Golf Links",
  "Fox Hollow Golf Club",
  "Glen Abbey Downs",
  "Granite Peak Golf Course",
  "Harbour Town Links",
  "Heron Bay Golf Club",
  "Highland Pines Golf Course",
  "Kestrel Heath Golf Club",
  "Kingsbarn Moor Links",
  "Lakeside Meadows Golf Course",
  "Lone Oak Golf Club",
  "Maple Leaf Country Club",
  "Mill Creek Golf Course",
  "North Shore Golf Club",
  "Oak Hollow Golf Course",
  "Old Quarry Golf Links",
  "Pebble Cove Golf Club",
  "Pine Valley Ridge",
  "Quail Run Golf Course",
  "Red Tail Golf Club",
  "River Bend Country Club",
  "Royal Saltmarsh Links",
  "Sandpiper Dunes Golf Course",
  "Silver Birch Golf Club",
  "Stone Bridge Golf Course",
  "Thornbury Park Golf Club",
  "Twin Lakes Country Club",
  "Whistling Straits Meadow",
  "Willow Brook Golf Course",
  "Windmill Heath Golf Club",
] as const;

export const seedPartners = [
  { name: "Fairway Pro Shop", logoFile: "fairway-pro-shop.svg", sortOrder: 1 },
  { name: "The Nineteenth Hole Grill", logoFile: "nineteenth-hole-grill.svg", sortOrder: 2 },
] as const;

/** Fills the course and partner tables when they are empty; run inside the seed's transaction or alone. */
export async function seedGameCatalogue(db: Kysely<DB>): Promise<void> {
  const course = await db.selectFrom("courses").select("id").limit(1).executeTakeFirst();
  if (!course)
    await db
      .insertInto("courses")
      .values(seedCourses.map((name) => ({ name })))
      .execute();
  const partner = await db.selectFrom("partnerMerchants").select("id").limit(1).executeTakeFirst();
  if (!partner)
    await db
      .insertInto("partnerMerchants")
      .values([...seedPartners])
      .execute();
}
