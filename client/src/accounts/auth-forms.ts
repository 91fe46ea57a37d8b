// The operations of the account forms other than the sign-in (registration, forgotten password,
// password reset), the registration kept while its terms are read, the terms check and the
// add-credits reminder that the sign-in flows share. They
// come with the rest of the shell: the first screen places its form without them, and a form sent
// before they are in waits for them. Bound through data-submit as in auth.ts.
import { byId } from "../shell/dom";
import { serializeForm } from "../shell/form-encoding";
import type { Stk } from "../stk";

export const REGISTERED_MSG =
  "We have sent a confirmation email to you. Click the confirmation link sent inside the email to confirm and activate your account.";
export const ADD_CREDITS_MSG =
  "Please go to manage funds to add credits to your account and start playing golf against your friends.";
export const RESET_DONE_MSG = "Password reset successfully.";

const RESET_ROUTE = "@auth/reset-pwd||auth/initResetPwd|";

/** What a registration form holds, by field id: texts and boxes, never a password. */
type RegistrationDraft = Array<[id: string, value: string | boolean]>;

function draftOf(form: HTMLFormElement): RegistrationDraft {
  const kept: RegistrationDraft = [];
  for (const el of form.elements) {
    if (!(el instanceof HTMLInputElement) || !el.id) continue;
    if (el.type === "checkbox") kept.push([el.id, el.checked]);
    else if (el.type === "text" || el.type === "email") kept.push([el.id, el.value]);
  }
  return kept;
}

function fillDraft(form: HTMLFormElement, draft: RegistrationDraft): void {
  for (const [id, value] of draft) {
    const el = form.querySelector<HTMLInputElement>(`#${CSS.escape(id)}`);
    if (!el || el.type === "password") continue;
    if (typeof value === "boolean") el.checked = value;
    else el.value = value;
  }
}

export function createAuthForms(stk: Stk) {
  // A registration left for its terms or privacy page, held in memory only (passwords never) and
  // given back once, when the form shows again.
  let draft: RegistrationDraft | undefined;

  return {
    /** Keeps what the registration form holds as it is left for a content page. */
    keepRegistration(form: HTMLFormElement): void {
      draft = draftOf(form);
    },

    /** Gives the kept registration back to the form, once. */
    restoreRegistration(form: HTMLFormElement): void {
      if (draft) fillDraft(form, draft);
      draft = undefined;
    },

    register(form: HTMLFormElement): void {
      stk.ahr.post({
        service: "register",
        data: serializeForm(form),
        // Registering does not sign in: the account is confirmed through the e-mail first.
        callback: () => stk.showMsg(REGISTERED_MSG, "submit-msg", "success"),
      });
    },

    forgotPwd(form: HTMLFormElement): void {
      const typed = (form.elements.namedItem("emailAddress") as HTMLInputElement | null)?.value ?? "";
      stk.ahr.post({
        service: "forgot-pwd",
        data: serializeForm(form),
        // A new history step, so that Back returns to this screen.
        callback: (reply) => {
          stk.goTo(RESET_ROUTE + stk.toBase64([reply.forgotPwdId, typed]));
        },
      });
    },

    resetPwd(form: HTMLFormElement): void {
      stk.ahr.post({
        service: "reset-pwd",
        data: serializeForm(form),
        callback: () => {
          stk.replaceRoute("#@auth/login");
          stk.showDialog({ msg: RESET_DONE_MSG });
        },
      });
    },

    /** True unless the screen has the terms box and it is not ticked; then the terms message shows. */
    chkTnC(): boolean {
      const box = byId<HTMLInputElement>("tc-pp");
      if (box && !box.checked) {
        stk.showMsg(
          stk.encodeHtmlEntities(`You need to agree to the Terms and Conditions to join ${stk.appName}.`),
        );
        return false;
      }
      return true;
    },

    /** The reminder after a sign-in whose user has no credits yet; it stays until the button is used. */
    remindAddCredits(): void {
      stk.showDialog({
        title: stk.appName,
        msg:
          `${ADD_CREDITS_MSG}<br><br>` +
          '<div class="dialog-centre"><button type="button" class="btn btn-primary" data-action="auth/openManageFunds">Manage Funds</button></div>',
        autoClose: 0,
      });
    },

    openManageFunds(): void {
      stk.goTo("@transaction/manage-funds");
      stk.dialog.close();
    },
  };
}
