// Assembles STK and app from the area factories and the platform ports.
import { createAuth } from "./accounts/auth";
import { createHome } from "./accounts/home";
import { createProfile } from "./accounts/profile";
import { createSession } from "./accounts/session";
import { createSocialLogin } from "./accounts/social-login";
import { createStats } from "./accounts/stats";
import { createBuyCredits, createPaymentMessages } from "./funds/buy-credits";
import { createManageFunds } from "./funds/manage-funds";
import { createPayouts } from "./funds/payouts";
import { createTransfer } from "./funds/transfer";
import { createVouchers } from "./funds/vouchers";
import { createDashboard } from "./games/dashboard";
import { createHistory } from "./games/history";
import { createGameInfo } from "./games/info";
import { createLeaders } from "./games/leaders";
import { createManage } from "./games/manage";
import { createOpenGames } from "./games/open";
import { createQrBadge } from "./games/qr-badge";
import { createGameState } from "./games/records";
import { createReview } from "./games/review";
import { bindScannerCleanup, createStartScans } from "./games/scan";
import { createStart } from "./games/start";
import { createStartOrJoin } from "./games/start-or-join";
import type { PlatformPorts } from "./platform/ports";
import { lookUpOperation } from "./shell/actions";
import { createAhr, createNetworkGuard } from "./shell/ahr";
import { createContent } from "./shell/content";
import { createDialogs } from "./shell/dialog";
import { addClass, addTag, removeClass, setEvent, setValInTmpl } from "./shell/dom";
import { firstScreenPath } from "./shell/first-screen";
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
    createPaymentMessages(stk),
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
  stk.User = { ...createHome(stk), ...createQrBadge(stk), ...createProfile(stk), ...createStats(stk) };
  // The game area keeps its state beside its operations; the factories read it through stk.game.
  stk.game = createGameState() as unknown as Stk["game"];
  Object.assign(stk.game, {
    ...createStartOrJoin(stk),
    ...createStart(stk),
    ...createStartScans(stk),
    ...createOpenGames(stk),
    ...createGameInfo(stk),
    ...createLeaders(stk),
    ...createManage(stk),
    ...createReview(stk),
    ...createHistory(stk),
    ...createDashboard(stk),
  });
  stk.transaction = {
    ...createManageFunds(stk),
    ...createBuyCredits(stk),
    ...createVouchers(stk),
    ...createPayouts(stk),
    ...createTransfer(stk),
  };
  stk.social = { ...createShare(stk), ...createFriends(stk) };
  const app = createApp(stk);

  return {
    STK: stk,
    app,
    start() {
      // Bound as the code loads, so the scanner's back-button handlers run before the app's own.
      const scannerCleanup = bindScannerCleanup(stk);
      app.initialize();
      // The first screen's template travels while the page finishes loading.
      const first = firstScreenPath(location.hash, stk.storedUser() !== undefined);
      if (first) stk.ahr.prefetchTemplate(first);
      const loaded = () => {
        // Before the menu's own handlers: the logo changes the route, and the clean-up reads the route.
        scannerCleanup.bindHeader();
        content.bindMenu();
        onShellLoaded(stk, content);
      };
      if (document.readyState === "complete") loaded();
      else window.addEventListener("load", loaded, { once: true });
    },
  };
}
