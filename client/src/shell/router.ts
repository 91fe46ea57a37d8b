// The router: header and banner for every route, the sign-in guards, the credit refresh, the screen
// parameter, and the hand-over to the screen loader. closeNav is the side menu's and the logo's entry.
import type { Operation, Stk } from "../stk";
import { byId, showEl } from "./dom";
import { setCreditText } from "./header";
import { fromBase64, parseScreenRoute } from "./route";
import { twoDecimals } from "./text";

const HOME = "#@user/home";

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
        if (String(record.Balance) !== String(credit.Balance)) {
          setCreditText(credit.Balance);
          record.Balance = credit.Balance;
          changed = true;
        }
        if (String(record.Rank) !== String(credit.rank)) {
          record.Rank = credit.rank;
          changed = true;
        }
        if (String(record.GamesPlayed) !== String(credit.gamesPlayed)) {
          record.GamesPlayed = credit.gamesPlayed;
          changed = true;
        }
        // The reply's figure as a number (null counts as 0), written with two decimals.
        const percentage = twoDecimals(Number(credit.Percentage));
        if (percentage !== undefined && record.Percentage !== percentage) {
          record.Percentage = percentage;
          changed = true;
        }
        if (changed) stk.storeData("user", JSON.stringify(record));
      },
    });
  };

  return {
    onHashChange(event?: HashChangeEvent | 0): void {
      const route = location.hash;
      const signedIn = stk.user.isLoggedIn;
      byId("monetize")?.classList.toggle("hidden", route !== HOME);
      showEl(byId("header"), signedIn);
      showEl(byId("header2"), !signedIn);
      showEl(byId("title-credit-PC"), route !== HOME);
      showEl(byId("user-profile-PC"), route === HOME);

      if (route.charAt(1) !== "@") return;
      const authRoute = route.includes("@auth/");
      if (event === undefined && authRoute === signedIn) {
        // Pressed back onto a screen this user may not see: step forward again.
        history.forward();
        return;
      }
      if (authRoute === signedIn) {
        history.back();
        return;
      }
      if (signedIn) refreshCredit();

      const { path, target, init, param } = parseScreenRoute(route);
      stk.pageParams = param === undefined ? undefined : fromBase64(param);
      stk.ahr.getHtml(path, target, init, param);
    },

    closeNav(action?: string | number | Operation, actionParam?: unknown): void {
      byId("myNav")?.classList.remove("open");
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
