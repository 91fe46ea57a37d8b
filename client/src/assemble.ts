// Assembles STK and app from the area factories and the platform ports, in two steps. This file
// makes what the signed-out screens run (the shell's router, loader and request channel, the header,
// the inline messages and the sign-in screens' own operations), so that a start on a sign-in screen
// places it with this chunk alone. The rest of the shell (dialogs, the side menu and content pages,
// home, the session check, Facebook sign-in, the payment page's messages, the areas loaded on first
// use) comes in a chunk of its own (assemble-rest.ts): after the first screen is placed on such a
// start, and at once on any other start, whose first screen needs it. Until it is in, the shell
// operations it brings are stand-ins under the same names that wait for it and then run.
import { createAuth } from "./accounts/auth";
import { createSessionCheck } from "./accounts/session-check";
import type { AssembledRest } from "./assemble-rest";
import type { GameState } from "./games/records";
import type { PlatformPorts } from "./platform/ports";
import { createAhr, createNetworkGuard } from "./shell/ahr";
import { firstScreenPath } from "./shell/first-screen";
import { createHeader } from "./shell/header";
import { createApp } from "./shell/lifecycle";
import { createMessages } from "./shell/messages";
import { bindScannerBack, type LaterShell, type RestHooks, untilRest } from "./shell/rest";
import { retryableImport } from "./shell/retry-import";
import { fromBase64, toBase64 } from "./shell/route";
import { createRouter } from "./shell/router";
import { type BuildValues, createSettings } from "./shell/settings";
import { onShellLoaded } from "./shell/startup";
import { createStorage } from "./shell/storage";
import type { App, Area, Stk } from "./stk";

const restChunk = retryableImport(() => import("./assemble-rest"), "assemble-rest");

export function assemble(ports: PlatformPorts, build: BuildValues): { STK: Stk; app: App; start(): void } {
  const stk = createSettings(ports, build, location) as Stk;
  stk.ports = ports;
  stk.user = { isLoggedIn: false };
  stk.pageParams = undefined;
  Object.assign(
    stk,
    createStorage(stk),
    createNetworkGuard(stk),
    createRouter(stk),
    createMessages(stk),
    createHeader(),
    {
      toBase64,
      fromBase64,
      // Only the rest's screens put the scanner's overlay up: until it is in, there is none to take down.
      releaseScanner: () => {},
    },
  );
  stk.ahr = createAhr(stk);
  stk.auth = createAuth(stk);
  stk.User = {};
  // The game area keeps its state beside its operations; the factories read it through stk.game.
  const gameState: GameState = { Players: [], Info: {}, courses: undefined, notJoinedCount: 0 };
  stk.game = gameState as unknown as Area;
  stk.transaction = {};
  stk.social = {};
  const app = createApp(stk);
  // What the rest of the shell hands back to handlers bound before it is in.
  const later: RestHooks = {};

  // The rest of the shell, asked for once; a chunk that could not be fetched is asked for again.
  let arriving: Promise<LaterShell | undefined> | undefined;
  const rest = (): Promise<LaterShell | undefined> => {
    arriving ??= restChunk().then(
      (m: { assembleRest(stk: Stk, app: App, hooks: RestHooks): AssembledRest }) =>
        m.assembleRest(stk, app, later).start(),
      (error: unknown) => {
        arriving = undefined;
        console.warn("Stakely: the code of the shell could not be loaded.", error);
        return undefined;
      },
    );
    return arriving;
  };
  Object.assign(stk.auth, createSessionCheck(stk, rest));
  const before = untilRest(stk, rest);
  Object.assign(stk, before.operations);
  stk.parts = before.parts;

  return {
    STK: stk,
    app,
    start() {
      // The first screen's template travels while the rest is set up and the page finishes loading.
      const storedSignIn = stk.storedUser() !== undefined;
      const first = firstScreenPath(location.hash, storedSignIn);
      let firstTemplate: Promise<unknown> | undefined;
      if (first) {
        firstTemplate = stk.ahr.prefetchTemplate(first);
        stk.parts.prefetchFor(first);
      }
      // Signed out in a desktop browser, the first screen is a sign-in screen, which this chunk
      // places alone; any other start needs the rest before its first screen, so it travels now.
      const restFirst = storedSignIn || stk.platform !== "Browser";
      const ready = restFirst ? rest() : undefined;
      // Bound as the code loads, so that the scanner's back-button handlers run before the app's own.
      bindScannerBack(ports, later);
      app.initialize();
      // A stored session's check goes out at once all the same: only taking its answer needs the rest.
      const loaded = () => {
        if (!ready || storedSignIn) onShellLoaded(stk, rest, firstTemplate);
        else void ready.then(() => onShellLoaded(stk, rest, firstTemplate));
      };
      if (document.readyState === "complete") loaded();
      else window.addEventListener("load", loaded, { once: true });
    },
  };
}
