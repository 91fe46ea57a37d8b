// The four account screens a signed-out user sees: registration, sign-in, forgotten password and
// password reset. Here are their init operations and the sign-in; the other forms' operations, the
// terms check and the add-credits reminder come with the rest of the shell (auth-forms.ts).
// The forms are bound through their data-submit attribute: by the time an operation below runs, the
// inline messages are gone and the form's declared rules have passed. Only named controls travel, so
// the confirmation fields, the terms box and "Keep me logged in" carry an id but no name.
import type { Reply } from "../shell/ahr";
import { byId } from "../shell/dom";
import { serializeForm } from "../shell/form-encoding";
import { chooseStorage } from "../shell/storage";
import { twoDecimals } from "../shell/text";
import type { Stk, UserRecord } from "../stk";

/** The pause between a sign-in and the add-credits reminder (auth-forms.ts). */
export const ADD_CREDITS_DELAY_MS = 1800;

/**
 * The sign-in reply's `user` as it is stored: `rank` renamed `Rank`, and a numeric `Percentage`
 * written with exactly two decimals (null, and anything that is not a number, stays as it came).
 */
export function toStoredUser(user: Record<string, unknown>): UserRecord {
  const record: UserRecord = { ...user };
  if ("rank" in record) {
    record.Rank = record.rank as string;
    delete record.rank;
  }
  const percentage = twoDecimals(record.Percentage);
  if (percentage !== undefined) record.Percentage = percentage;
  return record;
}

export function createAuth(stk: Stk) {
  const auth = {
    initRegister(): void {
      const form = byId<HTMLFormElement>("frmReg");
      if (!form) return;
      // A registration left for its terms or privacy page is given back (auth-forms.ts).
      stk.auth.restoreRegistration?.(form);
      form.addEventListener("click", (event) => {
        const link =
          event.target instanceof Element ? event.target.closest("[data-action='STK/openCmsPage']") : null;
        if (link) stk.auth.keepRegistration?.(form);
      });
    },

    initLogin(): void {
      // The box shows the choice made at the last sign-in.
      const keep = byId<HTMLInputElement>("stayLoggedIn");
      if (keep && stk.storageType === "session") keep.checked = false;
    },

    initForgotPwd(): void {
      // Nothing to prepare, as for the registration form.
    },

    /** Route callback of the reset route: its parameter is [forgotPwdId, e-mail address]. */
    initResetPwd(): void {
      const param = stk.pageParams;
      const [forgotPwdId, emailAddress] = Array.isArray(param) ? param : [];
      const idField = byId<HTMLInputElement>("forgotPwdId");
      const mailField = byId<HTMLInputElement>("emailAddress");
      if (idField) idField.value = forgotPwdId == null ? "" : String(forgotPwdId);
      if (mailField) mailField.value = emailAddress == null ? "" : String(emailAddress);
    },

    login(form: HTMLFormElement): void {
      const keepLoggedIn = byId<HTMLInputElement>("stayLoggedIn")?.checked ?? true;
      stk.ahr.post({
        service: "login",
        data: serializeForm(form),
        callback: (reply) => {
          // The signed-in header and home come with the rest of the shell: they show once it is in.
          const waiting = stk.parts.ready(["User/initHome"]);
          if (waiting) void waiting.then(() => signedIn(reply, keepLoggedIn));
          else signedIn(reply, keepLoggedIn);
        },
      });
    },
  };

  const signedIn = (reply: Reply, keepLoggedIn: boolean) => {
    const user = reply.user;
    if (user === null || typeof user !== "object") return;
    chooseStorage(stk, keepLoggedIn ? "persistent" : "session");
    stk.user.id = user.UserId;
    stk.user.token = user.Token;
    stk.user.isLoggedIn = true;
    const record = toStoredUser(user);
    stk.storeData("user", JSON.stringify(record));
    // The router handles this after the handler has ended, so the header below is shown by then.
    stk.replaceRoute("#@user/home");
    stk.setUserMenu(true);
    stk.setUserInfo(record);
    if (user.credit === "true") setTimeout(() => stk.auth.remindAddCredits?.(), ADD_CREDITS_DELAY_MS);
  };

  return auth;
}
