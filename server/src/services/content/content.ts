// Content pages (terms, privacy and the like, kept as markup) and the advertisement banner.

import type { PageRow } from "../../db/content.js";
import { Refusal } from "../../errors.js";
import { decodeHtmlEntities } from "../../html.js";
import type { AppContext } from "../context.js";
import { ignored, optional, text } from "../fields.js";
import { defineService } from "../service.js";

/**
 * Serves content pages and the active banner entries through the content store. A page request
 * either lists the pages or, given an id or a title, ends in one full page or a refusal. Rows are
 * renamed here into the field names of the answer, so the store's own names can differ from them.
 */
export const contentMsg = {
  noPage: "This page does not exist.",
} as const;

const yesNo = (flag: number) => (flag ? "Yes" : "No");

export function createContentServices(ctx: AppContext) {
  const { content } = ctx;
  const list = () => content.pages();
  const byId = (id: number): Promise<PageRow | undefined> => content.page(id);
  const ads = async () =>
    (await content.activeAds()).map((ad) => ({ AdImage: ad.imageFile, AdTitle: ad.title, AdURL: ad.url }));

  /** A page by its id, or by its title, which a client sends when it has no id for it. */
  async function findPage(cmsId: string): Promise<PageRow | undefined> {
    // Leading zeros do not matter: "007" asks for id 7. A digit string of 16 or more is compared
    // with the titles instead.
    if (/^[0-9]{1,15}$/.test(cmsId)) return byId(Number(cmsId));
    const wanted = decodeHtmlEntities(cmsId).trim();
    const match = (await list()).find((page) => decodeHtmlEntities(page.title).trim() === wanted);
    // A page removed between the two store calls comes back undefined and ends in the same refusal
    // as an unknown title.
    return match && byId(match.id);
  }

  const viewCms = defineService({
    name: "view-cms",
    access: "public",
    fields: { cmsId: optional(text("Page", { max: 200 })), dummy: ignored("dummy") },
    async handle({ values }) {
      // Only a cmsId that was left out asks for the list; the text rule refuses an empty one,
      // since optional lets just undefined through.
      if (values.cmsId === undefined) {
        return {
          cmsData: (await list()).map((page) => ({
            CmsId: page.id,
            CmsTitle: page.title,
            HideInMenu: yesNo(page.hideInMenu),
          })),
        };
      }
      const page = await findPage(values.cmsId);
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
    handle: async () => ({ advertise: await ads() }),
  });

  return { services: [viewCms, advertisement] };
}
