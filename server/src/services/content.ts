// Content pages (terms, privacy and the like, kept as markup) and the advertisement banner.
import { Refusal } from "../api/envelope.js";
import { ignored, optional, text } from "../api/fields.js";
import { defineService } from "../api/service.js";
import type { AppContext } from "../context.js";
import { decodeHtmlEntities } from "../html.js";

/**
 * Answers two public requests, one for content pages and one for banner entries. Without a page
 * given, the first lists all pages by sort order; with one, it returns that page in full or
 * refuses with the text below. The SQL is prepared once, when the services are created, and the
 * handlers run it synchronously.
 */
export const contentMsg = {
  noPage: "This page does not exist.",
} as const;

interface PageRow {
  id: number;
  title: string;
  description: string;
  hideInMenu: number;
  showAds: number;
}

const yesNo = (flag: number) => (flag ? "Yes" : "No");

export function createContentServices(ctx: AppContext) {
  const { db } = ctx;
  const list = db.prepare<[], Omit<PageRow, "description" | "showAds">>(
    "SELECT id, title, hide_in_menu AS hideInMenu FROM cms_pages ORDER BY sort_order, id",
  );
  const byId = db.prepare<[number], PageRow>(
    `SELECT id, title, description, hide_in_menu AS hideInMenu, show_ads AS showAds FROM cms_pages WHERE id = ?`,
  );
  const ads = db.prepare<[], { AdImage: string; AdTitle: string; AdURL: string }>(
    `SELECT image_file AS AdImage, title AS AdTitle, url AS AdURL FROM advertisements
      WHERE active = 1 ORDER BY sort_order, id`,
  );

  /** A page by its id, or by its title, which a client sends when it has no id for it. */
  function findPage(cmsId: string): PageRow | undefined {
    // Up to 15 digits are taken as an id, a length a number holds exactly. "12" asks for row 12,
    // so a page titled "12" cannot be reached by its title.
    if (/^[0-9]{1,15}$/.test(cmsId)) return byId.get(Number(cmsId));
    const wanted = decodeHtmlEntities(cmsId).trim();
    // Both sides are decoded and trimmed alike, so either may carry entities. Case still counts,
    // and of two equal titles the first in sort order wins.
    const match = list.all().find((page) => decodeHtmlEntities(page.title).trim() === wanted);
    // The list rows lack the description and the ad flag, so the full row is read by id.
    return match && byId.get(match.id);
  }

  const viewCms = defineService({
    name: "view-cms",
    access: "public",
    fields: { cmsId: optional(text("Page", { max: 200 })), dummy: ignored("dummy") },
    handle({ values }) {
      if (values.cmsId === undefined) {
        return {
          cmsData: list.all().map((page) => ({
            CmsId: page.id,
            CmsTitle: page.title,
            HideInMenu: yesNo(page.hideInMenu),
          })),
        };
      }
      const page = findPage(values.cmsId);
      if (!page) throw new Refusal(contentMsg.noPage);
      return {
        cmsData: {
          CmsId: page.id,
          CmsTitle: page.title,
          CmsDescription: page.description,
          ShowAds: yesNo(page.showAds),
        },
      };
    },
  });

  const advertisement = defineService({
    name: "advertisement",
    access: "public",
    fields: { dummy: ignored("dummy") },
    handle: () => ({ advertise: ads.all() }),
  });

  return { services: [viewCms, advertisement] };
}
