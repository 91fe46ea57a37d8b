// The courses a game is played on.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export function createCourseStore(db: Kysely<DB>) {
  return {
    // Sorted by name in the database; pass a transaction as `q` to read inside it.
    all: (q: Kysely<DB> = db) => q.selectFrom("courses").select(["id", "name"]).orderBy("name").execute(),

    // Gives undefined, not an error, when no course has the id.
    byId: (id: number, q: Kysely<DB> = db) =>
      q.selectFrom("courses").select(["id", "name"]).where("id", "=", id).executeTakeFirst(),
  };
}

export type CourseStore = ReturnType<typeof createCourseStore>;
