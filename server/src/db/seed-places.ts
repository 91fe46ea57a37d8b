// The places a profile can name: the nine provinces of South Africa, each with its main cities and
// towns. The profile's state list shows the provinces in this order, its city list the cities by name.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export const provinces: readonly { name: string; cities: readonly string[] }[] = [
  {
    name: "Eastern Cape",
    cities: ["Bhisho", "East London", "Gqeberha", "Jeffreys Bay", "Komani", "Makhanda", "Mthatha"],
  },
  { name: "Free State", cities: ["Bethlehem", "Bloemfontein", "Kroonstad", "Parys", "Sasolburg", "Welkom"] },
  {
    name: "Gauteng",
    cities: [
      "Benoni",
      "Centurion",
      "Germiston",
      "Johannesburg",
      "Krugersdorp",
      "Midrand",
      "Pretoria",
      "Roodepoort",
      "Sandton",
      "Soweto",
      "Vereeniging",
    ],
  },
  {
    name: "KwaZulu-Natal",
    cities: [
      "Ballito",
      "Durban",
      "Newcastle",
      "Pietermaritzburg",
      "Port Shepstone",
      "Richards Bay",
      "Umhlanga",
    ],
  },
  {
    name: "Limpopo",
    cities: ["Bela-Bela", "Lephalale", "Mokopane", "Musina", "Polokwane", "Thohoyandou", "Tzaneen"],
  },
  {
    name: "Mpumalanga",
    cities: ["eMalahleni", "Hazyview", "Mbombela", "Middelburg", "Secunda", "White River"],
  },
  {
    name: "North West",
    cities: ["Brits", "Hartbeespoort", "Klerksdorp", "Mahikeng", "Potchefstroom", "Rustenburg"],
  },
  { name: "Northern Cape", cities: ["De Aar", "Kimberley", "Kuruman", "Springbok", "Upington"] },
  {
    name: "Western Cape",
    cities: [
      "Cape Town",
      "George",
      "Hermanus",
      "Knysna",
      "Mossel Bay",
      "Paarl",
      "Somerset West",
      "Stellenbosch",
      "Worcester",
    ],
  },
];

/**
 * Adds the provinces and cities to a database that has none. Reference data rather than demo
 * content: a database seeded before the places existed gets them at its next start as well.
 */
export async function seedPlaces(db: Kysely<DB>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (await trx.selectFrom("states").select("id").limit(1).executeTakeFirst()) return;
    for (const [index, province] of provinces.entries()) {
      const { id } = await trx
        .insertInto("states")
        .values({ name: province.name, sortOrder: index + 1 })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("cities")
        .values(province.cities.map((name) => ({ stateId: id, name })))
        .execute();
    }
  });
}
