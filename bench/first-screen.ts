// First screen against a page built on the library stack that hybrid apps commonly ship (jQuery,
// jQuery UI with its theme, jquery-validation, Bootstrap 3 with its theme). Both are served by the
// same server with the same compression, each round opens each page in a fresh context with the
// CPU slowed 4×, alternating which goes first, and times navigation start to the first screen in
// place: the main area #template gets its data-screen attribute (ours once the loader placed the
// screen and ran its init; theirs once the form is built and its validation set up).
//
// What our first screen costs on the wire is read from the same kind of load (a fresh context, the
// CPU slowed alike), through the browser's own network events: every response that had arrived
// whole by the moment the screen was placed, with its headers, and among them the scripts' and
// styles' compressed bodies. The page's placement time and the network's clock are put on one
// time line through the document request's wall time.
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser } from "@playwright/test";
import { serveRoots } from "./serve";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const SOURCE = fileURLToPath(new URL("./comparison/", import.meta.url));
const BUILT = fileURLToPath(new URL("./out/comparison/", import.meta.url));
const MODULES = fileURLToPath(new URL("../node_modules/", import.meta.url));

export const CPU_SLOWDOWN = 4;
export const ROUNDS = 11;
/** Ours opens on the sign-in screen, the screen the comparison page shows. */
const OURS_ROUTE = "index.html#@auth/login";

// Records when #template first gets data-screen, in the page's own clock (0 is navigation start).
const FIRST_PLACEMENT = `new MutationObserver((records, observer) => {
  for (const r of records) {
    if (r.target.id === "template" && r.target.hasAttribute("data-screen")) {
      window.__firstPlacementAt = performance.now();
      observer.disconnect();
      // Told through the console: a probe evaluated in the page while it starts would cost it time.
      console.debug("stk-bench:first-placement");
      return;
    }
  }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-screen"] });`;

/** The library files, copied where such an app keeps them (www/lib/...), beside its own page. */
const LIBRARIES: [string, string][] = [
  ["jquery/dist/jquery.min.js", "lib/jquery/jquery.min.js"],
  ["jquery-ui/dist/jquery-ui.min.js", "lib/jquery-ui/jquery-ui.min.js"],
  ["jquery-ui/dist/themes/base/jquery-ui.min.css", "lib/jquery-ui/themes/base/jquery-ui.min.css"],
  ["jquery-ui/dist/themes/base/images", "lib/jquery-ui/themes/base/images"],
  ["jquery-validation/dist/jquery.validate.min.js", "lib/jquery-validation/jquery.validate.min.js"],
  ["bootstrap/dist/css/bootstrap.min.css", "lib/bootstrap/css/bootstrap.min.css"],
  ["bootstrap/dist/css/bootstrap-theme.min.css", "lib/bootstrap/css/bootstrap-theme.min.css"],
  ["bootstrap/dist/fonts", "lib/bootstrap/fonts"],
  ["bootstrap/dist/js/bootstrap.min.js", "lib/bootstrap/js/bootstrap.min.js"],
];

function buildComparisonPage(): string {
  rmSync(BUILT, { recursive: true, force: true });
  mkdirSync(BUILT, { recursive: true });
  cpSync(SOURCE, BUILT, { recursive: true });
  for (const [from, to] of LIBRARIES) cpSync(`${MODULES}${from}`, `${BUILT}${to}`, { recursive: true });
  return BUILT;
}

function startReplies(service: string): unknown {
  if (service === "advertisement") return { err: [], advertise: [] };
  if (service === "view-cms") return { err: [], cmsData: [] };
  return { err: [] };
}

export interface Spread {
  medianMs: number;
  minMs: number;
  maxMs: number;
  samples: number[];
}

/** One response of the page's load, as the network saw it. */
export interface WireResponse {
  /** Its address, after the served root. */
  url: string;
  /** The browser's kind of resource ("Document", "Script", "Stylesheet", "XHR", ...). */
  type: string;
  /** Bytes received for it: headers and the (compressed) body. */
  bytes: number;
  /** Of those, the body as it came (compressed when it was sent so). */
  bodyBytes: number;
}

/** What our first screen fetched until it was placed, and what came after. */
export interface FirstScreenWire {
  /** The compressed bodies of the scripts and styles in before the placement. */
  scriptStyleBytes: number;
  /** Everything received before the placement: every response whole, with its headers. */
  totalBytes: number;
  before: WireResponse[];
  /** Responses that ended after the placement (the chunks and requests that follow the screen). */
  after: WireResponse[];
}

export interface FirstScreenBench {
  rounds: number;
  cpuSlowdown: number;
  ours: Spread;
  theirs: Spread;
  /** Ours over theirs, of the medians. */
  ratio: number;
  /** Our first screen's bytes on the wire, from a load like the timed ones. */
  wire: FirstScreenWire;
}

/** The budgets of our first screen on the wire (bytes). */
export const WIRE_TARGETS = { scriptStyle: 12 * 1024, total: 18 * 1024 };

/** The wire figures as printed lines: the two sums against their budgets, then each response. */
export function wireLines(wire: FirstScreenWire): string[] {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const verdict = (value: number, limit: number) => (value <= limit ? "ok" : "MISSED");
  const row = (r: WireResponse) =>
    `    ${r.type.padEnd(10)} ${kb(r.bytes).padStart(8)} (body ${kb(r.bodyBytes)})  ${r.url}`;
  return [
    `  scripts and styles until placed, compressed  ${kb(wire.scriptStyleBytes)} (at most ${kb(WIRE_TARGETS.scriptStyle)}: ${verdict(wire.scriptStyleBytes, WIRE_TARGETS.scriptStyle)})`,
    `  everything on the wire until placed          ${kb(wire.totalBytes)} (at most ${kb(WIRE_TARGETS.total)}: ${verdict(wire.totalBytes, WIRE_TARGETS.total)})`,
    "  in before the placement:",
    ...wire.before.map(row),
    "  after it:",
    ...wire.after.map(row),
  ];
}

export function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median =
    sorted.length % 2 === 1
      ? (sorted[Math.floor(mid)] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  const r = (n: number) => Math.round(n * 10) / 10;
  return {
    medianMs: r(median),
    minMs: r(sorted[0] ?? Number.NaN),
    maxMs: r(sorted[sorted.length - 1] ?? Number.NaN),
    samples: samples.map(r),
  };
}

async function timeFirstScreen(browser: Browser, url: string, errors: string[]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(FIRST_PLACEMENT);
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(`${url}: page error: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const placed = page.waitForEvent("console", {
      predicate: (m) => m.text() === "stk-bench:first-placement",
      timeout: 30_000,
    });
    await Promise.all([placed, page.goto(url)]);
    const at = (await page.evaluate("window.__firstPlacementAt ?? null")) as number | null;
    if (at === null) throw new Error(`${url}: the first placement was not recorded`);
    return at;
  } finally {
    await context.close();
  }
}

/** How long after the placement the load is watched for the responses that follow it. */
const AFTER_MS = 1500;

interface Seen {
  url: string;
  type: string;
  headerBytes?: number;
  bytes?: number;
  /** Monotonic seconds at which the response had arrived whole. */
  doneAt?: number;
  /** The document request's wall time less its monotonic time: the offset between the clocks. */
  wallOffset?: number;
}

/**
 * Loads our first screen once, CPU slowed as in the timed rounds, and reads every response from the
 * browser's network events; the responses in whole before the placement are its cost on the wire.
 */
async function wireOfFirstScreen(browser: Browser, url: string, base: string): Promise<FirstScreenWire> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(FIRST_PLACEMENT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const seen = new Map<string, Seen>();
    cdp.on("Network.requestWillBeSent", (e) => {
      const known = seen.get(e.requestId);
      const entry: Seen = known ?? { url: e.request.url, type: e.type ?? "Other" };
      if (e.type === "Document") entry.wallOffset = e.wallTime - e.timestamp;
      seen.set(e.requestId, entry);
    });
    cdp.on("Network.responseReceived", (e) => {
      const entry = seen.get(e.requestId);
      if (entry) {
        entry.type = e.type;
        entry.headerBytes = e.response.encodedDataLength;
      }
    });
    cdp.on("Network.loadingFinished", (e) => {
      const entry = seen.get(e.requestId);
      if (entry) {
        entry.bytes = e.encodedDataLength;
        entry.doneAt = e.timestamp;
      }
    });
    await cdp.send("Network.enable");
    const placed = page.waitForEvent("console", {
      predicate: (m) => m.text() === "stk-bench:first-placement",
      timeout: 30_000,
    });
    await Promise.all([placed, page.goto(url)]);
    const placedWall = (await page.evaluate(
      "performance.timeOrigin + (window.__firstPlacementAt ?? NaN)",
    )) as number;
    // What the screen sets going once it is placed, let arrive, so that it is listed as after.
    await page.waitForTimeout(AFTER_MS);
    const offset = [...seen.values()].find((s) => s.wallOffset !== undefined)?.wallOffset;
    if (offset === undefined || !Number.isFinite(placedWall))
      throw new Error(`${url}: no placement or no document`);
    const placedAt = placedWall / 1000 - offset;
    const before: WireResponse[] = [];
    const after: WireResponse[] = [];
    for (const s of seen.values()) {
      if (s.bytes === undefined || s.doneAt === undefined || s.url.startsWith("data:")) continue;
      const response = {
        url: s.url.startsWith(base) ? s.url.slice(base.length) : s.url,
        type: s.type,
        bytes: s.bytes,
        bodyBytes: Math.max(0, s.bytes - (s.headerBytes ?? 0)),
      };
      (s.doneAt <= placedAt ? before : after).push(response);
    }
    const isCode = (r: WireResponse) => r.type === "Script" || r.type === "Stylesheet";
    return {
      scriptStyleBytes: before.filter(isCode).reduce((sum, r) => sum + r.bodyBytes, 0),
      totalBytes: before.reduce((sum, r) => sum + r.bytes, 0),
      before,
      after,
    };
  } finally {
    await context.close();
  }
}

export async function benchFirstScreen(browser: Browser, errors: string[]): Promise<FirstScreenBench> {
  // No service behind the pages: start-up's requests get empty successes at once.
  const server = await serveRoots({ ours: DIST, theirs: buildComparisonPage() }, startReplies);
  try {
    const ourUrl = `${server.urls.ours}${OURS_ROUTE}`;
    const theirUrl = `${server.urls.theirs}index.html`;
    // One unmeasured pass each, so that the server's compressed copies and the OS caches are warm;
    // ours reads its bytes on the wire on the way.
    const wire = await wireOfFirstScreen(browser, ourUrl, server.urls.ours as string);
    await timeFirstScreen(browser, theirUrl, errors);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        ours.push(await timeFirstScreen(browser, ourUrl, errors));
        theirs.push(await timeFirstScreen(browser, theirUrl, errors));
      } else {
        theirs.push(await timeFirstScreen(browser, theirUrl, errors));
        ours.push(await timeFirstScreen(browser, ourUrl, errors));
      }
    }
    const o = spread(ours);
    const t = spread(theirs);
    return {
      rounds: ROUNDS,
      cpuSlowdown: CPU_SLOWDOWN,
      ours: o,
      theirs: t,
      ratio: Math.round((o.medianMs / t.medianMs) * 1000) / 1000,
      wire,
    };
  } finally {
    await server.close();
  }
}
