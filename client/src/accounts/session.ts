// The answer of the start's session check (session-check.ts), and sign-out.
import type { Stk } from "../stk";

export function createSession(stk: Stk) {
  return {
    /** Takes the answer of the start's session check: signed in on the start's route, or signed out. */
    sessionChecked(valid: unknown): void {
      if (!valid) {
        stk.auth.logout?.();
        return;
      }
      stk.user.isLoggedIn = true;
      const route = location.hash;
      if (route === "" || route === "#" || route.includes("@auth/")) stk.replaceRoute("#@user/home");
      else stk.onHashChange(0);
      stk.setUserMenu(true);
      stk.setUserInfo();
    },

    logout(): void {
      // The service ends the session too, so that a copy of the token is of no use. The reply is
      // not awaited: signing out goes on at once, online or not, whatever the answer.
      if (stk.isOnline && stk.user.id != null && stk.user.token) {
        const ignore = () => {};
        stk.ahr.post({
          service: "logout",
          data: { dummy: 0 },
          noLoader: true,
          callback: ignore,
          onErr: ignore,
          onFail: ignore,
          always: ignore,
        });
      }
      if (stk.user.fbUserId && stk.user.fbUserToken) stk.findOperation("social/fbLogout")?.();
      stk.user = { isLoggedIn: false };
      stk.setUserMenu(false);
      stk.removeData("fb");
      stk.removeData("user");
      // Also from the sign-in route itself, where a plain replace would change nothing on screen.
      stk.replaceRoute("#@auth/login");
    },
  };
}
