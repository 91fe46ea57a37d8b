// What a route change costs in this browser with none of the client's code: the floor under the
// route bench's figures (routes.ts). A bare page of the same origin, with the client's styles, is
// driven the way the route bench drives the client:
//
// - Swap: the route is set, and the route-change event puts a fresh copy of the screen's template
//   in the main area and writes the document title, round the same cycle of signed-in screens. No
//   credit refresh, no init, no requests, no overlay: the least a change that places a screen does.
// - Address only: the route is set and nothing else happens (the browser's own share).
// - Fetch: one template's GET on a still page, and the same GET started by a route change.
// - First change: the route is set, its template fetched (never fetched before: a new address each
//   time), copied into the main area and the title written.
//
// Each figure is a median. Run alone: `npx tsx bench/route-floor.ts` (after `npm run build`).
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { launchPipeBrowser } from "./cdp-pipe";
import { CYCLE, r3 } from "./routes";
import { serveRoots } from "./serve";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));
const FLOOR = fileURLToPath(new URL("./floor/", import.meta.url));

export interface RouteFloor {
  /** Route set, a template copy swapped in and the title written; median of the timed changes. */
  swapMs: number;
  /** Route set, nothing done. */
  addressOnlyMs: number;
  /** A template's GET on a still page. */
  fetchStillMs: number;
  /** The same GET started by a route change. */
  fetchInChangeMs: number;
  /** Route set, template fetched, copied in and the title written. */
  firstChangeMs: number;
}

// Kept as source text, as in routes.ts: tsx's helpers would not exist in the page.
const IN_PAGE = `async ({ cycle, styles }) => {
  for (const href of styles) {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    const loaded = new Promise((done) => (link.onload = link.onerror = done));
    document.head.append(link);
    await loaded;
  }
  const target = document.getElementById("template");
  const templates = {};
  for (const path of cycle) {
    const t = document.createElement("template");
    t.innerHTML = await (await fetch("../app/pages/" + path + ".html")).text();
    templates[path] = t;
  }
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const pause = (ms) => new Promise((done) => setTimeout(done, ms));
  const median = (xs) => { const s = [...xs].sort((a, b) => a - b); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
  const place = (path, html) => {
    let t = templates[path];
    if (html !== undefined) { t = document.createElement("template"); t.innerHTML = html; }
    target.replaceChildren(t.content.cloneNode(true));
    document.title = "Stakely - " + path;
  };
  let onRoute = () => {};
  window.addEventListener("popstate", () => onRoute(location.hash.slice(2).split("|")[0]));
  let n = 0;
  const get = (path) => fetch("../app/pages/" + path + ".html?n=" + n++).then((r) => r.text());

  const changes = async (count) => {
    const times = [];
    for (let i = 0; i < count; i++) {
      const path = cycle[i % cycle.length];
      await frame();
      const started = performance.now();
      location.hash = "#@" + path + "|" + n++;
      times.push(performance.now() - started);
    }
    return times;
  };
  onRoute = (path) => place(path);
  await changes(60);
  const swap = median(await changes(300));
  onRoute = () => {};
  const addressOnly = median(await changes(300));

  const fetches = async (count, inChange) => {
    const times = [];
    for (let i = 0; i < count; i++) {
      await frame();
      await pause(30);
      const started = performance.now();
      if (inChange) await new Promise((done) => { onRoute = (path) => get(path).then(done); location.hash = "#@game/start|" + n++; });
      else await get("game/start");
      times.push(performance.now() - started);
    }
    onRoute = () => {};
    return times;
  };
  const fetchStill = median(await fetches(25, false));
  const fetchInChange = median(await fetches(25, true));

  const firsts = [];
  for (let i = 0; i < 30; i++) {
    await frame();
    await pause(30);
    const started = performance.now();
    await new Promise((done) => {
      onRoute = (path) => get(path).then((html) => { place(path, html); done(); });
      location.hash = "#@" + cycle[i % cycle.length] + "|" + n++;
    });
    firsts.push(performance.now() - started);
  }
  return { swap, addressOnly, fetchStill, fetchInChange, first: median(firsts) };
}`;

export async function benchRouteFloor(errors: string[]): Promise<RouteFloor> {
  const server = await serveRoots({ app: DIST, floor: FLOOR }, undefined, { isolated: true });
  const browser = await launchPipeBrowser([]);
  try {
    const styles = readdirSync(`${DIST}assets`)
      .filter((f) => f.endsWith(".css") && !f.startsWith("flatpickr"))
      .map((f) => `${server.urls.app}assets/${f}`);
    const page = await browser.open(`${server.urls.floor}blank.html`, "");
    const r = await page.evaluate<{
      swap: number;
      addressOnly: number;
      fetchStill: number;
      fetchInChange: number;
      first: number;
    }>(`(${IN_PAGE})(${JSON.stringify({ cycle: CYCLE, styles })})`);
    errors.push(...page.errors);
    await page.close();
    return {
      swapMs: r3(r.swap),
      addressOnlyMs: r3(r.addressOnly),
      fetchStillMs: r3(r.fetchStill),
      fetchInChangeMs: r3(r.fetchInChange),
      firstChangeMs: r3(r.first),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export function floorRows(f: RouteFloor): [string, string][] {
  return [
    ["route set, nothing done", `${f.addressOnlyMs} ms`],
    ["route set, screen copied in, title written", `${f.swapMs} ms`],
    ["template GET, still page", `${f.fetchStillMs} ms`],
    ["template GET, started by a route change", `${f.fetchInChangeMs} ms`],
    ["first change: route set, template fetched, copied in, title", `${f.firstChangeMs} ms`],
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const errors: string[] = [];
  const f = await benchRouteFloor(errors);
  for (const [name, value] of floorRows(f)) console.log(`${name.padEnd(62)} ${value}`);
  if (errors.length > 0) console.log(`page errors:\n  ${errors.join("\n  ")}`);
}
