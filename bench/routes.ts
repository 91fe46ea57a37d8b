// Signed-in route changes and what they leave behind. The built client is served with its service
// replies answered at once by the bench server (no browser-side interception on the way), signed in
// from a stored record, and driven round a cycle of signed-in screens that each run their init and
// fill their lists from the replies. Each change is timed from setting the route until #template
// shows the new placement (placed and its init run); before the next change the screen's requests
// are let finish, so that every screen does its whole work, as it would under a person's hands.
//
// Memory: after a warm-up (every template cached, every lazy part loaded), the JS heap after forced
// GC, the DOM counters and the page's DOM and JS memory are read, and read again after CHANGES more.
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { serveRoots } from "./serve";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));

/** The signed-in screens the changes go round: home, start game and three list screens. */
export const CYCLE = [
  "user/home",
  "game/start",
  "transaction/manage-funds",
  "game/manage",
  "game/leaders-board",
  "game/all-open",
] as const;
export const TIMED_CHANGES = 500;
export const MEMORY_CHANGES = 2000;
const WARM_UP = 2 * CYCLE.length;

const USER = {
  UserId: 7,
  Token: "bench",
  FirstName: "Bench",
  LastName: "User",
  Balance: 500,
  Rank: "3/40",
  ProfilePhoto: "",
};

const rows = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i + 1));
const players = [
  { id: 7, name: "Bench User", userName: "Bench User" },
  { id: 8, name: "Ana Fairway", userName: "Ana Fairway" },
];

/** Replies with lists in them, so that the list screens build rows at every visit. */
export function signedInReplies(service: string): unknown {
  switch (service) {
    case "view-credit-data":
      return { err: [], userCredit: { Balance: 500, rank: "3/40", gamesPlayed: 12, Percentage: 50 } };
    case "advertisement":
      return { err: [], advertise: [] };
    case "view-cms":
      return { err: [], cmsData: [] };
    case "list-courses":
      return { err: [], courses: rows(40, (i) => ({ id: i, label: `Course ${i}` })) };
    case "search-users":
      return [];
    case "view-credit-history":
      return {
        err: [],
        credit_history: rows(25, (i) => ({
          date: `2026-12-${String((i % 28) + 1).padStart(2, "0")}`,
          status: i % 2 ? "Won" : "Stake",
          credit: i % 2 ? 20 : -10,
          balance: 1000 + i * 10,
        })),
      };
    case "user-game-list":
      return {
        err: [],
        userGameList: rows(6, (i) => ({ GameId: i, userData: players, Stakes: 10 * i, Status: i % 3 })),
      };
    case "review-result-list":
      return {
        err: [],
        reviewresult: rows(3, (i) => ({ GameId: 100 + i, userData: players, GameStatus: 4 })),
      };
    case "view-game-history":
      return {
        err: [],
        game_history: rows(10, (i) => ({ GameId: 200 + i, userData: players, Stakes: 5, GameStatus: 5 })),
      };
    case "top-individual-player":
      return {
        err: [],
        individualLeaderBoard: rows(20, (i) => ({ rank: i, name: `Player ${i}`, percentage: 90 - i })),
        userRank: { rank: 3, name: "Bench User", percentage: 60 },
      };
    case "invited-game-list":
      return {
        err: [],
        invitedGameList: rows(5, (i) => ({ GameId: 300 + i, userData: players, Stakes: 15 })),
      };
    default:
      return { err: [] };
  }
}

// Run inside the page. Kept as source text: tsx compiles this file with helpers (__name) that a
// function handed to page.evaluate would carry into the page, where they do not exist.
const CHANGES_IN_PAGE = `async ({ count, cycle, start }) => {
  const target = document.getElementById("template");
  const settled = () => new Promise((done) => {
    const check = () => (window.STK.ahr.busy.overlayCount() === 0 ? setTimeout(done, 0) : setTimeout(check, 1));
    check();
  });
  const times = [];
  const screens = [];
  for (let i = 0; i < count; i++) {
    const screen = cycle[(start + i) % cycle.length];
    const before = Number(target.dataset.loads || 0);
    let startedAt = 0;
    await new Promise((done, fail) => {
      const observer = new MutationObserver(() => {
        if (Number(target.dataset.loads || 0) > before && target.dataset.screen === screen) {
          times.push(performance.now() - startedAt);
          observer.disconnect();
          clearTimeout(timer);
          done();
        }
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        fail(new Error("route change to " + screen + " did not finish within 5 s"));
      }, 5000);
      observer.observe(target, { attributes: true, attributeFilter: ["data-loads", "data-screen"] });
      startedAt = performance.now();
      location.hash = "#@" + screen;
    });
    screens.push(screen);
    await settled();
  }
  return { times, screens };
}`;

interface Changes {
  times: number[];
  screens: string[];
}

export interface MemoryReading {
  jsHeapBytes: number;
  documents: number;
  nodes: number;
  jsEventListeners: number;
  /** The page's DOM and JS memory as the browser itself counts them; undefined where it cannot. */
  domBytes?: number;
  jsBytes?: number;
}

export interface RoutesBench {
  cycle: readonly string[];
  /** The first change into each screen of the cycle after the first screen: its template not yet cached. */
  firstUncached: { screen: string; ms: number }[];
  timed: { changes: number; medianMs: number; p95Ms: number; minMs: number; maxMs: number };
  memory: {
    changes: number;
    early: MemoryReading;
    late: MemoryReading;
  };
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return (sorted[lo] as number) + ((sorted[hi] as number) - (sorted[lo] as number)) * (at - lo);
}

const r3 = (n: number) => Math.round(n * 1000) / 1000;

function runChanges(page: Page, count: number, start: number): Promise<Changes> {
  return page.evaluate(
    `(${CHANGES_IN_PAGE})(${JSON.stringify({ count, cycle: CYCLE, start })})`,
  ) as Promise<Changes>;
}

async function readMemory(page: Page, cdp: CDPSession): Promise<MemoryReading> {
  // Two passes: the first can leave garbage that only becomes collectable once finalizers ran.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const counters = await cdp.send("Memory.getDOMCounters");
  const reading: MemoryReading = {
    jsHeapBytes: usedSize,
    documents: counters.documents,
    nodes: counters.nodes,
    jsEventListeners: counters.jsEventListeners,
  };
  // Open to a cross-origin-isolated page only (the bench server sends the headers for it).
  const measured = (await page.evaluate(`(async () => {
    if (!self.crossOriginIsolated || !performance.measureUserAgentSpecificMemory) return null;
    const result = await performance.measureUserAgentSpecificMemory();
    let dom = 0, js = 0;
    for (const entry of result.breakdown) {
      if (entry.types.includes("DOM")) dom += entry.bytes;
      if (entry.types.includes("JavaScript")) js += entry.bytes;
    }
    return { dom, js };
  })()`)) as { dom: number; js: number } | null;
  if (measured) {
    reading.domBytes = measured.dom;
    reading.jsBytes = measured.js;
  }
  return reading;
}

export async function benchRoutes(browser: Browser, errors: string[]): Promise<RoutesBench> {
  const server = await serveRoots({ app: DIST }, signedInReplies, { isolated: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(
      `if (!sessionStorage.getItem("bench")) { sessionStorage.setItem("bench", "1");
        localStorage.setItem("STK_storageType", "persistent");
        localStorage.setItem("STK_user", ${JSON.stringify(JSON.stringify(USER))}); }`,
    );
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(`page error: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(`console error: ${m.text()}`);
    });
    await page.goto(`${server.urls.app}index.html#@user/home`);
    await page.locator('#template[data-screen="user/home"]').waitFor({ state: "attached", timeout: 15_000 });
    const cdp = await context.newCDPSession(page);

    // The first round meets every template for the first time (home is the first screen, cached).
    const first = await runChanges(page, CYCLE.length, 1);
    const firstUncached = first.screens
      .map((screen, i) => ({ screen, ms: r3(first.times[i] as number) }))
      .filter((f) => f.screen !== CYCLE[0]);
    await runChanges(page, WARM_UP, 1);
    const early = await readMemory(page, cdp);
    const timedRun = await runChanges(page, TIMED_CHANGES, 1);
    const rest = await runChanges(page, MEMORY_CHANGES - TIMED_CHANGES, 1 + TIMED_CHANGES);
    const late = await readMemory(page, cdp);
    await cdp.detach();

    const sorted = [...timedRun.times].sort((a, b) => a - b);
    void rest;
    return {
      cycle: CYCLE,
      firstUncached,
      timed: {
        changes: sorted.length,
        medianMs: r3(quantile(sorted, 0.5)),
        p95Ms: r3(quantile(sorted, 0.95)),
        minMs: r3(sorted[0] ?? Number.NaN),
        maxMs: r3(sorted[sorted.length - 1] ?? Number.NaN),
      },
      memory: { changes: MEMORY_CHANGES, early, late },
    };
  } finally {
    await context.close();
    await server.close();
  }
}
