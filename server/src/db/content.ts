// The content pages (terms, privacy and the like, kept as markup) and the advertisements.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export interface PageRow {
  id: number;
  title: string;
  description: string;
  hideInMenu: number;
  showAds: number;
}

export function createContentStore(db: Kysely<DB>) {
  return {
    /** The pages in menu order. */
    pages: () =>
      db
        .selectFrom("cmsPages")
        .select(["id", "title", "hideInMenu"])
        .orderBy("sortOrder")
        .orderBy("id")
        .execute(),

    page: (id: number): Promise<PageRow | undefined> =>
      db
        .selectFrom("cmsPages")
        .select(["id", "title", "description", "hideInMenu", "showAds"])
        .where("id", "=", id)
        .executeTakeFirst(),

    /** The advertisements shown, in their order. */
    activeAds: () =>
      db
        .selectFrom("advertisements")
        .select(["imageFile", "title", "url"])
        .where("active", "=", 1)
        .orderBy("sortOrder")
        .orderBy("id")
        .execute(),
  };
}

export type ContentStore = ReturnType<typeof createContentStore>;
