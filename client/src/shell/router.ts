// The router: header and banner for every route, the sign-in guards, the credit refresh, the screen
// parameter, and the hand-over to the screen loader.
import type { Stk } from "../stk";
import type { Reply } from "./ahr";
import { byId, showEl } from "./dom";
import { setCreditText } from "./header";
import { CMS_ATTR, currentRoute, fromBase64, parseScreenRoute } from "./route";
import { twoDecimals } from "./text";

const HOME = "#@user/home";
const REGISTER = "#@auth/register";

/**
 * Whether the route history holds an earlier step of the app's own. Stepping back from the first one
 * would leave the app (to the page before it, or to about:blank in a desktop browser).
 */
function hasEarlierStep(): boolean {
  const nav = (window as { navigation?: { canGoBack?: unknown } }).navigation;
  if (nav && typeof nav.canGoBack === "boolean") return nav.canGoBack;
  return history.length > 1;
}

/**
 * Binds the router to the browser's route changes. Browsers tell the page of a new route twice:
 * popstate, which Chromium dispatches while the route is being set, and hashchange, a task later.
 * The router runs on the first of the two, so the screen follows the route without waiting for the
 * queued event, and each change is routed once: a hashchange whose route was routed on its popstate
 * is let pass, and one that came without a popstate (a browser that sends none) is routed.
 */
export function bindRouteEvents(stk: Stk): void {
  // The routes routed on a popstate whose hashchange has not come yet, oldest first.
  const awaitingHashchange: string[] = [];
  let routed = location.hash;
  const route = (event: Event) => {
    routed = location.hash;
    // The route may be set by a control's operation, inside its run: the new screen's requests are
    // not that control's, which must not stay busy while they are out.
    stk.ahr.busy.runDetached(() => stk.onHashChange(event));
  };
  window.addEventListener("popstate", (event) => {
    // A step between two history entries of one route moves no route, and no hashchange follows it.
    if (location.hash === routed) return;
    // Kept short: a browser that never followed its popstates with a hashchange must not fill it.
    if (awaitingHashchange.length >= 20) awaitingHashchange.shift();
    awaitingHashchange.push(location.hash);
    route(event);
  });
  window.addEventListener("hashchange", (event) => {
    let hash: string;
    try {
      hash = new URL(event.newURL).hash;
    } catch {
      hash = location.hash;
    }
    const at = awaitingHashchange.indexOf(hash);
    if (at >= 0) {
      awaitingHashchange.splice(0, at + 1);
      return;
    }
    awaitingHashchange.length = 0;
    route(event);
  });
}

/** The credit refresh of the latest route change, which the screen of that route may share. */
interface Refresh {
  route: string;
  reply?: Reply;
  /** Who waits for the reply, called after the header and the stored record have taken it. */
  waiting: Array<(reply: Reply) => void>;
  /** Begun for a change that was then not routed: its reply is let go unread. */
  dropped?: boolean;
}

/**
 * A change the client makes itself, whose requests were begun before its route was set: Chromium
 * holds back for some milliseconds the reply of any request begun after the page's address changed,
 * and a request begun before it is not held.
 */
interface Begun {
  route: string;
  signedIn: boolean;
  refresh?: Refresh;
}

/** The route as the address will hold it once set (the browser's own escaping of the fragment). */
function addressHash(route: string): string {
  const url = new URL(location.href);
  url.hash = route;
  return url.hash;
}

/** A primary click on a screen link of the app's own that nothing else has taken. */
function screenLinkOf(event: MouseEvent): string | undefined {
  if (event.defaultPrevented || event.button !== 0) return undefined;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return undefined;
  const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (!(link instanceof HTMLAnchorElement) || link.target) return undefined;
  // The service's markup and the page under the overlay keep the browser's own way.
  if (link.closest("[data-service-markup], [inert]")) return undefined;
  const href = link.getAttribute("href") ?? "";
  return href.startsWith("#@") ? href : undefined;
}

/** A tap on a screen link goes the client's own way, its requests begun before the route is set. */
export function bindScreenLinks(stk: Stk): void {
  // On the window, after the document's listeners: a control's operation has the first say.
  window.addEventListener("click", (event) => {
    const route = screenLinkOf(event);
    if (route === undefined) return;
    event.preventDefault();
    stk.goTo(route);
  });
}

export function createRouter(stk: Stk) {
  let latest: Refresh | undefined;
  let begun: Begun | undefined;

  const refreshCredit = (route: string): Refresh => {
    const refresh: Refresh = { route, waiting: [] };
    stk.ahr.post({
      service: "view-credit-data",
      data: { dummy: 0 },
      // Errors of the refresh are ignored silently.
      onErr: () => {},
      callback: (reply) => {
        if (refresh.dropped) return;
        applyCredit(reply);
        refresh.reply = reply;
        const waiting = refresh.waiting;
        refresh.waiting = [];
        for (const use of waiting) use(reply);
      },
    });
    return refresh;
  };

  /** What the router will start for the route, started now, under the same sign-in guards. */
  const begin = (route: string): Begun | undefined => {
    if (route.charAt(1) !== "@") return undefined;
    const signedIn = stk.user.isLoggedIn;
    // A route the guards will refuse gets nothing begun.
    if (route.includes("@auth/") === signedIn) return undefined;
    stk.ahr.prefetchTemplate(parseScreenRoute(route).path);
    return { route, signedIn, refresh: signedIn ? refreshCredit(route) : undefined };
  };

  /** The change begun for this route, when it is the one now being routed; any other is let go. */
  const takeBegun = (route: string, event: Event | 0 | undefined): Begun | undefined => {
    const taken = begun;
    begun = undefined;
    if (taken && event instanceof Event && taken.route === route && taken.signedIn === stk.user.isLoggedIn)
      return taken;
    if (taken?.refresh) taken.refresh.dropped = true;
    return undefined;
  };

  const applyCredit = (reply: Reply) => {
    const credit = reply.userCredit;
    // A reply without the record changes nothing rather than storing empty figures.
    if (credit === null || typeof credit !== "object") return;
    const record = stk.storedUser() ?? {};
    let changed = false;
    // Only the figures that the reply carries change; a missing one keeps the stored value.
    const carries = (field: string) => credit[field] !== undefined;
    if (carries("Balance") && String(record.Balance) !== String(credit.Balance)) {
      setCreditText(credit.Balance);
      record.Balance = credit.Balance;
      changed = true;
    }
    if (carries("rank") && String(record.Rank) !== String(credit.rank)) {
      record.Rank = credit.rank;
      changed = true;
    }
    if (carries("gamesPlayed") && String(record.GamesPlayed) !== String(credit.gamesPlayed)) {
      record.GamesPlayed = credit.gamesPlayed;
      changed = true;
    }
    // The reply's figure as a number (null counts as 0), written with two decimals.
    const percentage = carries("Percentage") ? twoDecimals(Number(credit.Percentage)) : undefined;
    if (percentage !== undefined && record.Percentage !== percentage) {
      record.Percentage = percentage;
      changed = true;
    }
    if (changed) stk.storeData("user", JSON.stringify(record));
  };

  /** A guard's step back; on the app's first step the route is replaced by the user's start screen. */
  const stepBack = () => {
    if (hasEarlierStep()) history.back();
    else stk.replaceRoute(stk.user.isLoggedIn ? HOME : REGISTER);
  };

  return {
    shareCreditRefresh(use: (reply: Reply) => void): boolean {
      const refresh = latest;
      // Only the refresh started for the route now shown: an older one may predate a payment.
      if (!refresh || refresh.route !== location.hash) return false;
      if (refresh.reply) use(refresh.reply);
      else refresh.waiting.push(use);
      return true;
    },

    replaceRoute(route: string): void {
      // Replacing the route by itself fires no route change; the screen must still follow.
      if (location.hash === route) stk.onHashChange(0);
      else location.replace(route);
    },

    onHashChange(event?: Event | 0): void {
      // Whatever way the screen is left, a scan's overlay must not stay up with the camera on.
      stk.releaseScanner();
      const route = location.hash;
      const own = takeBegun(route, event);
      const signedIn = stk.user.isLoggedIn;
      byId("monetize")?.classList.toggle("hidden", route !== HOME);
      showEl(byId("header"), signedIn);
      showEl(byId("header2"), !signedIn);
      showEl(byId("title-credit-PC"), route !== HOME);
      showEl(byId("user-profile-PC"), route === HOME);

      if (route.startsWith("#CMS-")) {
        // Back, Forward or a typed address onto a content page shows it, unless it is shown already.
        // The start on such a route waits for the content-page list instead (see content.ts).
        const shown = byId("template")?.getAttribute(CMS_ATTR);
        if (event && shown !== currentRoute()) stk.openCmsPage(currentRoute().slice("#CMS-".length));
        return;
      }
      if (route.charAt(1) !== "@") return;
      const authRoute = route.includes("@auth/");
      if (event === undefined && authRoute === signedIn) {
        // Pressed back onto a screen this user may not see: step forward again.
        history.forward();
        return;
      }
      if (authRoute === signedIn) {
        stepBack();
        return;
      }
      const { path, target, init, param } = parseScreenRoute(route);
      if (own) {
        latest = own.refresh;
      } else {
        // A template not fetched yet is asked for first, so that it is not queued behind the refresh.
        stk.ahr.prefetchTemplate(path);
        if (signedIn) latest = refreshCredit(route);
      }

      stk.pageParams = param === undefined ? undefined : fromBase64(param);
      stk.ahr.getHtml(path, target, init, param);
    },

    goTo(route: string): void {
      const hash = addressHash(route);
      if (hash !== location.hash) {
        // Set again before the route: a change begun earlier whose route never came is let go.
        takeBegun("", 0);
        // The refresh is the new screen's, not the control's that set the route.
        stk.ahr.busy.runDetached(() => {
          begun = begin(hash);
        });
      }
      location.hash = route;
    },
  };
}
