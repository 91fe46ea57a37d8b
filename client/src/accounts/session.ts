// Session validation at start and sign-out.
import type { Stk } from "../stk";

export function createSession(stk: Stk) {
  return {
    validateLogin(): void {
      const { fbUserId, fbUserToken } = stk.user;
      stk.ahr.post({
        service: "validate-login",
        data: fbUserId && fbUserToken ? { fbUserId, fbUserToken } : { dummy: 0 },
        onErr: () => stk.auth.logout?.(),
        callback: () => {
          stk.user.isLoggedIn = true;
          const route = location.hash;
          if (route === "" || route === "#" || route.includes("@auth/")) stk.replaceRoute("#@user/home");
          else stk.onHashChange(0);
          stk.setUserMenu(true);
          stk.setUserInfo();
        },
      });
    },

    logout(): void {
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
