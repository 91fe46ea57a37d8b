// The router: header and banner for every route, the sign-in guards, the credit refresh, the screen
// parameter, and the hand-over to the screen loader. closeNav is the side menu's and the logo's entry.
import type { Operation, Stk } from "../stk";
import { byId, showEl } from "./dom";
import { setCreditText } from "./header";
import { closeMenu } from "./menu";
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

export function createRouter(stk: Stk) {
  const refreshCredit = () => {
    stk.ahr.post({
      service: "view-credit-data",
      data: { dummy: 0 },
      // Errors of the refresh are ignored silently.
      onErr: () => {},
      callback: (reply) => {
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
      },
    });
  };

  /** A guard's step back; on the app's first step the route is replaced by the user's start screen. */
  const stepBack = () => {
    if (hasEarlierStep()) history.back();
    else stk.replaceRoute(stk.user.isLoggedIn ? HOME : REGISTER);
  };

  return {
    replaceRoute(route: string): void {
      // Replacing the route by itself fires no route change; the screen must still follow.
      if (location.hash === route) stk.onHashChange(0);
      else location.replace(route);
    },

    onHashChange(event?: HashChangeEvent | 0): void {
      const route = location.hash;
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
      if (signedIn) refreshCredit();

      const { path, target, init, param } = parseScreenRoute(route);
      stk.pageParams = param === undefined ? undefined : fromBase64(param);
      stk.ahr.getHtml(path, target, init, param);
    },

    closeNav(action?: string | number | Operation, actionParam?: unknown): void {
      closeMenu();
      if (typeof action === "string") {
        if (location.hash === `#${action}`) stk.onHashChange(0);
        else location.hash = action;
      } else if (typeof action === "function") {
        action(actionParam);
      } else if (typeof action === "number") {
        stk.openCmsPage(action);
      }
    },
  };
}
