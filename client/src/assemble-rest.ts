// The rest of STK, in a chunk of its own (see assemble.ts): the dialogs, the side menu and the
// content pages, the advertisement, the session check and sign-out, Facebook sign-in, home, the
// payment page's messages, the areas loaded on first use, the scanner's clean-up, the focus moves
// between screens and the offline worker. Its styles come with it, and the chunk counts as arrived
// only once they are in, so that no screen that needs them is ever shown without them.
import { registerSW } from "virtual:pwa-register";
import { createAuthForms } from "./accounts/auth-forms";
import { createHome } from "./accounts/home";
import { createSession } from "./accounts/session";
import { createSocialLogin } from "./accounts/social-login";
import { AREA_PARTS } from "./area-parts";
import { createPaymentMessages } from "./funds/payment-result";
import { lookUpOperation } from "./shell/actions";
import { registerAppWorker, wantsAppWorker } from "./shell/app-worker";
import { bindScannerCleanup, cleanUpScanner, releaseScanner } from "./shell/badge-scan";
import { createContent } from "./shell/content";
import { createDialogControl, createDialogs } from "./shell/dialog";
import { bindFieldFocus } from "./shell/field-focus";
import { addClass, addTag, removeClass, setEvent, setValInTmpl } from "./shell/fill";
import { createParts } from "./shell/parts";
import { createPhoneHandlers } from "./shell/phone-handlers";
import { createUserInfo } from "./shell/pictures";
import type { LaterShell, RestHooks } from "./shell/rest";
import { bindScreenFocus } from "./shell/screen-focus";
import { decodeHtmlEntities, replaceStr, replaceVar, validateName } from "./shell/screen-text";
import { createStyleGuard } from "./shell/style-guard";
import { encodeHtmlEntities } from "./shell/text";
import type { App, Stk } from "./stk";
import "./styles/shell-later.css";
import "./styles/screens-later.css";

export interface AssembledRest {
  /** Binds the rest's handlers on the shell page; what is left to start-up comes back. */
  start(): LaterShell;
}

/** Completes STK with the rest's operations, areas and parts; binds nothing yet. */
export function assembleRest(stk: Stk, app: App, hooks: RestHooks = {}): AssembledRest {
  const content = createContent(stk);
  Object.assign(
    stk,
    createDialogs(stk),
    { closeNav: content.closeNav, openCmsPage: content.openCmsPage, openAd: content.openAd },
    { releaseScanner: () => releaseScanner(stk) },
    createPaymentMessages(stk),
    createUserInfo(stk),
    {
      encodeHtmlEntities,
      findOperation: (name: string) => lookUpOperation(stk, name),
      addTag,
      setValInTmpl,
      replaceStr,
      replaceVar,
      decodeHtmlEntities,
      validateName,
      addClass,
      removeClass,
      setEvent,
    },
  );
  Object.assign(stk.auth, createSession(stk), createAuthForms(stk), createSocialLogin(stk));
  Object.assign(stk.User, createHome(stk));
  stk.parts = createParts(stk, AREA_PARTS);
  Object.assign(app, createPhoneHandlers(stk, app));
  hooks.cleanUpScanner = (screens) => cleanUpScanner(stk, screens);

  return {
    start() {
      const scannerCleanup = bindScannerCleanup(stk);
      stk.dialog = createDialogControl(stk.ahr.busy);
      // Before the menu's own handlers: the logo changes the route, and the clean-up reads the route.
      scannerCleanup.bindHeader();
      content.bindMenu();
      window.addEventListener("message", (event) => stk.gotMessage(event));
      if (stk.platform === "Browser") {
        // Only the End Games screen pages on scrolling: nothing to do while its code is not even loaded.
        window.addEventListener("scroll", () => stk.parts.loaded("game/loadMoreResult")?.());
      }
      bindFieldFocus(stk);
      bindScreenFocus();
      stk.observer = createStyleGuard();
      if (wantsAppWorker(stk, import.meta.env.PROD)) registerAppWorker(stk, registerSW);
      return {
        showAdvert: content.showAdvert,
        listCmsPages: content.listCmsPages,
      };
    },
  };
}
