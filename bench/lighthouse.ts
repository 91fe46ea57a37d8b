// Lighthouse on every screen of the app as the local service serves it (each page template that is
// a screen, and the service's content pages): the compiled service
// (as `npm start` runs it) on a fresh SQLite file with the demo users, the built client from dist/,
// and Lighthouse with its default mobile emulation and throttling, one screen after another in one
// Chromium. The sign-in screens run signed out; the rest run with a demo user's stored sign-in in
// localStorage, which Lighthouse's storage reset leaves in place, and with games made beforehand
// through the service so that a game's screens have a game to show.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import lighthouse from "lighthouse";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { CHROMIUM_ARGS, findChromium, MISSING_CHROMIUM } from "../scripts/chromium.mjs";
import { demoUsers } from "../server/src/db/seed.js";
import {
  compileService,
  demoPassword,
  type ServiceChild,
  spawnService,
  stopService,
} from "./service-process";

const root = fileURLToPath(new URL("..", import.meta.url));
const pagesDir = path.join(root, "client", "public", "pages");
const apiPath = "/web/public/index.php/api/";

export const categories = ["performance", "accessibility", "best-practices", "seo"] as const;
export type Category = (typeof categories)[number];
/** Every category's target. */
export const targetScore = 100;

export interface LighthouseRow {
  /** The template path, e.g. "game/info". */
  screen: string;
  route: string;
  /** The demo user whose stored sign-in the run had; undefined: signed out. */
  signedInAs?: string;
  /** Scores 0 to 100 per category; null when Lighthouse gave none. */
  scores: Record<Category, number | null>;
  /** The audits below full marks in the four categories, as "id (score)". */
  findings: string[];
  /** Audits of the four categories that Lighthouse could not run (they count for no score). */
  notRun: string[];
  /** Why the screen has no scores, or why they are not the screen's. */
  error?: string;
}

export interface LighthouseBench {
  lighthouseVersion: string;
  seconds: number;
  rows: LighthouseRow[];
  /** Screens below the target in some category. */
  missed: string[];
}

interface Session {
  UserId: number;
  Token: string;
  [field: string]: unknown;
}

interface Screen {
  screen: string;
  route: string;
  as?: Session;
  /** A content page of the service: shown in the main area in place of a template. */
  contentPage?: string;
}

/** Content pages the service starts with: one in the menu, one only reached by its route (with ads). */
const contentPages = ["Privacy Policy", "About Stakely"];

/** A fresh SQLite file, even where the environment names a PostgreSQL server. */
const startService = (dir: string) => {
  compileService();
  return spawnService("service", { DATABASE_URL: "", STAKELY_DB: path.join(dir, "stakely.db") }, dir);
};

/** One service request as the client sends it; a refusal stops the bench, since a screen would lack its data. */
async function call(
  origin: string,
  service: string,
  fields: Record<string, string>,
  as?: Session,
): Promise<Record<string, unknown>> {
  const form = new URLSearchParams(fields);
  if (as) {
    form.append("platform", "Browser");
    form.append("v", "1");
    form.append("userId", String(as.UserId));
    form.append("userToken", as.Token);
  }
  const response = await fetch(`${origin}${apiPath}${service}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
  });
  const reply = (await response.json()) as { err?: { msg?: string }[] } & Record<string, unknown>;
  if (reply.err?.length) throw new Error(`${service}: ${reply.err[0]?.msg ?? "refused"}`);
  return reply;
}

async function signIn(origin: string, email: string): Promise<Session> {
  const reply = await call(origin, "login", { emailAddress: email, password: demoPassword });
  const user = reply.user as Session | undefined;
  if (!user) throw new Error(`${email} could not sign in`);
  // Stored as the client stores a sign-in reply's user.
  const { rank, ...rest } = user;
  return { ...rest, ...(rank !== undefined ? { Rank: rank } : {}) } as Session;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");

/** The games the game screens show, each at the stage its screen needs; gives their ids. */
async function makeGames(origin: string, captain: Session, invitee: Session) {
  const start = async () => {
    const reply = await call(
      origin,
      "start-new-game",
      {
        course: "Heron Bay Golf Club",
        courseId: "1",
        type: "Individual Play",
        player2: String(invitee.UserId),
        stakes: "10",
      },
      captain,
    );
    return String(reply.gameId);
  };
  const join = (gameId: string) => call(origin, "invited-status", { gameId, status: "join" }, invitee);
  const end = (gameId: string) =>
    call(origin, "end-game", { gameId, "winerId[]": String(captain.UserId) }, captain);

  const settled = await start();
  await join(settled);
  await end(settled);
  await call(origin, "change-game-result", { gameId: settled, status: "Accept" }, invitee);
  const reviewed = await start();
  await join(reviewed);
  await end(reviewed);
  const full = await start();
  await join(full);
  const invited = await start();
  return { settled, reviewed, full, invited };
}

/** Every template under client/public/pages/ that is a screen (the inc/ parts are pieces of dialogs). */
export function screenTemplates(dir = pagesDir): string[] {
  const found: string[] = [];
  for (const area of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!area.isDirectory()) continue;
    for (const file of fs.readdirSync(path.join(dir, area.name), { withFileTypes: true })) {
      if (file.isFile() && file.name.endsWith(".html"))
        found.push(`${area.name}/${file.name.slice(0, -".html".length)}`);
    }
  }
  return found.sort();
}

async function planScreens(origin: string): Promise<Screen[]> {
  const [first, second] = demoUsers;
  const captain = await signIn(origin, first.email);
  const invitee = await signIn(origin, second.email);
  const games = await makeGames(origin, captain, invitee);
  const reset = await call(origin, "forgot-pwd", { emailAddress: first.email });

  // Screens reached with a parameter, and who sees them; the rest open on their plain route.
  const special: Record<string, Omit<Screen, "screen">> = {
    "auth/reset-pwd": {
      route: `#@auth/reset-pwd||auth/initResetPwd|${b64([reset.forgotPwdId, first.email])}`,
    },
    "game/open": { route: `#@game/open|||${b64(games.invited)}`, as: invitee },
    "game/info": { route: `#@game/info|||${b64(games.full)}`, as: captain },
    "game/info_result": { route: `#@game/info_result|||${b64(games.reviewed)}`, as: invitee },
    "game/game_history_details": {
      route: `#@game/game_history_details|||${b64(games.settled)}`,
      as: captain,
    },
  };
  const screens: Screen[] = screenTemplates().map((screen) => {
    const given = special[screen];
    if (given) return { screen, ...given };
    return screen.startsWith("auth/")
      ? { screen, route: `#@${screen}` }
      : { screen, route: `#@${screen}`, as: captain };
  });
  // A start on a content page's route opens it once the signed-in user's menu has the page.
  for (const title of contentPages)
    screens.push({
      screen: `content: ${title}`,
      route: `#CMS-${encodeURIComponent(title)}`,
      as: captain,
      contentPage: title,
    });
  return screens;
}

const USER_KEY = "STK_user";
const STORAGE_TYPE_KEY = "STK_storageType";

/**
 * A new tab. Now and then, after a run whose storage reset unregistered the app's offline worker,
 * Chromium refuses the first one ("Session with given id not found"); the next is made as usual.
 */
async function newPage(browser: Browser): Promise<Page> {
  try {
    return await browser.newPage();
  } catch (error) {
    if (!String(error).includes("Session with given id not found")) throw error;
    return browser.newPage();
  }
}

/** Puts the screen's sign-in into the origin's localStorage, or takes it out. */
async function prepareStorage(browser: Browser, origin: string, as: Session | undefined): Promise<void> {
  const page = await newPage(browser);
  try {
    // A small file of the origin: the app itself would start and send requests.
    await page.goto(`${origin}/robots.txt`);
    await page.evaluate(
      (userKey, typeKey, record) => {
        localStorage.clear();
        sessionStorage.clear();
        if (record) {
          localStorage.setItem(typeKey, "persistent");
          localStorage.setItem(userKey, record);
        }
      },
      USER_KEY,
      STORAGE_TYPE_KEY,
      as ? JSON.stringify(as) : "",
    );
  } finally {
    await page.close();
  }
}

function findingsOf(lhr: {
  categories: Record<string, { auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { score: number | null; scoreDisplayMode: string }>;
}): string[] {
  const out: string[] = [];
  for (const category of categories) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      if (["notApplicable", "informative", "manual"].includes(audit.scoreDisplayMode)) continue;
      const finding = `${category}: ${ref.id} (${audit.score.toFixed(2)})`;
      if (!out.includes(finding)) out.push(finding);
    }
  }
  return out;
}

function notRunOf(lhr: {
  categories: Record<string, { auditRefs: { id: string }[] }>;
  audits: Record<string, { scoreDisplayMode: string }>;
}): string[] {
  const ids = categories.flatMap((c) => (lhr.categories[c]?.auditRefs ?? []).map((r) => r.id));
  return [...new Set(ids)].filter((id) => lhr.audits[id]?.scoreDisplayMode === "error");
}

export interface LighthouseOptions {
  /** Only these screens (template paths); default all. */
  only?: string[];
  /** Where each screen's full report goes as JSON; default none. */
  reportDir?: string;
}

export async function benchLighthouse(options: LighthouseOptions = {}): Promise<LighthouseBench> {
  const chromium = findChromium();
  if (!chromium) throw new Error(MISSING_CHROMIUM);
  const began = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-lighthouse-"));
  let service: ServiceChild | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService(dir);
    const { origin } = service;
    let screens = await planScreens(origin);
    if (options.only) screens = screens.filter((s) => options.only?.includes(s.screen));
    browser = await puppeteer.launch({
      executablePath: chromium,
      headless: true,
      userDataDir: path.join(dir, "chromium"),
      // Chromium refuses its sandbox to root (as in a container); Playwright drops it there too.
      args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    const names = new Map<number, string>();
    const rows: LighthouseRow[] = [];
    let version = "";
    for (const screen of screens) {
      const row: LighthouseRow = {
        screen: screen.screen,
        route: screen.route,
        ...(screen.as ? { signedInAs: demoNameOf(screen.as, names) } : {}),
        scores: { performance: null, accessibility: null, "best-practices": null, seo: null },
        findings: [],
        notRun: [],
      };
      rows.push(row);
      try {
        await prepareStorage(browser, origin, screen.as);
        const page = await newPage(browser);
        try {
          const result = await lighthouse(
            `${origin}/${screen.route}`,
            { logLevel: "error", output: "json", onlyCategories: [...categories] },
            undefined,
            page,
          );
          if (!result) throw new Error("Lighthouse gave no result");
          const { lhr } = result;
          version = lhr.lighthouseVersion;
          for (const category of categories) {
            const score = lhr.categories[category]?.score;
            row.scores[category] = typeof score === "number" ? Math.round(score * 100) : null;
          }
          row.findings = findingsOf(lhr);
          row.notRun = notRunOf(lhr);
          if (lhr.runtimeError) row.error = lhr.runtimeError.message;
          // Scores of another screen (a sign-in that did not hold sends the user to registration) would mislead.
          const placed = await page.evaluate(() => {
            const main = document.getElementById("template");
            const cms = main?.getAttribute("data-cms-route");
            return cms ? decodeURIComponent(cms) : main?.getAttribute("data-screen");
          });
          const expected = screen.contentPage ? `#CMS-${screen.contentPage}` : screen.screen;
          if (placed !== expected) row.error = `the screen shown was ${placed ?? "none"}, not ${expected}`;
          if (options.reportDir) {
            fs.mkdirSync(options.reportDir, { recursive: true });
            fs.writeFileSync(
              path.join(options.reportDir, `${screen.screen.replace(/[^A-Za-z0-9-]+/g, "_")}.json`),
              JSON.stringify(lhr, null, 1),
            );
          }
        } finally {
          await page.close();
        }
      } catch (error) {
        row.error = error instanceof Error ? error.message : String(error);
      }
    }
    const missed = rows
      .filter((r) => r.error || categories.some((c) => (r.scores[c] ?? 0) < targetScore))
      .map((r) => r.screen);
    return { lighthouseVersion: version, seconds: Math.round((Date.now() - began) / 1000), rows, missed };
  } finally {
    await browser?.close();
    if (service) await stopService(service);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function demoNameOf(session: Session, names: Map<number, string>): string {
  const known = names.get(session.UserId);
  if (known) return known;
  const name = `${String(session.FirstName ?? "")} ${String(session.LastName ?? "")}`.trim();
  names.set(session.UserId, name);
  return name;
}

const cell = (score: number | null) => (score === null ? "-" : String(score));

/** The table: one row per screen with its four scores, then what kept a screen below the target. */
export function lighthouseTable(b: LighthouseBench): string {
  const head = ["screen", "signed in", "perf", "a11y", "best", "seo"];
  const body = b.rows.map((r) => [
    r.screen,
    r.signedInAs ? "yes" : "no",
    ...categories.map((c) => cell(r.scores[c])),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    `  ${cells.map((c, i) => (i < 2 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join("  ")}`;
  const lines = [line(head), ...body.map(line)];
  for (const r of b.rows) {
    if (r.error) lines.push(`  ${r.screen}: ${r.error}`);
    for (const f of r.findings) lines.push(`  ${r.screen}: ${f}`);
  }
  // Usually the same few on every screen: said once.
  const notRun = [...new Set(b.rows.flatMap((r) => r.notRun))];
  if (notRun.length) lines.push(`  audits Lighthouse could not run with this Chromium: ${notRun.join(", ")}`);
  return lines.join("\n");
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // `tsx bench/lighthouse.ts [screen...]`: the given screens, or all, with their reports in bench/out/lighthouse/.
  const only = process.argv.slice(2);
  const result = await benchLighthouse({
    ...(only.length ? { only } : {}),
    reportDir: fileURLToPath(new URL("./out/lighthouse/", import.meta.url)),
  });
  console.log(`Lighthouse ${result.lighthouseVersion}, ${result.seconds} s`);
  console.log(lighthouseTable(result));
}
