// Area code that is loaded on first use. The first screen needs the shell and the sign-in screens
// alone, so the game, funds, social and profile screens travel in chunks of their own. Each such part
// is known up front by the names of its operations: until its chunk has arrived, the part's area
// carries a stand-in under each name, so that templates, routes, other areas and tests find every
// operation where it always was. A stand-in called before the chunk arrives fetches it and then runs
// the real operation with the same arguments; once the chunk is in, the stand-ins are replaced and
// every call is direct again.
import type { Area, Operation, Stk } from "../stk";
import { screenInitNames } from "./loader";

/** The areas of STK that may hold parts loaded on first use. */
export type PartArea = "User" | "game" | "transaction" | "social";

export interface LazyPart {
  area: PartArea;
  /** Every operation the part's factory gives its area (a unit test holds the two together). */
  names: readonly string[];
  /** Fetches the chunk; its factory makes the operations for this STK. */
  load(): Promise<(stk: Stk) => Area>;
}

export interface Parts {
  /**
   * Whether the named operations ("area/operation") can be called at once. Undefined when they can
   * (or when they name no part at all); otherwise a promise of their chunks, true once they are in,
   * false when one of them could not be loaded.
   */
  ready(names: readonly string[]): Promise<boolean> | undefined;
  /**
   * `ready` for the operations a template names as its init (field init-func) and for a route
   * callback given by name: what the loader waits for before it places the template.
   */
  readyFor(html: string, routeInit?: string): Promise<boolean> | undefined;
  /** Starts fetching the parts that a screen under this template path is likely to need. */
  prefetchFor(path: string): void;
  /** Fetches every part not yet loaded. */
  loadAll(): Promise<boolean>;
  /**
   * Fetches every part a task from now: called once a signed-in user's screen is placed, from which
   * every part is a tap or two away. Not left for idle time, which a busy page may not reach before
   * the next tap.
   */
  loadSoon(): void;
  /** The operation under this name if it is loaded (not a stand-in), else undefined. */
  loaded(name: string): Operation | undefined;
}

/** The area whose part a screen under this template path needs first; home is in the first chunk. */
function areaOfPath(path: string): PartArea | undefined {
  const folder = path.split("/")[0];
  if (folder === "game") return "game";
  if (folder === "transaction") return "transaction";
  if (folder === "user" && path !== "user/home") return "User";
  return undefined;
}

export function createParts(stk: Stk, parts: readonly LazyPart[]): Parts {
  const areas = stk as unknown as Record<string, Area>;
  // The chunk of each part on its way or in; a failed one is forgotten, so the next use asks again.
  const loading = new Map<LazyPart, Promise<boolean>>();
  const done = new Set<LazyPart>();
  const stubs = new Map<Operation, LazyPart>();
  const partOf = new Map<string, LazyPart>();

  const load = (part: LazyPart): Promise<boolean> => {
    const known = loading.get(part);
    if (known) return known;
    const arriving = part.load().then(
      (factory) => {
        const area = areas[part.area] as Area;
        const ops = factory(stk);
        for (const [name, op] of Object.entries(ops)) {
          const present = area[name];
          // An operation set on the area meanwhile (a test's, or a screen's own) is kept.
          if (present === undefined || stubs.has(present)) area[name] = op;
        }
        done.add(part);
        return true;
      },
      (error: unknown) => {
        loading.delete(part);
        console.warn(`Stakely: the code of the ${part.area} screens could not be loaded.`, error);
        return false;
      },
    );
    loading.set(part, arriving);
    return arriving;
  };

  for (const part of parts) {
    const area = areas[part.area] as Area;
    for (const name of part.names) {
      partOf.set(`${part.area}/${name}`, part);
      if (area[name] !== undefined) continue;
      const stub: Operation = (...args) => {
        void load(part).then((ok) => {
          const real = area[name];
          if (ok && real !== undefined && !stubs.has(real)) real.apply(area, args);
        });
      };
      stubs.set(stub, part);
      area[name] = stub;
    }
  }

  let soon = false;
  const loadAll = () => Promise.all(parts.map(load)).then((results) => results.every(Boolean));

  const pendingOf = (names: readonly string[]): LazyPart[] => {
    const pending = new Set<LazyPart>();
    for (const name of names) {
      const part = partOf.get(name);
      if (part && !done.has(part)) pending.add(part);
    }
    return [...pending];
  };

  const ready = (names: readonly string[]): Promise<boolean> | undefined => {
    const pending = pendingOf(names);
    if (pending.length === 0) return undefined;
    return Promise.all(pending.map(load)).then((results) => results.every(Boolean));
  };

  return {
    ready,
    readyFor(html, routeInit) {
      // Once every part is in, no template needs reading.
      if (done.size === parts.length) return undefined;
      return ready(screenInitNames(html, routeInit));
    },
    prefetchFor(path) {
      const area = areaOfPath(path);
      if (area) for (const part of parts) if (part.area === area) void load(part);
    },
    loadAll,
    loadSoon() {
      if (soon) return;
      soon = true;
      setTimeout(() => void loadAll(), 0);
    },
    loaded(name) {
      const [areaName = "", opName = ""] = name.split("/");
      const op = areas[areaName]?.[opName];
      return typeof op === "function" && !stubs.has(op) ? op.bind(areas[areaName]) : undefined;
    },
  };
}
