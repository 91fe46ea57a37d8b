// Assembles STK and app from the area factories and the platform ports. The shell, the sign-in
// screens and home are made here; the other areas' operations come in chunks of their own on first
// use (area-parts.ts, shell/parts.ts), behind stand-ins under the same names.
import { createAuth } from "./accounts/auth";
import { createHome } from "./accounts/home";
import { createSession } from "./accounts/session";
import { createSocialLogin } from "./accounts/social-login";
import { AREA_PARTS } from "./area-parts";
import { createPaymentMessages } from "./funds/payment-result";
import type { GameState } from "./games/records";
import type { PlatformPorts } from "./platform/ports";
import { lookUpOperation } from "./shell/actions";
import { createAhr, createNetworkGuard } from "./shell/ahr";
import { bindScannerCleanup } from "./shell/badge-scan";
import { createContent } from "./shell/content";
import { createDialogs } from "./shell/dialog";
import { addClass, addTag, removeClass, setEvent, setValInTmpl } from "./shell/dom";
import { firstScreenPath } from "./shell/first-screen";
import { createHeader } from "./shell/header";
import { createApp } from "./shell/lifecycle";
import { createMessages } from "./shell/messages";
import { createParts } from "./shell/parts";
import { fromBase64, toBase64 } from "./shell/route";
import { createRouter } from "./shell/router";
import { type BuildValues, createSettings } from "./shell/settings";
import { onShellLoaded } from "./shell/startup";
import { createStorage } from "./shell/storage";
import { decodeHtmlEntities, encodeHtmlEntities, replaceStr, replaceVar, validateName } from "./shell/text";
import type { App, Area, Stk } from "./stk";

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
  stk.User = createHome(stk);
  // The game area keeps its state beside its operations; the factories read it through stk.game.
  const gameState: GameState = { Players: [], Info: {}, courses: undefined, notJoinedCount: 0 };
  stk.game = gameState as unknown as Area;
  stk.transaction = {};
  stk.social = {};
  stk.parts = createParts(stk, AREA_PARTS);
  const app = createApp(stk);

  return {
    STK: stk,
    app,
    start() {
      // The first screen's template travels while the rest is set up and the page finishes loading.
      const first = firstScreenPath(location.hash, stk.storedUser() !== undefined);
      let firstTemplate: Promise<unknown> | undefined;
      if (first) {
        firstTemplate = stk.ahr.prefetchTemplate(first);
        stk.parts.prefetchFor(first);
      }
      // Bound as the code loads, so the scanner's back-button handlers run before the app's own.
      const scannerCleanup = bindScannerCleanup(stk);
      app.initialize();
      const loaded = () => {
        // Before the menu's own handlers: the logo changes the route, and the clean-up reads the route.
        scannerCleanup.bindHeader();
        content.bindMenu();
        onShellLoaded(stk, content, firstTemplate);
      };
      if (document.readyState === "complete") loaded();
      else window.addEventListener("load", loaded, { once: true });
    },
  };
}
