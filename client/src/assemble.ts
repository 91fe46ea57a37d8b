// Assembles STK and app from the area factories and the platform ports.
import { createAuth } from "./accounts/auth";
import { createHome } from "./accounts/home";
import { createProfile } from "./accounts/profile";
import { createSession } from "./accounts/session";
import { createSocialLogin } from "./accounts/social-login";
import { createStats } from "./accounts/stats";
import { createDashboard } from "./games/dashboard";
import { createHistory } from "./games/history";
import { createLeaders } from "./games/leaders";
import { createManage } from "./games/manage";
import { createReview } from "./games/review";
import type { PlatformPorts } from "./platform/ports";
import { lookUpOperation } from "./shell/actions";
import { createAhr, createNetworkGuard } from "./shell/ahr";
import { createContent } from "./shell/content";
import { createDialogs } from "./shell/dialog";
import { addClass, addTag, removeClass, setEvent, setValInTmpl } from "./shell/dom";
import { createHeader } from "./shell/header";
import { createApp } from "./shell/lifecycle";
import { createMessages } from "./shell/messages";
import { fromBase64, toBase64 } from "./shell/route";
import { createRouter } from "./shell/router";
import { type BuildValues, createSettings } from "./shell/settings";
import { onShellLoaded } from "./shell/startup";
import { createStorage } from "./shell/storage";
import { decodeHtmlEntities, encodeHtmlEntities, replaceStr, replaceVar, validateName } from "./shell/text";
import { createFriends } from "./social/friends";
import { createShare } from "./social/share";
import type { App, Stk } from "./stk";

export function assemble(ports: PlatformPorts, build: BuildValues): { STK: Stk; app: App; start(): void } {
  const stk = createSettings(ports, build, location) as Stk;
  stk.ports = ports;
  stk.user = { isLoggedIn: false };
  stk.pageParams = undefined;
  const content = createContent(stk);
  Object.assign(
    stk,
    createStorage(stk),
    createNetworkGuard(stk),
    createRouter(stk),
    createMessages(stk),
    createDialogs(stk),
    createHeader(stk),
    { openCmsPage: content.openCmsPage, openAd: content.openAd },
    {
      toBase64,
      fromBase64,
      addTag,
      setValInTmpl,
      replaceStr,
      replaceVar,
      encodeHtmlEntities,
      decodeHtmlEntities,
      validateName,
      addClass,
      removeClass,
      setEvent,
      findOperation: (name: string) => lookUpOperation(stk, name),
    },
  );
  stk.ahr = createAhr(stk);
  stk.auth = { ...createSession(stk), ...createAuth(stk), ...createSocialLogin(stk) };
  stk.User = { ...createHome(stk), ...createProfile(stk), ...createStats(stk) };
  stk.game = {
    ...createLeaders(stk),
    ...createManage(stk),
    ...createReview(stk),
    ...createHistory(stk),
    ...createDashboard(stk),
  };
  stk.transaction = {};
  stk.social = { ...createShare(stk), ...createFriends(stk) };
  const app = createApp(stk);

  return {
    STK: stk,
    app,
    start() {
      app.initialize();
      const loaded = () => {
        content.bindMenu();
        onShellLoaded(stk, content);
      };
      if (document.readyState === "complete") loaded();
      else window.addEventListener("load", loaded, { once: true });
    },
  };
}
