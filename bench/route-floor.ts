// The fair floor under the route bench's figures (routes.ts): what a route change costs in this
// browser with none of the client's code. The floor page is the built shell page itself (its markup,
// its styles and its head links, the icon among them) with the client's script taken out and a few
// lines put in its place, served by the same server as the client, at the client's own address, and
// driven by the same harness in the same browser, taking turns with the client. At load it fetches
// and parses every template at full size (the shared parts filled in), and at each route change it
// places a fresh copy of the screen's template, writes the document title and the header title,
// and shows the header block of the screen, as the client's screens look. With `?request` it also
// posts one request per change (the credit refresh's, started before the route is set, its reply
// written into the header): the floor of a change whose request is answered and drawn.
//
// Beside it, the figures of the browser's own share, taken on the floor page without its script
// running: the route set alone; the route set with a swap; a template's GET on a still page and
// started by a route change; a first change that fetches its template.
//
// Each figure is a median. Run alone: `npx tsx bench/route-floor.ts` (after `npm run build`).
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { launchPipeBrowser } from "./cdp-pipe";
import { CYCLE, r3 } from "./routes";
import { type MadeFile, serveRoots } from "./serve";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));

/** Where the floor page is served, beside the client's index.html so that its relative links hold. */
export const FLOOR_PAGE = "floor.html";

/** Every template path of a build ("game/inc/start-or-join" included), from its pages folder. */
export function templatePaths(dist: string): string[] {
  const walk = (dir: string, prefix: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? walk(path.join(dir, entry.name), `${prefix}${entry.name}/`)
        : entry.name.endsWith(".html")
          ? [`${prefix}${entry.name.slice(0, -".html".length)}`]
          : [],
    );
  return walk(path.join(dist, "pages"), "").sort();
}

// The floor's own lines, run as the shell page's only script. Plain script text: the page's
// content policy allows its own origin's scripts only, and tsx's helpers would not exist there.
const FLOOR_SCRIPT = (paths: string[]) => `(() => {
  const params = new URLSearchParams(location.search);
  if (!params.has("harness")) return;
  const withRequest = params.has("request");
  const target = document.getElementById("template");
  const credit = document.getElementById("title-credit-PC");
  const picture = document.getElementById("user-profile-PC");
  document.getElementById("header2").hidden = true;
  const templates = new Map();
  const INCLUDE = /<template data-include="([^"]*)"><\\/template>/g;
  const text = (path) => fetch("pages/" + path + ".html").then((r) => r.text());
  window.__floorReady = Promise.all(${JSON.stringify(paths)}.map(async (path) => {
    let html = await text(path);
    for (const [tag, part] of [...html.matchAll(INCLUDE)]) html = html.replace(tag, (await text(part)).trimEnd());
    const t = document.createElement("template");
    t.innerHTML = html;
    templates.set(path, t);
  }));
  let loads = 0;
  let pending = 0;
  window.__benchPending = () => pending;
  let routed = location.hash;
  const route = () => {
    if (location.hash === routed) return;
    routed = location.hash;
    if (routed.charAt(1) !== "@") return;
    const path = routed.slice(2).split("|")[0];
    const home = path === "user/home";
    if (credit.hidden !== home) credit.hidden = home;
    if (picture.hidden !== !home) picture.hidden = !home;
    const t = templates.get(path);
    if (!t) return;
    target.replaceChildren(t.content.cloneNode(true));
    const title = document.getElementById("page-title");
    if (title) {
      title.removeAttribute("id");
      document.title = "Stakely - " + title.value;
      credit.children[1].textContent = title.value;
    }
    target.setAttribute("data-screen", path);
    target.setAttribute("data-loads", String(++loads));
  };
  window.addEventListener("popstate", route);
  window.addEventListener("hashchange", route);
  window.__benchGo = (next) => {
    if (withRequest) {
      pending++;
      fetch("../web/public/index.php/api/view-credit-data", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: "dummy=0&platform=Browser&v=1&userId=7&userToken=bench",
      })
        .then((r) => r.json())
        .then((reply) => { credit.children[0].textContent = "Credits: " + reply.userCredit.Balance; })
        .finally(() => { if (--pending === 0) window.__benchIdle?.(); });
    }
    location.hash = next;
  };
})();
`;

/**
 * The floor page and its script, made from the build's own shell page: the client's script and its
 * preloads taken out, the floor's script put in.
 */
export function floorFiles(dist: string, base = "/app/"): Record<string, MadeFile> {
  const shell = readFileSync(path.join(dist, "index.html"), "utf8");
  const page = shell
    .replace(/<script\b[^>]*>\s*<\/script>\s*/g, "")
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, "")
    .replace("</head>", '  <script src="floor.js" defer></script>\n</head>');
  return {
    [`${base}${FLOOR_PAGE}`]: { type: "text/html; charset=utf-8", body: page },
    [`${base}floor.js`]: { type: "text/javascript; charset=utf-8", body: FLOOR_SCRIPT(templatePaths(dist)) },
  };
}

export interface RouteFloor {
  /** Route set, a template copy swapped in and the title written; median of the timed changes. */
  swapMs: number;
  /** Route set, nothing done. */
  addressOnlyMs: number;
  /** A template's GET on a still page. */
  fetchStillMs: number;
  /** The same GET started by a route change. */
  fetchInChangeMs: number;
  /** The same GET started just before the route is set. */
  fetchBeforeChangeMs: number;
  /** Route set, template fetched, copied in and the title written. */
  firstChangeMs: number;
}

// Kept as source text, as in routes.ts: tsx's helpers would not exist in the page.
const IN_PAGE = `async ({ cycle }) => {
  const target = document.getElementById("template");
  const templates = {};
  for (const path of cycle) {
    const t = document.createElement("template");
    t.innerHTML = await (await fetch("pages/" + path + ".html")).text();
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
  const get = (path) => fetch("pages/" + path + ".html?n=" + n++).then((r) => r.text());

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

  const fetches = async (count, how) => {
    const times = [];
    for (let i = 0; i < count; i++) {
      await frame();
      await pause(30);
      const started = performance.now();
      if (how === "in") await new Promise((done) => { onRoute = (path) => get(path).then(done); location.hash = "#@game/start|" + n++; });
      else if (how === "before") { const got = get("game/start"); location.hash = "#@game/start|" + n++; await got; }
      else await get("game/start");
      times.push(performance.now() - started);
    }
    onRoute = () => {};
    return times;
  };
  const fetchStill = median(await fetches(25, "still"));
  const fetchInChange = median(await fetches(25, "in"));
  const fetchBeforeChange = median(await fetches(25, "before"));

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
  return { swap, addressOnly, fetchStill, fetchInChange, fetchBeforeChange, first: median(firsts) };
}`;

export async function benchRouteFloor(errors: string[], dist = DIST): Promise<RouteFloor> {
  const server = await serveRoots({ app: dist }, undefined, { isolated: true, made: floorFiles(dist) });
  const browser = await launchPipeBrowser([]);
  try {
    const page = await browser.open(`${server.urls.app}${FLOOR_PAGE}`, "");
    const r = await page.evaluate<{
      swap: number;
      addressOnly: number;
      fetchStill: number;
      fetchInChange: number;
      fetchBeforeChange: number;
      first: number;
    }>(`(${IN_PAGE})(${JSON.stringify({ cycle: CYCLE })})`);
    errors.push(...page.errors);
    await page.close();
    return {
      swapMs: r3(r.swap),
      addressOnlyMs: r3(r.addressOnly),
      fetchStillMs: r3(r.fetchStill),
      fetchInChangeMs: r3(r.fetchInChange),
      fetchBeforeChangeMs: r3(r.fetchBeforeChange),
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
    ["template GET, started just before the route is set", `${f.fetchBeforeChangeMs} ms`],
    ["first change: route set, template fetched, copied in, title", `${f.firstChangeMs} ms`],
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const errors: string[] = [];
  const f = await benchRouteFloor(errors);
  for (const [name, value] of floorRows(f)) console.log(`${name.padEnd(62)} ${value}`);
  if (errors.length > 0) console.log(`page errors:\n  ${errors.join("\n  ")}`);
}
