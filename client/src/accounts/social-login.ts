// Sign-in with a Facebook account: the bridge's status query, its login when needed, the e-mail
// call, then the service's fb-login. The same chain runs before a Facebook action of the social
// area when no Facebook identity is held yet; it then ends by running that action.
import type { FacebookAuthResponse, FacebookStatus } from "../platform/ports";
import { facebookInBuild } from "../shell/facebook-build";
import { twoDecimals } from "../shell/text";
import type { Stk } from "../stk";
import { ADD_CREDITS_DELAY_MS } from "./auth";

export const FB_LOGIN_PERMISSIONS = ["public_profile", "email", "user_friends"];
/**
 * Said when Facebook signed the user in but the e-mail call failed: the permission refused when
 * asked for it, or Facebook refusing the call. (A permission declined in the login dialog is no
 * failure: the sign-in goes on with an empty address.)
 */
export const FACEBOOK_UNUSABLE =
  "Facebook did not share your e-mail address with Stakely, so you cannot sign in with it. Try again and allow it, or sign in with your e-mail address.";

/**
 * The authorisation data with the e-mail address read from Facebook, as the `fb` record keeps it;
 * after an iPhone's Limited Login it also carries the login's `nonce`, which is sent, not stored.
 */
export interface FbAuth extends FacebookAuthResponse {
  emailAddress: string;
}

/** A follow-up action: called with the new authorisation data once signed in. */
export type FbAction = (auth: FbAuth) => void;

export function createSocialLogin(stk: Stk) {
  const fb = () => stk.ports.facebook;
  // A failing status query or login (a cancel among them) ends the sign-in without a word.
  const quietly = () => {};

  const withEmail = (auth: FacebookAuthResponse, next: (auth: FbAuth) => void) => {
    fb().api(
      `${auth.userID}?fields=email`,
      ["email"],
      (reply) => {
        const email = typeof reply.email === "string" ? reply.email : "";
        next({ ...auth, emailAddress: email });
      },
      // Facebook has said yes by now, so a silent end would look like a button that does nothing.
      () => stk.showMsg(FACEBOOK_UNUSABLE),
    );
  };

  const login = {
    fbBrowserInit(): void {
      if (stk.platform !== "Browser" || stk.isFbBrowserInit) return;
      fb().init(stk.facebookAppId);
      stk.isFbBrowserInit = true;
    },

    fbLogin(action?: unknown): void {
      const followUp = typeof action === "function" ? (action as FbAction) : undefined;
      if (!facebookInBuild(stk)) return;
      if (!stk.checkNetConnect()) return;
      if (stk.auth.chkTnC?.() === false) return;
      login.fbBrowserInit();
      const signIn = (auth: FacebookAuthResponse | null | undefined) => {
        if (auth) withEmail(auth, (data) => login.fbLogin2(data, followUp));
      };
      fb().getLoginStatus((reply: FacebookStatus) => {
        if (reply.status === "connected") {
          signIn(reply.authResponse);
        } else if (reply.status !== "not_authorized") {
          fb().login(
            FB_LOGIN_PERMISSIONS,
            (answer) => {
              if (answer.status === "connected") signIn(answer.authResponse);
            },
            quietly,
          );
        }
      }, quietly);
    },

    fbLogin2(auth: FbAuth, action?: FbAction): void {
      const { nonce, ...kept } = auth;
      const data: Record<string, string> = {
        fbUserId: auth.userID,
        fbUserToken: auth.accessToken,
        emailAddress: auth.emailAddress,
      };
      // An iPhone's Limited Login token counts at the service only with the nonce it was asked with.
      if (typeof nonce === "string" && nonce !== "") data.fbNonce = nonce;
      stk.ahr.post({
        service: "fb-login",
        data,
        callback: (reply) => {
          const user = reply.user;
          if (user === null || typeof user !== "object") return;
          stk.user.id = user.UserId;
          stk.user.token = user.Token;
          stk.user.isLoggedIn = true;
          stk.user.fbUserId = auth.userID;
          stk.user.fbUserToken = auth.accessToken;
          // Unlike the password sign-in, the reply's field names are kept.
          const record = { ...user };
          const percentage = twoDecimals(record.Percentage);
          if (percentage !== undefined) record.Percentage = percentage;
          stk.storeData("user", JSON.stringify(record));
          // Without its nonce: a stored token that leaks is then of no use for another sign-in.
          stk.storeData("fb", JSON.stringify(kept));
          stk.setUserMenu(true);
          if (followUp(action)) {
            action?.(auth);
            return;
          }
          location.replace("#@user/home");
          if (user.credit === "true") setTimeout(() => stk.auth.remindAddCredits?.(), ADD_CREDITS_DELAY_MS);
        },
      });
    },
  };
  return login;
}

const followUp = (action: unknown): action is FbAction => typeof action === "function";
