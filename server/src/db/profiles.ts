// The profile details beside the account, the states and cities they name, and the Facebook
// accounts linked to users.
import { type Kysely, sql } from "kysely";
import type { DB } from "./schema.js";

/**
 * The e-mail column of an account made through Facebook without an address. It has no "@", so no
 * address form (registration, sign-in, forgotten password) ever matches it, and it stays unique.
 */
export function emailStandIn(facebookId: string): string {
  return `facebook:${facebookId}`;
}

/** The account's address as people see it: "" for the stand-in. */
export function shownEmail(stored: string): string {
  return stored.includes("@") ? stored : "";
}

export interface ProfileRow {
  cellNumber: string;
  birthDate: string | null;
  saPlayerId: string;
  handicap: string;
  cityId: number | null;
  cityName: string | null;
  stateId: number | null;
  stateName: string | null;
}

export interface ProfileChange {
  firstName: string;
  lastName: string;
  cellNumber: string;
  birthDate: string | null;
  cityId: number;
  saPlayerId: string;
  handicap: string;
}

export function createProfileStore(db: Kysely<DB>, now: () => number) {
  return {
    async profile(userId: number, q: Kysely<DB> = db): Promise<ProfileRow | undefined> {
      return q
        .selectFrom("profiles as p")
        .leftJoin("cities as c", "c.id", "p.cityId")
        .leftJoin("states as s", "s.id", "c.stateId")
        .select([
          "p.cellNumber",
          "p.birthDate",
          "p.saPlayerId",
          "p.handicap",
          "p.cityId",
          "c.name as cityName",
          "s.id as stateId",
          "s.name as stateName",
        ])
        .where("p.userId", "=", userId)
        .executeTakeFirst();
    },

    states: () => db.selectFrom("states").select(["id", "name"]).orderBy("sortOrder").orderBy("id").execute(),

    cities: (stateId: number) =>
      db
        .selectFrom("cities")
        .select(["id", "name"])
        .where("stateId", "=", stateId)
        // By name as people read it: "eMalahleni" among the E's.
        .orderBy(sql`lower(name)`)
        .orderBy("id")
        .execute(),

    cityExists: async (cityId: number) =>
      (await db.selectFrom("cities").select("id").where("id", "=", cityId).executeTakeFirst()) !== undefined,

    /** Writes the form's details; the names go to the account. */
    async save(userId: number, change: ProfileChange, q: Kysely<DB> = db): Promise<void> {
      const { firstName, lastName, ...details } = change;
      await q.updateTable("users").set({ firstName, lastName }).where("id", "=", userId).execute();
      await q
        .insertInto("profiles")
        .values({ userId, ...details, updatedAt: now() })
        .onConflict((oc) => oc.column("userId").doUpdateSet({ ...details, updatedAt: now() }))
        .execute();
    },

    /** The user of a Facebook account. */
    async linkedUser(facebookId: string, q: Kysely<DB> = db): Promise<number | undefined> {
      const row = await q
        .selectFrom("facebookLinks")
        .select("userId")
        .where("facebookId", "=", facebookId)
        .executeTakeFirst();
      return row?.userId;
    },

    /** The Facebook account of a user. */
    async linkedFacebookId(userId: number, q: Kysely<DB> = db): Promise<string | undefined> {
      const row = await q
        .selectFrom("facebookLinks")
        .select("facebookId")
        .where("userId", "=", userId)
        .executeTakeFirst();
      return row?.facebookId;
    },

    async link(facebookId: string, userId: number, q: Kysely<DB> = db): Promise<void> {
      await q.insertInto("facebookLinks").values({ facebookId, userId, linkedAt: now() }).execute();
    },
  };
}

export type ProfileStore = ReturnType<typeof createProfileStore>;
