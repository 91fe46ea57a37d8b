// Client benchmark: the built client (dist/) in headless Chromium, with every service request
// answered by an empty success, so no service is needed. Measures what the first screen costs to
// load, how soon its init operation runs, how fast a route change between two cached templates is,
// and whether the heap grows over many changes.
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium, MISSING_CHROMIUM } from "../scripts/chromium.mjs";
import { startStaticServer } from "../test/support/static-server";
import { benchFirstScreen, type FirstScreenBench, WIRE_TARGETS } from "./first-screen";
import {
  benchRoutes,
  type MemoryReading,
  quantile,
  type RoutesBench,
  type Spread,
  TIMED_CHANGES,
} from "./routes";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const KB = 1024;
const MB = 1024 * 1024;

/** What a forced GC leaves to chance between two readings (code compiled on the way, timing buffers). */
const MEMORY_NOISE_KB = 64;
/** Route changes measured after the warm-up; the heap is read after the first HEAP_EARLY and after all. */
const CHANGES = 500;
const HEAP_EARLY = 50;
/** The two signed-out screens the route changes alternate between. */
const ROUTES = ["#@auth/login", "#@auth/register"] as const;

export interface Target {
  name: string;
  value: number;
  limit: number;
  unit: string;
  pass: boolean;
}

export interface ClientBench {
  firstScreen: {
    /** The path the loader placed first. */
    screen: string;
    files: { url: string; rawBytes: number; gzipBytes: number }[];
    rawBytes: number;
    gzipBytes: number;
  };
  /** From navigation start to the first "screen-init" mark (or, lacking one, the first placement). */
  firstInitMs: number;
  firstInitSource: string;
  routeChange: { changes: number; medianMs: number; p95Ms: number; meanMs: number };
  /**
   * Signed in, from the home screen into the start-game screen until its suggestions are attached
   * (course list answered, suggestion library loaded): the first change fetches the lazy parts.
   */
  startScreen: { changes: number; firstMs: number; medianMs: number; p95Ms: number };
  heap: { atChange50: number; atChange500: number; growth: number };
  /** Our first screen against the page on the common library stack, CPU slowed 4× (first-screen.ts). */
  firstScreenComparison: FirstScreenBench;
  /** Signed-in route changes and the memory over 2,000 of them (routes.ts). */
  signedIn: RoutesBench;
  /** The same signed-in changes with the page's own fetch instead of the request worker. */
  signedInByPage: { medianMs: number; p95Ms: number; clientMedianMs: number; floorMedianMs: number };
  /** The same signed-in changes with the busy overlay darkening the screen at once (no delay). */
  overlayAtOnce: { placed: Spread; settled: Spread; placedMs: number; settledMs: number };
  targets: Target[];
  /** Page errors and console errors seen during the run: figures taken with these are suspect. */
  pageErrors: string[];
}

/** Service replies with the lists that start-up reads present and empty. */
const EMPTY_REPLIES: Record<string, unknown> = {
  advertisement: { err: [], advertise: [] },
  "view-cms": { err: [], cmsData: [] },
};

async function gcHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Two passes: the first can leave garbage that only becomes collectable once finalizers ran.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

// Records when #template first gets data-screen, in the page's own clock.
const FIRST_PLACEMENT = `new MutationObserver((records, observer) => {
  for (const r of records) {
    if (r.target.id === "template" && r.target.hasAttribute("data-screen")) {
      window.__firstPlacementAt = performance.now();
      observer.disconnect();
      return;
    }
  }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-screen"] });`;

// Run inside the page. Kept as source text: tsx compiles this file with helpers (__name) that a
// function handed to page.evaluate would carry into the page, where they do not exist.
const ROUTE_CHANGES = `async ({ count, routes }) => {
  const target = document.getElementById("template");
  if (!target) throw new Error("#template is missing");
  const times = [];
  for (let i = 0; i < count; i++) {
    const route = location.hash === routes[0] ? routes[1] : routes[0];
    const screen = route.slice(2);
    const before = Number(target.dataset.loads || 0);
    const start = performance.now();
    await new Promise((done, fail) => {
      const observer = new MutationObserver(() => {
        if (Number(target.dataset.loads || 0) > before && target.dataset.screen === screen) {
          observer.disconnect();
          clearTimeout(timer);
          done();
        }
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        fail(new Error("route change to " + route + " did not finish within 5 s"));
      }, 5000);
      observer.observe(target, { attributes: true, attributeFilter: ["data-loads", "data-screen"] });
      location.hash = route;
    });
    times.push(performance.now() - start);
  }
  return times;
}`;

/** Changes measured into the start-game screen. */
const START_CHANGES = 100;
const SIGNED_IN_USER = { UserId: 7, Token: "bench", FirstName: "Bench", LastName: "User", Balance: 500 };
const COURSES = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, label: `Course ${i + 1}` }));

// Run inside the page, like ROUTE_CHANGES: each change into the start screen is timed until its form
// says the suggestions are attached; the way back home is not timed.
const START_CHANGES_IN_PAGE = `async ({ count }) => {
  const target = document.getElementById("template");
  const waitFor = (ready) => new Promise((done, fail) => {
    const check = () => {
      if (ready()) { observer.disconnect(); clearTimeout(timer); done(); }
    };
    const observer = new MutationObserver(check);
    const timer = setTimeout(() => { observer.disconnect(); fail(new Error("screen not ready within 5 s")); }, 5000);
    observer.observe(target, { attributes: true, subtree: true, childList: true });
  });
  const times = [];
  for (let i = 0; i < count; i++) {
    const before = Number(target.dataset.loads || 0);
    const start = performance.now();
    const ready = waitFor(() => Number(target.dataset.loads || 0) > before &&
      target.dataset.screen === "game/start" &&
      document.getElementById("frmStartGame")?.hasAttribute("data-suggest-ready"));
    location.hash = "#@game/start";
    await ready;
    times.push(performance.now() - start);
    const home = Number(target.dataset.loads || 0);
    const back = waitFor(() => Number(target.dataset.loads || 0) > home && target.dataset.screen === "user/home");
    location.hash = "#@user/home";
    await back;
  }
  return times;
}`;

async function benchStartScreen(browser: Browser, base: string): Promise<ClientBench["startScreen"]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.route(
      (url) => url.pathname.includes("/index.php/api/"),
      (route) => {
        const service = new URL(route.request().url()).pathname.split("/index.php/api/")[1] ?? "";
        const body =
          service === "list-courses"
            ? { err: [], courses: COURSES }
            : service === "search-users"
              ? []
              : (EMPTY_REPLIES[service] ?? { err: [] });
        return route.fulfill({ contentType: "application/json", body: JSON.stringify(body) });
      },
    );
    await context.addInitScript(
      `if (!sessionStorage.getItem("bench")) { sessionStorage.setItem("bench", "1");
        localStorage.setItem("STK_storageType", "persistent");
        localStorage.setItem("STK_user", ${JSON.stringify(JSON.stringify(SIGNED_IN_USER))}); }`,
    );
    const page = await context.newPage();
    await page.goto(`${base}index.html#@user/home`);
    await page.locator('#template[data-screen="user/home"]').waitFor({ state: "attached", timeout: 15_000 });
    const times = (await page.evaluate(
      `(${START_CHANGES_IN_PAGE})(${JSON.stringify({ count: START_CHANGES + 1 })})`,
    )) as number[];
    const [first = Number.NaN, ...rest] = times;
    const sorted = rest.sort((a, b) => a - b);
    return {
      changes: sorted.length,
      firstMs: round(first, 2),
      medianMs: round(quantile(sorted, 0.5), 3),
      p95Ms: round(quantile(sorted, 0.95), 3),
    };
  } finally {
    await context.close();
  }
}

/**
 * Alternates the route `count` times and gives each change's duration in ms: from setting the
 * route until #template shows a new placement of the expected screen (placed and its init run).
 */
function routeChanges(page: Page, count: number): Promise<number[]> {
  return page.evaluate(`(${ROUTE_CHANGES})(${JSON.stringify({ count, routes: ROUTES })})`) as Promise<
    number[]
  >;
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
/** Ours over the floor's, to a hundredth. */
export const ratio = (ours: number, floor: number) => round(ours / floor, 2);

/** Runs the client benchmark against `baseUrl` (a served build), or against dist/ served here. */
export async function benchClient(baseUrl?: string): Promise<ClientBench> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  const server = baseUrl ? undefined : await startStaticServer(DIST);
  const base = baseUrl ?? (server as { url: string }).url;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route(
      (url) => url.pathname.includes("/index.php/api/"),
      (route) => {
        const service = new URL(route.request().url()).pathname.split("/index.php/api/")[1] ?? "";
        return route.fulfill({
          contentType: "application/json",
          body: JSON.stringify(EMPTY_REPLIES[service] ?? { err: [] }),
        });
      },
    );
    // When the first screen has no init operation (so no mark), its placement time stands in.
    await context.addInitScript(FIRST_PLACEMENT);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(`page error: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error") pageErrors.push(`console error: ${m.text()}`);
    });

    // (a) Scripts and styles fetched until the first screen is ready.
    let firstScreenReady = false;
    const pending: Promise<{ url: string; rawBytes: number; gzipBytes: number } | undefined>[] = [];
    page.on("response", (response) => {
      if (firstScreenReady) return;
      const url = response.url();
      const type = response.headers()["content-type"] ?? "";
      const isCode = /\.(m?js|css)$/.test(new URL(url).pathname) || /javascript|text\/css/.test(type);
      if (!isCode || response.status() !== 200) return;
      pending.push(
        response.body().then(
          (body) => ({
            url: url.slice(base.length),
            rawBytes: body.length,
            gzipBytes: gzipSync(body, { level: 9 }).length,
          }),
          () => undefined,
        ),
      );
    });
    await page.goto(`${base}index.html`);
    const screenAttr = page.locator("#template[data-screen]");
    try {
      await screenAttr.waitFor({ state: "attached", timeout: 15_000 });
    } catch {
      const route = await page.evaluate("location.hash");
      throw new Error(
        `no first screen within 15 s (route "${route}"; are its templates in dist/pages?)` +
          (pageErrors.length > 0 ? `; the page reported: ${pageErrors.join("; ")}` : ""),
      );
    }
    firstScreenReady = true;
    const screen = (await screenAttr.getAttribute("data-screen")) ?? "";
    const files = (await Promise.all(pending)).filter((f) => f !== undefined);
    const rawBytes = files.reduce((sum, f) => sum + f.rawBytes, 0);
    const gzipBytes = files.reduce((sum, f) => sum + f.gzipBytes, 0);

    // (b) Navigation start to the first init operation: the loader marks "screen-init" after each.
    const mark = (await page.evaluate(
      `performance.getEntriesByName("screen-init", "mark")[0]?.startTime ?? null`,
    )) as number | null;
    const placement = (await page.evaluate("window.__firstPlacementAt ?? null")) as number | null;
    const firstInitMs = mark ?? placement;

    // (c, d) Warm both templates up, then time the changes; the heap after change 50 and 500.
    await routeChanges(page, 4);
    const early = await routeChanges(page, HEAP_EARLY);
    const atChange50 = await gcHeap(page);
    const late = await routeChanges(page, CHANGES - HEAP_EARLY);
    const atChange500 = await gcHeap(page);
    const times = [...early, ...late].sort((a, b) => a - b);
    const routeChange = {
      changes: times.length,
      medianMs: round(quantile(times, 0.5), 3),
      p95Ms: round(quantile(times, 0.95), 3),
      meanMs: round(times.reduce((s, t) => s + t, 0) / times.length, 3),
    };
    const heap = { atChange50, atChange500, growth: atChange500 - atChange50 };
    const startScreen = await benchStartScreen(browser, base);
    const firstScreenComparison = await benchFirstScreen(browser, pageErrors);
    const signedIn = await benchRoutes(pageErrors);
    // The same changes with the page making its requests itself, to weigh the request worker.
    const signedInByPage = await benchRoutes(pageErrors, { memory: false, requests: "page" });
    // The busy overlay dark at once, as it was before its delay, to weigh what the delay saves.
    const overlayAtOnce = await benchRoutes(pageErrors, { memory: false, overlayDelayMs: 0 });
    const memory = signedIn.memory;
    const grown = (field: keyof MemoryReading) => (memory.late[field] ?? 0) - (memory.early[field] ?? 0);
    const floorGrown = (field: keyof MemoryReading) =>
      (memory.floor.late[field] ?? 0) - (memory.floor.early[field] ?? 0);
    const floorFirst = new Map(signedIn.floorFirstChanges.map((f) => [f.screen, f.ms]));
    const worstFirst = Math.max(
      ...signedIn.firstChanges.map((f) => ratio(f.ms, floorFirst.get(f.screen) ?? Number.NaN)),
    );

    const target = (name: string, value: number, limit: number, unit: string): Target => ({
      name,
      value,
      limit,
      unit,
      pass: value <= limit,
    });
    return {
      firstScreen: { screen, files, rawBytes, gzipBytes },
      firstInitMs: firstInitMs === null ? Number.NaN : round(firstInitMs, 1),
      firstInitSource: mark !== null ? "screen-init mark" : "first placement (no init operation)",
      routeChange,
      startScreen,
      heap,
      firstScreenComparison,
      signedIn,
      signedInByPage: {
        medianMs: signedInByPage.timed.medianMs,
        p95Ms: signedInByPage.timed.p95Ms,
        clientMedianMs: signedInByPage.split.clientMedianMs,
        floorMedianMs: signedInByPage.floor.medianMs,
      },
      overlayAtOnce: {
        placed: overlayAtOnce.placedRatio,
        settled: overlayAtOnce.settledRatio,
        placedMs: overlayAtOnce.timed.medianMs,
        settledMs: overlayAtOnce.timed.settledMedianMs,
      },
      targets: [
        target("first-screen scripts and styles, gzip", round(gzipBytes / KB, 1), 30, "KB"),
        target("median route change", routeChange.medianMs, 5, "ms"),
        target("median route change into start game, lazy parts loaded", startScreen.medianMs, 50, "ms"),
        target(`heap growth, change ${HEAP_EARLY} to ${CHANGES}`, round(heap.growth / MB, 3), 1, "MB"),
        target(
          "first screen, ours over the library-stack page (CPU 4×)",
          firstScreenComparison.ratio,
          0.4,
          "×",
        ),
        target(
          "first screen's scripts and styles on the wire until placed, compressed",
          round(firstScreenComparison.wire.scriptStyleBytes / KB, 1),
          WIRE_TARGETS.scriptStyle / KB,
          "KB",
        ),
        target(
          "everything on the wire until the first screen is placed",
          round(firstScreenComparison.wire.totalBytes / KB, 1),
          WIRE_TARGETS.total / KB,
          "KB",
        ),
        target(
          `signed-in route change placed over the floor's, median of ${signedIn.rounds.length} rounds of ${TIMED_CHANGES} (range ${signedIn.placedRatio.min} to ${signedIn.placedRatio.max})`,
          signedIn.placedRatio.median,
          1.1,
          "×",
        ),
        target(
          `signed-in route change settled over the floor's with one request, median of ${signedIn.rounds.length} rounds (range ${signedIn.settledRatio.min} to ${signedIn.settledRatio.max})`,
          signedIn.settledRatio.median,
          1.1,
          "×",
        ),
        target(
          "first change into a screen after the first screen, slowest over the floor's first change",
          worstFirst,
          1.2,
          "×",
        ),
        target(
          `template requests during ${signedIn.timed.changes} signed-in changes`,
          signedIn.requestsDuringTimed.templates,
          0,
          "requests",
        ),
        target(
          `icon requests during ${signedIn.timed.changes} signed-in changes`,
          signedIn.requestsDuringTimed.icon,
          0,
          "requests",
        ),
        // "Does not grow": within what a forced GC leaves to chance (compiled code, timing buffers).
        target(
          `JS heap growth over ${signedIn.memory.changes} signed-in changes`,
          round(grown("jsHeapBytes") / KB, 1),
          MEMORY_NOISE_KB,
          "KB",
        ),
        // Against the floor's own growth over the same changes; a floor that does not grow leaves
        // what a forced GC leaves to chance.
        target(
          `DOM memory growth over ${signedIn.memory.changes} signed-in changes`,
          round(grown("domBytes") / KB, 1),
          round(Math.max(1.2 * (floorGrown("domBytes") / KB), MEMORY_NOISE_KB), 1),
          "KB",
        ),
        // The same for the DOM (embedder) heap of a heap snapshot: a ratio of two growths near
        // nothing would be a ratio of noise.
        target(
          `DOM (embedder) heap growth over ${signedIn.memory.changes} signed-in changes (floor ${round(floorGrown("embedderBytes") / KB, 1)} KB)`,
          round(grown("embedderBytes") / KB, 1),
          round(Math.max(1.2 * (floorGrown("embedderBytes") / KB), MEMORY_NOISE_KB), 1),
          "KB",
        ),
        target("DOM nodes, growth", grown("nodes"), 0, "nodes"),
        target("event listeners, growth", grown("jsEventListeners"), 0, "listeners"),
        target("documents, growth", grown("documents"), 0, "documents"),
      ],
      pageErrors,
    };
  } finally {
    await browser?.close();
    await server?.close();
  }
}
