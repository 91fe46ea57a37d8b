// First screen against a page built on the library stack that hybrid apps commonly ship (jQuery,
// jQuery UI with its theme, jquery-validation, Bootstrap 3 with its theme). Both are served by the
// same server with the same compression, each round opens each page in a fresh context with the
// CPU slowed 4×, alternating which goes first, and times navigation start to the first screen in
// place: the main area #template gets its data-screen attribute (ours once the loader placed the
// screen and ran its init; theirs once the form is built and its validation set up).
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

export interface FirstScreenBench {
  rounds: number;
  cpuSlowdown: number;
  ours: Spread;
  theirs: Spread;
  /** Ours over theirs, of the medians. */
  ratio: number;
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

export async function benchFirstScreen(browser: Browser, errors: string[]): Promise<FirstScreenBench> {
  // No service behind the pages: start-up's requests get empty successes at once.
  const server = await serveRoots({ ours: DIST, theirs: buildComparisonPage() }, startReplies);
  try {
    const ourUrl = `${server.urls.ours}${OURS_ROUTE}`;
    const theirUrl = `${server.urls.theirs}index.html`;
    // One unmeasured pass each, so that the server's compressed copies and the OS caches are warm.
    await timeFirstScreen(browser, ourUrl, errors);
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
    };
  } finally {
    await server.close();
  }
}
