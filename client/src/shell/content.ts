// The side menu, the content pages kept on the service and the advertisement banner. closeNav is
// the side menu's and the logos' entry.
import type { Operation, Stk } from "../stk";
import type { Reply } from "./ahr";
import { byId } from "./dom";
import { serviceFileUrl } from "./files";
import { recordsOf } from "./fill";
import { setScreenTitle } from "./header";
import { bindEscape, closeMenu, openMenu } from "./menu";
import { setPicture } from "./pictures";
import { CMS_ATTR, currentRoute } from "./route";
import { decodeHtmlEntities } from "./screen-text";

interface CmsEntry {
  CmsId: number | string;
  CmsTitle: string;
  HideInMenu?: string;
}

export function createContent(stk: Stk) {
  let adUrl = "";

  const cmsLinks = () => [...(byId("cms-links")?.querySelectorAll<HTMLAnchorElement>("a[id^='cms-']") ?? [])];

  return {
    closeNav(action?: string | number | Operation, actionParam?: unknown): void {
      closeMenu();
      if (typeof action === "string") {
        if (location.hash === `#${action}`) stk.onHashChange(0);
        else stk.goTo(action);
      } else if (typeof action === "function") {
        action(actionParam);
      } else if (typeof action === "number") {
        stk.openCmsPage(action);
      }
    },

    openCmsPage(id: number | string): void {
      let cmsId: number | string = id;
      if (typeof id === "string") {
        const title = decodeHtmlEntities(id);
        const link = cmsLinks().find((a) => decodeHtmlEntities(a.innerHTML) === title);
        cmsId = link ? link.id.slice("cms-".length) : id;
      }
      // The route this page was asked on: a reply that comes after the user went elsewhere (Back,
      // a link, a typed address) must neither take the screen nor pull the route back.
      const askedOn = location.hash;
      stk.ahr.post({
        service: "view-cms",
        data: { cmsId },
        callback: (reply) => {
          if (location.hash !== askedOn) return;
          const data = Array.isArray(reply.cmsData) ? reply.cmsData[0] : reply.cmsData;
          const page = data !== null && typeof data === "object" ? data : {};
          const link = byId(`cms-${cmsId}`);
          if (link) setScreenTitle(decodeHtmlEntities(link.innerHTML), stk.appName);
          byId("monetize")?.classList.toggle("hidden", page.ShowAds !== "Yes");
          const route = `#CMS-${page.CmsTitle ?? ""}`;
          const main = byId("template");
          if (main) {
            // Content pages are the service's markup; the page's policy keeps any script in them from running.
            main.innerHTML = `<article class="cms-page" data-service-markup>${String(page.CmsDescription ?? "")}</article>`;
            main.removeAttribute("data-screen");
            // The router leaves a content page it finds in place when the route reaches it.
            main.setAttribute(CMS_ATTR, route);
          }
          if (currentRoute() !== route) location.hash = route.slice(1);
        },
      });
    },

    openAd(): void {
      // Only web addresses leave the app; anything else in the advertisement record is ignored.
      if (/^https?:\/\//i.test(adUrl)) stk.ports.browser.open(adUrl);
    },

    /**
     * Start-up's reply to the content-page list (asked for by startup.ts): one menu link per content
     * page; a start on "#CMS-" + title opens that page.
     */
    listCmsPages(reply: Reply): void {
      const list = recordsOf<CmsEntry>(reply.cmsData);
      const container = byId("cms-links");
      for (const entry of list) {
        const link = document.createElement("a");
        link.id = `cms-${entry.CmsId}`;
        link.href = "#";
        link.className = "nav-link";
        // Titles are the service's markup (entities such as &amp;); controls inside them call nothing.
        link.innerHTML = String(entry.CmsTitle ?? "");
        link.setAttribute("data-service-markup", "");
        link.hidden = entry.HideInMenu === "Yes";
        link.addEventListener("click", (event) => {
          event.preventDefault();
          stk.closeNav(Number(entry.CmsId));
        });
        container?.appendChild(link);
        if (currentRoute() === `#CMS-${entry.CmsTitle}`) {
          stk.openCmsPage(Number(entry.CmsId));
        }
      }
    },

    /** Start-up's reply to the advertisement request: the first advertisement goes into the banner. */
    showAdvert(reply: Reply): void {
      const ad = Array.isArray(reply.advertise) ? reply.advertise[0] : undefined;
      if (!ad) return;
      const img = byId<HTMLImageElement>("advertisement");
      if (img) {
        setPicture(img, serviceFileUrl(stk, "Ad-Image", ad.AdImage));
        img.alt = String(ad.AdTitle ?? "");
      }
      adUrl = String(ad.AdURL ?? "");
    },

    /** The fixed menu entries, the menu button and the logos. */
    bindMenu(): void {
      // These are links to "#" for the keyboard; their own navigation would empty the route.
      const tap = (el: Element | null, action: () => void) =>
        el?.addEventListener("click", (event) => {
          event.preventDefault();
          action();
        });
      closeMenu();
      byId("btn-nav")?.addEventListener("click", () => openMenu());
      // Menu entries and logos name their route in data-nav; the close control names none.
      for (const el of document.querySelectorAll<HTMLElement>("[data-nav]")) {
        tap(el, () => stk.closeNav(el.dataset.nav || undefined));
      }
      tap(byId("menu-u-logout"), () => stk.closeNav(stk.auth.logout));
      tap(byId("advertisementLink"), () => stk.openAd());
      bindEscape(() => stk.closeNav());
    },
  };
}
