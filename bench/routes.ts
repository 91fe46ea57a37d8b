// Signed-in route changes and what they leave behind. The built client is served with its service
// replies answered at once by the bench server (no browser-side interception on the way), signed in
// from a stored record, and driven round a cycle of signed-in screens that each run their init and
// fill their lists from the replies. Each change is timed from setting the route until #template
// shows the new placement (placed and its init run); before the next change the screen's requests
// are let finish, so that every screen does its whole work, as it would under a person's hands.
//
// The page is driven over a bare protocol pipe (cdp-pipe.ts): the test driver's own request
// instrumentation would add to each request's cost and keep a record of each one.
//
// Memory: after a warm-up (every template cached, every lazy part loaded), the JS heap after forced
// GC, the DOM counters and the page's DOM and JS memory are read, and read again after CHANGES more.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchPipeBrowser, type PipePage } from "./cdp-pipe";
import { FLOOR_PAGE, floorFiles } from "./route-floor";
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
/** Rounds of TIMED_CHANGES, each with its own ratios: the targets take their median, the range beside. */
export const TIMED_ROUNDS = 3;
/** Fresh pages in which the first changes into templates not yet fetched are read. */
export const FIRST_ROUNDS = 7;
/** At least 2,000, and whole rounds of the cycle: both readings are taken on the same screen. */
export const MEMORY_CHANGES = Math.ceil(2000 / CYCLE.length) * CYCLE.length;
/**
 * Changes before the first memory reading that counts. Over its first couple of thousand changes a
 * page's heap climbs to a level it then keeps (the engine compiles the hot code, the browser's
 * timing buffers fill to their caps), so the warm-up is as long as the measured run; the reading
 * at its start is reported too.
 */
const WARM_UP = MEMORY_CHANGES;
/** The warm-up of a run without memory readings: whole rounds, so that it also ends on home. */
const QUICK_WARM_UP = 100 * CYCLE.length;
const NO_READING: MemoryReading = { jsHeapBytes: 0, documents: 0, nodes: 0, jsEventListeners: 0 };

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
// function handed to page.evaluate would carry into the page, where they do not exist. The same
// lines drive the client and the floor page (route-floor.ts): each page gives `__benchGo` (how it
// makes a change of its own), `__benchPending` (its requests still out) and calls `__benchIdle`
// when the last of them has ended.
const CHANGES_IN_PAGE = `async ({ count, cycle, start, label }) => {
  const target = document.getElementById("template");
  // Between two changes the screen's requests finish and a frame is drawn, as at a person's pace: a
  // change started while the last screen still waits to be drawn would be timed with that drawing.
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const go = window.__benchGo ?? ((route) => { location.hash = route; });
  const pending = window.__benchPending ?? (() => 0);
  const times = [];
  const settledTimes = [];
  const screens = [];
  // When the browser handed the route change to the page: see ROUTED_AT.
  const dispatched = [];
  // Per change of a labelled run: whether the screen's template had arrived before the change.
  const fetchedBefore = [];
  for (let i = 0; i < count; i++) {
    const screen = cycle[(start + i) % cycle.length];
    if (label) fetchedBefore.push(window.STK ? window.STK.ahr.hasTemplate(screen) : true);
    const before = Number(target.dataset.loads || 0);
    let startedAt = 0;
    let placedAt = 0;
    let idleAt = 0;
    let idle = () => {};
    window.__benchIdle = () => { idleAt = performance.now(); idle(); };
    await new Promise((done, fail) => {
      const observer = new MutationObserver(() => {
        if (Number(target.dataset.loads || 0) > before && target.dataset.screen === screen) {
          placedAt = performance.now();
          times.push(placedAt - startedAt);
          dispatched.push(window.__routedAt - startedAt);
          observer.disconnect();
          clearTimeout(timer);
          done();
        }
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        fail(new Error("route change to " + screen + " did not finish within 5 s (now at " + location.hash + ")"));
      }, 5000);
      observer.observe(target, { attributes: true, attributeFilter: ["data-loads", "data-screen"] });
      window.__routedAt = 0;
      startedAt = performance.now();
      go("#@" + screen);
    });
    // Settled: the change's requests answered and their replies written.
    if (pending() > 0) await new Promise((done) => { idle = () => { if (pending() === 0) done(); }; });
    settledTimes.push(Math.max(placedAt, idleAt || placedAt) - startedAt);
    screens.push(screen);
    await frame();
  }
  return { times, settled: settledTimes, screens, dispatched, fetchedBefore };
}`;

// The client's side of the harness: its own way of making a change (a menu entry's, through
// closeNav), its requests still out (those that hold the busy overlay) and the end of the last one.
const CLIENT_HARNESS = (overlayDelayMs?: number) => `(() => {
  if (window.__benchGo) return;
  ${overlayDelayMs === undefined ? "" : `window.STK.overlayDelayMs = ${Number(overlayDelayMs)};`}
  const busy = window.STK.ahr.busy;
  window.__benchPending = () => busy.overlayCount();
  const release = busy.releaseOverlay;
  busy.releaseOverlay = function () {
    release.call(this);
    if (busy.overlayCount() === 0) window.__benchIdle?.();
  };
  window.__benchGo = (route) => window.STK.closeNav(route.slice(1));
})()`;

interface Changes {
  times: number[];
  /** Per change, from setting the route until its requests were answered and their replies written. */
  settled: number[];
  screens: string[];
  /** Per change, from setting the route until the browser dispatched its route-change event. */
  dispatched: number[];
  /** Per change of a labelled run: whether its template had been fetched before it. */
  fetchedBefore: boolean[];
}

export interface MemoryReading {
  jsHeapBytes: number;
  documents: number;
  nodes: number;
  jsEventListeners: number;
  /** The page's DOM and JS memory as the browser itself counts them; undefined where it cannot. */
  domBytes?: number;
  /** The native objects of a heap snapshot: the DOM (embedder) heap, with what it keeps beside the nodes. */
  embedderBytes?: number;
  jsBytes?: number;
}

export interface RoutesBench {
  cycle: readonly string[];
  /**
   * The first change into each screen of the cycle after the first screen, in a page that fetches
   * no template ahead (its idle callbacks never run): each template is fetched by its change. A
   * first change happens once per page and waits on a loopback request, so one reading says little:
   * it is read in FIRST_ROUNDS fresh pages, and `ms` is the median of those readings.
   */
  firstUncached: {
    screen: string;
    ms: number;
    slowestMs: number;
    rounds: number;
    fetchedBefore: boolean;
  }[];
  /**
   * The same first changes in the page as it is, where a shown screen's links are fetched ahead
   * once the page is idle: `fetchedBefore` says which templates had been by the time of the change.
   */
  firstChanges: { screen: string; ms: number; fetchedBefore: boolean }[];
  /** The same first changes on the floor page, whose templates are all in memory from its load. */
  floorFirstChanges: { screen: string; ms: number }[];
  /** The client's changes, taking turns in blocks with the floor's. */
  timed: Timed;
  /** The floor page's changes: a template copy placed and the titles written, nothing else. */
  floor: Timed;
  /** The floor page's changes with one request each, begun before the route is set. */
  floorRequest: Timed;
  /**
   * The client's changes split in two: the browser's part (setting the route until its route-change
   * event reaches the page) and the client's part (from that event until the screen is placed).
   */
  split: { dispatchMedianMs: number; clientMedianMs: number; clientP95Ms: number };
  /** Each round's medians: the client's and the floor's, placed and settled. */
  rounds: Round[];
  /** The client's placed median over the floor's, of the rounds: their median and range. */
  placedRatio: Spread;
  /** The client's settled median over the floor's with one request, of the rounds. */
  settledRatio: Spread;
  /** Requests during the client's timed changes for a template and for the page's icon. */
  requestsDuringTimed: { templates: number; icon: number; iconPaths: string[] };
  memory: {
    changes: number;
    /** After the first round, before the warm-up. */
    start: MemoryReading;
    warmUp: number;
    early: MemoryReading;
    late: MemoryReading;
    /** The floor page's readings at the same points. */
    floor: { start: MemoryReading; early: MemoryReading; late: MemoryReading };
  };
}

export interface Round {
  placedMs: number;
  floorPlacedMs: number;
  settledMs: number;
  floorSettledMs: number;
}

/** A median with the range it was taken from. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

function spreadOf(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const r2 = (n: number) => Math.round(n * 100) / 100;
  return {
    median: r2(quantile(sorted, 0.5)),
    min: r2(sorted[0] ?? Number.NaN),
    max: r2(sorted[sorted.length - 1] ?? Number.NaN),
  };
}

/** Timed changes: placed (the screen in #template) and settled (its requests answered too). */
export interface Timed {
  changes: number;
  medianMs: number;
  p95Ms: number;
  minMs: number;
  maxMs: number;
  settledMedianMs: number;
  settledP95Ms: number;
}

/** The q-quantile of sorted samples, between the two nearest by linear interpolation. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return (sorted[lo] as number) + ((sorted[hi] as number) - (sorted[lo] as number)) * (at - lo);
}

/** To a thousandth. */
export const r3 = (n: number) => Math.round(n * 1000) / 1000;

function runChanges(page: PipePage, count: number, start: number, label = false): Promise<Changes> {
  return page.evaluate<Changes>(
    `(${CHANGES_IN_PAGE})(${JSON.stringify({ count, cycle: CYCLE, start, label })})`,
  );
}

/** The first round of a fresh page: the first change into each screen after home. */
async function firstRound(page: PipePage, overlayDelayMs?: number): Promise<RoutesBench["firstChanges"]> {
  await page.evaluate(HOME_PLACED);
  await page.evaluate(CLIENT_HARNESS(overlayDelayMs));
  return labelledRound(page);
}

async function labelledRound(page: PipePage): Promise<RoutesBench["firstChanges"]> {
  const first = await runChanges(page, CYCLE.length, 1, true);
  return first.screens
    .map((screen, i) => ({
      screen,
      ms: r3(first.times[i] as number),
      fetchedBefore: first.fetchedBefore[i] as boolean,
    }))
    .filter((f) => f.screen !== CYCLE[0]);
}

function timedOf(run: Changes): Timed {
  const sorted = [...run.times].sort((a, b) => a - b);
  const settled = [...run.settled].sort((a, b) => a - b);
  return {
    changes: sorted.length,
    medianMs: r3(quantile(sorted, 0.5)),
    p95Ms: r3(quantile(sorted, 0.95)),
    minMs: r3(sorted[0] ?? Number.NaN),
    maxMs: r3(sorted[sorted.length - 1] ?? Number.NaN),
    settledMedianMs: r3(quantile(settled, 0.5)),
    settledP95Ms: r3(quantile(settled, 0.95)),
  };
}

/** Changes of one page, and one run made of its blocks. */
const joinRuns = (runs: Changes[]): Changes => ({
  times: runs.flatMap((r) => r.times),
  settled: runs.flatMap((r) => r.settled),
  screens: runs.flatMap((r) => r.screens),
  dispatched: runs.flatMap((r) => r.dispatched),
  fetchedBefore: runs.flatMap((r) => r.fetchedBefore),
});

/** Changes of a turn: the client and the floor pages take turns in blocks of this many. */
const TURN = 50;

/** Keeps a page from doing any idle-time work, so that it fetches no template ahead of its change. */
const NO_IDLE_WORK = `window.requestIdleCallback = () => 0;`;

async function readMemory(page: PipePage): Promise<MemoryReading> {
  // Two passes: the first can leave garbage that only becomes collectable once finalizers ran.
  await page.send("HeapProfiler.collectGarbage");
  await page.send("HeapProfiler.collectGarbage");
  const { usedSize } = await page.send<{ usedSize: number }>("Runtime.getHeapUsage");
  const counters = await page.send<{ documents: number; nodes: number; jsEventListeners: number }>(
    "Memory.getDOMCounters",
  );
  const reading: MemoryReading = {
    jsHeapBytes: usedSize,
    documents: counters.documents,
    nodes: counters.nodes,
    jsEventListeners: counters.jsEventListeners,
  };
  // Open to a cross-origin-isolated page only (the bench server sends the headers for it).
  const measured = await page.evaluate<{ dom: number; js: number } | null>(`(async () => {
    if (!self.crossOriginIsolated || !performance.measureUserAgentSpecificMemory) return null;
    const result = await performance.measureUserAgentSpecificMemory();
    let dom = 0, js = 0;
    for (const entry of result.breakdown) {
      if (entry.types.includes("DOM")) dom += entry.bytes;
      if (entry.types.includes("JavaScript")) js += entry.bytes;
    }
    return { dom, js };
  })()`);
  if (measured) {
    reading.domBytes = measured.dom;
    reading.jsBytes = measured.js;
  }
  reading.embedderBytes = await embedderHeapBytes(page);
  return reading;
}

/**
 * The DOM (embedder) heap as a heap snapshot counts it: the self sizes of its native objects. The
 * page's own memory measurement leaves out what the engine keeps beside the nodes (parsed media
 * queries, style caches), which this includes.
 */
export async function embedderHeapBytes(page: PipePage): Promise<number> {
  const chunks: string[] = [];
  const off = page.onEvent("HeapProfiler.addHeapSnapshotChunk", (p) => chunks.push(String(p.chunk)));
  try {
    await page.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    off();
  }
  const snapshot = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const native = snapshot.snapshot.meta.node_types[0].indexOf("native");
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length)
    if (snapshot.nodes[i + typeAt] === native) bytes += snapshot.nodes[i + sizeAt] as number;
  return bytes;
}

// Bound before the client's code loads, so it runs before the router's own listeners: the time
// after it is the client's share of a change. The browser tells the page of a change by popstate
// (Chromium dispatches it while the route is being set) and then by hashchange (a task later); the
// first of the two to arrive is when the page could start on the change.
const ROUTED_AT = `for (const type of ["popstate", "hashchange"])
  window.addEventListener(type, () => { if (!window.__routedAt) window.__routedAt = performance.now(); });`;

const SIGN_IN = `if (!sessionStorage.getItem("bench")) { sessionStorage.setItem("bench", "1");
  localStorage.setItem("STK_storageType", "persistent");
  localStorage.setItem("STK_user", ${JSON.stringify(JSON.stringify(USER))}); }`;

const HOME_PLACED = `new Promise((done, fail) => {
  const started = performance.now();
  const check = () => {
    const placed = document.getElementById("template")?.dataset.screen === "user/home";
    // Its requests answered too, so that the first change does not start under them.
    if (placed && window.STK.ahr.busy.overlayCount() === 0) setTimeout(() => done(true), 100);
    else if (performance.now() - started > 15000) fail(new Error("no home screen within 15 s"));
    else setTimeout(check, 10);
  };
  check();
})`;

export interface RoutesOptions {
  /**
   * False: no memory readings, and a warm-up of a few hundred changes instead of the memory run's
   * thousands before the timed changes (a quicker reading of the times while working on a screen).
   */
  memory?: boolean;
  /** The built client to measure; the build in dist/ by default (another build, to set side by side). */
  dist?: string;
  /** "page": the page makes the service's requests itself, with no request worker (the seam's setting). */
  requests?: "worker" | "page";
  /** The busy overlay's delay for the client's timed changes; the build's setting when not given. */
  overlayDelayMs?: number;
}

export async function benchRoutes(errors: string[], options: RoutesOptions = {}): Promise<RoutesBench> {
  const withMemory = options.memory !== false;
  const channel = options.requests
    ? `window.stkPlatform = Object.assign(window.stkPlatform ?? {}, { requests: ${JSON.stringify(options.requests)} });\n`
    : "";
  const dist = options.dist ?? DIST;
  const server = await serveRoots({ app: dist }, signedInReplies, { isolated: true, made: floorFiles(dist) });
  const iconPaths = iconLinks(dist).map((href) => new URL(href, server.urls.app).pathname);
  const isTemplate = (p: string) => p.startsWith("/app/pages/");
  const isIcon = (p: string) => iconPaths.includes(p);
  // Lets the page's own memory measurement answer at once instead of at the next natural GC.
  const browser = await launchPipeBrowser(["--enable-blink-features=ForceEagerMeasureMemory"]);
  try {
    const home = `${server.urls.app}index.html#@user/home`;
    // Each template of the cycle but home's is fetched by its own first change here.
    const readings: RoutesBench["firstChanges"][] = [];
    for (let round = 0; round < FIRST_ROUNDS; round++) {
      const bare = await browser.open(home, `${channel}${SIGN_IN}\n${ROUTED_AT}\n${NO_IDLE_WORK}`);
      readings.push(await firstRound(bare));
      errors.push(...bare.errors);
      await bare.close();
    }
    const firstUncached = (readings[0] ?? []).map(({ screen }, i) => {
      const times = readings.map((r) => r[i]?.ms ?? Number.NaN).sort((a, b) => a - b);
      return {
        screen,
        ms: r3(quantile(times, 0.5)),
        slowestMs: times[times.length - 1] ?? Number.NaN,
        rounds: times.length,
        fetchedBefore: readings.some((r) => r[i]?.fetchedBefore),
      };
    });

    const page = await browser.open(home, `${channel}${SIGN_IN}\n${ROUTED_AT}`);
    // The first round of the page as it is: its templates fetched ahead once it was idle.
    const firstChanges = await firstRound(page, options.overlayDelayMs);
    const openFloor = async (query: string) => {
      const floor = await browser.open(`${server.urls.app}${FLOOR_PAGE}?${query}#start`, ROUTED_AT);
      await floor.evaluate("window.__floorReady");
      await runChanges(floor, 1, 0);
      return floor;
    };
    const floor = await openFloor("harness");
    const floorFirstChanges = (await labelledRound(floor)).map(({ screen, ms }) => ({ screen, ms }));
    const floorRequest = await openFloor("harness&request");

    const warm = withMemory ? WARM_UP : QUICK_WARM_UP;
    // Every round starts from home and ends on it again, so all readings see the same screen.
    await page.front();
    const start = withMemory ? await readMemory(page) : NO_READING;
    await runChanges(page, warm, 1);
    const early = withMemory ? await readMemory(page) : NO_READING;
    await floor.front();
    const floorStart = withMemory ? await readMemory(floor) : NO_READING;
    await runChanges(floor, warm, 1);
    const floorEarly = withMemory ? await readMemory(floor) : NO_READING;
    await floorRequest.front();
    await runChanges(floorRequest, QUICK_WARM_UP, 1);

    // The timed changes, in turns: a block of the client's, then of each floor page's.
    const runs = { client: [] as Changes[], floor: [] as Changes[], floorRequest: [] as Changes[] };
    const rounds: Round[] = [];
    const during = { templates: 0, icon: 0 };
    for (let round = 0; round < TIMED_ROUNDS; round++) {
      const these = { client: [] as Changes[], floor: [] as Changes[], floorRequest: [] as Changes[] };
      for (let done = 0; done < TIMED_CHANGES; done += TURN) {
        const n = Math.min(TURN, TIMED_CHANGES - done);
        const at = 1 + round * TIMED_CHANGES + done;
        await page.front();
        const templatesBefore = server.hits(isTemplate);
        const iconBefore = server.hits(isIcon);
        these.client.push(await runChanges(page, n, at));
        during.templates += server.hits(isTemplate) - templatesBefore;
        during.icon += server.hits(isIcon) - iconBefore;
        await floor.front();
        these.floor.push(await runChanges(floor, n, at));
        await floorRequest.front();
        these.floorRequest.push(await runChanges(floorRequest, n, at));
      }
      const client = timedOf(joinRuns(these.client));
      const bare = timedOf(joinRuns(these.floor));
      const withRequest = timedOf(joinRuns(these.floorRequest));
      rounds.push({
        placedMs: client.medianMs,
        floorPlacedMs: bare.medianMs,
        settledMs: client.settledMedianMs,
        floorSettledMs: withRequest.settledMedianMs,
      });
      runs.client.push(...these.client);
      runs.floor.push(...these.floor);
      runs.floorRequest.push(...these.floorRequest);
    }
    const timedAll = TIMED_ROUNDS * TIMED_CHANGES;
    let late = NO_READING;
    let floorLate = NO_READING;
    if (withMemory) {
      await page.front();
      await runChanges(page, MEMORY_CHANGES - timedAll, 1 + timedAll);
      late = await readMemory(page);
      await floor.front();
      await runChanges(floor, MEMORY_CHANGES - timedAll, 1 + timedAll);
      floorLate = await readMemory(floor);
    }
    errors.push(...page.errors, ...floor.errors, ...floorRequest.errors);

    const timedRun = joinRuns(runs.client);
    const dispatch = [...timedRun.dispatched].sort((a, b) => a - b);
    const client = timedRun.times.map((t, i) => t - (timedRun.dispatched[i] as number)).sort((a, b) => a - b);
    return {
      cycle: CYCLE,
      firstUncached,
      firstChanges,
      floorFirstChanges,
      timed: timedOf(timedRun),
      floor: timedOf(joinRuns(runs.floor)),
      floorRequest: timedOf(joinRuns(runs.floorRequest)),
      split: {
        dispatchMedianMs: r3(quantile(dispatch, 0.5)),
        clientMedianMs: r3(quantile(client, 0.5)),
        clientP95Ms: r3(quantile(client, 0.95)),
      },
      requestsDuringTimed: { ...during, iconPaths },
      rounds,
      placedRatio: spreadOf(rounds.map((r) => r.placedMs / r.floorPlacedMs)),
      settledRatio: spreadOf(rounds.map((r) => r.settledMs / r.floorSettledMs)),
      memory: {
        changes: MEMORY_CHANGES,
        start,
        warmUp: WARM_UP,
        early,
        late,
        floor: { start: floorStart, early: floorEarly, late: floorLate },
      },
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The addresses of the shell page's icon links, as written in it. */
function iconLinks(dist: string): string[] {
  const shell = readFileSync(`${dist}/index.html`, "utf8");
  return [...shell.matchAll(/<link\b[^>]*\brel="(?:shortcut )?icon"[^>]*>/g)].flatMap((m) => {
    const href = /\bhref="([^"]*)"/.exec(m[0])?.[1];
    return href ? [href] : [];
  });
}
