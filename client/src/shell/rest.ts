// The shell's side of the rest of STK, which a start on a sign-in screen loads after that screen is
// placed (see assemble.ts): stand-ins for the shell operations it brings, and the areas' parts as the
// loader and the controls see them until it is in. A stand-in waits for the rest and then runs the
// real operation with the same arguments; a screen or a control whose operations are not here yet
// waits for the rest, as it waits for an area's chunk, and then for that chunk if it needs one.
import type { PlatformPorts } from "../platform/ports";
import type { Operation, Stk } from "../stk";
import type { Reply } from "./ahr";
import { screenInitNames } from "./loader";
import type { Parts } from "./parts";

/** What the rest of the shell does for start-up once it is in. */
export interface LaterShell {
  /** Takes start-up's advertisement reply: the banner. */
  showAdvert(reply: Reply): void;
  /** Takes start-up's content-page list: the menu's links, and the page a start's route names. */
  listCmsPages(reply: Reply): void;
}

/** The rest of the shell, fetched and assembled once; undefined when it could not be loaded. */
export type Rest = () => Promise<LaterShell | undefined>;

/** The rest's handlers that code of this chunk bound before it: absent until the rest is in. */
export interface RestHooks {
  /** Takes the scanner's overlay down when the current screen is one of these (badge-scan.ts). */
  cleanUpScanner?(screens: string[]): void;
}

/**
 * The scanner's two back-button handlers, bound as the code loads, before the app's own: the start
 * screen's and the transfer screen's clean-up, which the rest brings. Before it is in, no scan has
 * put the overlay up.
 */
export function bindScannerBack(ports: PlatformPorts, hooks: RestHooks): void {
  ports.device.onBackButton?.(() => hooks.cleanUpScanner?.(["start"]));
  ports.device.onBackButton?.(() => hooks.cleanUpScanner?.(["transfer-credits"]));
}

/** The shell operations that the rest brings, which code of this chunk may call before it is in. */
const LATER = ["showDialog", "setUserInfo", "closeNav", "openCmsPage"] as const;

export type LaterOperations = Pick<Stk, (typeof LATER)[number]>;

/** Whether an operation named "area/operation" (or "STK/operation") is there, and not a stand-in. */
function isHere(stk: Stk, name: string, standIns: WeakSet<Operation>): boolean {
  const [areaName = "", opName = ""] = name.split("/");
  const holder = areaName === "STK" ? stk : (stk as unknown as Record<string, unknown>)[areaName];
  const op =
    holder !== null && typeof holder === "object" ? (holder as Record<string, unknown>)[opName] : undefined;
  return typeof op === "function" && !standIns.has(op as Operation);
}

/** The stand-ins to set on STK, and the parts to set there until the rest sets the areas' own. */
export function untilRest(stk: Stk, rest: Rest): { operations: LaterOperations; parts: Parts } {
  const standIns = new WeakSet<Operation>();
  const ops = stk as unknown as Record<string, Operation>;
  const operations: Record<string, Operation> = {};
  for (const name of LATER) {
    const standIn: Operation = (...args) => {
      void rest().then((shell) => {
        const real = ops[name];
        if (shell && real && real !== standIn) real.apply(stk, args);
      });
    };
    standIns.add(standIn);
    operations[name] = standIn;
  }

  // Once the rest is in, it has set the areas' own parts on STK.
  const real = (): Promise<Parts | undefined> =>
    rest().then((shell) => (shell && stk.parts !== parts ? stk.parts : undefined));
  const ready = (names: readonly string[]): Promise<boolean> | undefined => {
    if (names.every((name) => isHere(stk, name, standIns))) return undefined;
    return real().then((later) => (later ? (later.ready(names) ?? true) : false));
  };
  const parts: Parts = {
    ready,
    readyFor(html, routeInit) {
      return ready(screenInitNames(html, routeInit));
    },
    prefetchFor(path) {
      // The sign-in screens are all here; any other screen is the rest's, and perhaps an area's.
      if (!path.startsWith("auth/")) void real().then((later) => later?.prefetchFor(path));
    },
    loadAll: () => real().then((later) => (later ? later.loadAll() : false)),
    loadSoon() {
      void real().then((later) => later?.loadSoon());
    },
    loaded: () => undefined,
  };
  return { operations: operations as unknown as LaterOperations, parts };
}
