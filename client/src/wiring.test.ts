// Every name that a template gives the client resolves in the assembled STK: init-func, data-action,
// data-change, data-submit, the route callbacks, and the screens that links and routes open. Every
// template under client/public/pages/ is read, whatever its area folder, so templates added later are
// checked too; a misspelt name fails with its file and the name. Routes that the code writes out
// whole are checked the same way.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { AREA_PARTS } from "./area-parts";
import { assemble } from "./assemble";
import { assembleRest } from "./assemble-rest";
import type { KeyValueArea, PlatformPorts } from "./platform/ports";
import { lookUpOperation } from "./shell/actions";
import { isTemplatePath, parseScreenRoute } from "./shell/route";
import { decodeHtmlEntities } from "./shell/screen-text";
import { SIGNED_IN_TEMPLATES, SIGNED_OUT_TEMPLATES } from "./shell/template-list";
import type { Stk } from "./stk";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PAGES = join(ROOT, "client/public/pages");

/** The screens of the app by route path, including those whose templates are still to come. */
const SCREENS = new Set([
  "auth/register",
  "auth/login",
  "auth/forgot-pwd",
  "auth/reset-pwd",
  "user/home",
  "user/profile",
  "user/stats",
  "game/start",
  "game/all-open",
  "game/open",
  "game/info",
  "game/leaders-board",
  "game/manage",
  "game/info_result",
  "game/game_history_details",
  "game/dashboard",
  "transaction/manage-funds",
  "transaction/buy-credits",
  "transaction/convert-to-voucher",
  "transaction/pay-bank",
  "transaction/transfer-credits",
]);

type Use = { kind: string; name: string };

const TAG = /<[a-zA-Z][\w-]*((?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/?>/g;
const ATTR = /([^\s=>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

/** The attributes of every tag of the markup, values decoded, comments left out. */
function tagsOf(html: string): Map<string, string>[] {
  const tags: Map<string, string>[] = [];
  for (const tag of html.replace(/<!--[\s\S]*?-->/g, "").matchAll(TAG)) {
    const attrs = new Map<string, string>();
    for (const a of (tag[1] ?? "").matchAll(ATTR)) {
      const value = a[2] ?? a[3] ?? a[4] ?? "";
      attrs.set((a[1] ?? "").toLowerCase(), decodeHtmlEntities(value));
    }
    tags.push(attrs);
  }
  return tags;
}

/** Every name the markup gives the client: operations, and routes (written without their "#"). */
function namesIn(html: string): Use[] {
  const uses: Use[] = [];
  for (const attrs of tagsOf(html)) {
    if (attrs.get("id") === "init-func") uses.push({ kind: "init-func", name: attrs.get("value") ?? "" });
    for (const kind of ["data-action", "data-change", "data-submit"]) {
      const name = attrs.get(kind);
      if (name !== undefined) uses.push({ kind, name });
    }
    const href = attrs.get("href") ?? "";
    if (href.startsWith("#@")) uses.push({ kind: "link", name: href.slice(1) });
    const nav = attrs.get("data-nav");
    if (nav) uses.push({ kind: "data-nav", name: nav });
    const arg = attrs.get("data-arg") ?? "";
    if (arg.startsWith("@")) uses.push({ kind: "data-arg", name: arg });
    const part = attrs.get("data-include");
    if (part !== undefined) uses.push({ kind: "data-include", name: part });
  }
  return uses;
}

const templateExists = (path: string) => existsSync(join(PAGES, `${path}.html`));

/** What is wrong with one name, or undefined when it resolves. */
function problemOf(stk: Stk, use: Use): string | undefined {
  const operation = (name: string, what: string) =>
    lookUpOperation(stk, name, true) ? undefined : `${what} "${name}" names no operation`;
  if (use.kind === "data-include")
    return isTemplatePath(use.name) && templateExists(use.name)
      ? undefined
      : `data-include "${use.name}" names no part`;
  if (!["link", "data-nav", "data-arg", "route"].includes(use.kind)) return operation(use.name, use.kind);
  const { path, init } = parseScreenRoute(`#${use.name}`);
  if (!isTemplatePath(path) || !(SCREENS.has(path) || templateExists(path)))
    return `${use.kind} "${use.name}" opens no screen ("${path}")`;
  return init ? operation(init, `${use.kind} "${use.name}": route callback`) : undefined;
}

/** Every problem of a template, each with its file. */
function checkTemplate(stk: Stk, file: string, html: string): string[] {
  return namesIn(html).flatMap((use) => {
    const problem = problemOf(stk, use);
    return problem ? [`${file}: ${problem}`] : [];
  });
}

function templateFiles(dir: string, ending = ".html"): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return templateFiles(full, ending);
    return entry.name.endsWith(ending) ? [full] : [];
  });
}

function memoryArea(): KeyValueArea {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** The STK as main.ts assembles it, the rest of the shell included, on ports that touch no device. */
function assembledStk(): Stk {
  const where = { origin: "https://stakely.test", hostname: "stakely.test", hash: "" };
  (globalThis as { location?: unknown }).location ??= where;
  const ports: PlatformPorts = {
    device: { platformId: () => "browser", onReady() {}, exitApp() {}, confirm() {} },
    keyboard: null,
    network: { onlineAtLoad: () => true, onOffline() {}, onOnline() {} },
    store: { persistent: memoryArea(), session: memoryArea() },
    browser: { open() {} },
    scanner: { scan() {}, show() {}, hide() {} },
    payment: { open: () => ({ onLoadStop() {}, onLoadError() {}, close() {} }) },
    facebook: {
      init() {},
      getLoginStatus() {},
      login() {},
      api() {},
      ui() {},
      logout() {},
      uploadPhoto() {},
    },
    photo: { getPicture() {}, resolve() {}, readAsDataURL() {} },
  };
  const { STK: stk, app } = assemble(ports, {});
  assembleRest(stk, app);
  return stk;
}

describe("every name in the templates resolves", () => {
  let stk: Stk;
  beforeAll(() => {
    stk = assembledStk();
  });

  it("in every template under client/public/pages/ and in the shell page", () => {
    const files = [...templateFiles(PAGES), join(ROOT, "client/index.html")];
    expect(files.length).toBeGreaterThan(5);
    const problems = files.flatMap((file) =>
      checkTemplate(stk, relative(ROOT, file), readFileSync(file, "utf8")),
    );
    expect(problems).toEqual([]);
  });

  it("in the routes that the client's own code sets", () => {
    const files = templateFiles(join(ROOT, "client/src"), ".ts").filter((f) => !f.endsWith(".test.ts"));
    const problems = files.flatMap((file) => {
      const code = readFileSync(file, "utf8");
      // A route written whole as a text: "@area/page" or "#@area/page", perhaps with its other fields.
      return [...code.matchAll(/["'`]#?(@[A-Za-z]+\/[^"'`$]*)["'`]/g)].flatMap((m) => {
        const route = m[1] ?? "";
        // A scoped package that the code imports ("@capacitor/app") is no route.
        if (/(import\(|from )$/.test(code.slice(Math.max(0, (m.index ?? 0) - 7), m.index))) return [];
        // Parts of routes ("@auth/", tested with includes) name no screen.
        if (!isTemplatePath(parseScreenRoute(`#${route}`).path)) return [];
        const problem = problemOf(stk, { kind: "route", name: route });
        return problem ? [`${relative(ROOT, file)}: ${problem}`] : [];
      });
    });
    expect(problems).toEqual([]);
  });

  it("names a misspelt operation or screen with its file", () => {
    const html = `<input type="hidden" id="init-func" value="User/initHme">
      <button data-action="game/startOrJoin">fine</button>
      <button data-action="game/startOrJon">Start</button>
      <form data-submit="auth/login"></form><form data-submit="auth/lgin"></form>
      <select data-change="nowhere/atAll"></select>
      <a href="#@game/manage">fine, to come</a><a href="#@game/manag">End</a>
      <a href="#@auth/reset-pwd||auth/initResetPwd|">fine</a><a href="#@auth/reset-pwd||auth/initReset|">x</a>
      <a data-nav="@user/profil">Profile</a><button data-arg="@game/all-opn">Join</button>
      <!-- <button data-action="in/aComment"> -->`;
    expect(checkTemplate(stk, "pages/x.html", html)).toEqual([
      'pages/x.html: init-func "User/initHme" names no operation',
      'pages/x.html: data-action "game/startOrJon" names no operation',
      'pages/x.html: data-submit "auth/lgin" names no operation',
      'pages/x.html: data-change "nowhere/atAll" names no operation',
      'pages/x.html: link "@game/manag" opens no screen ("game/manag")',
      'pages/x.html: link "@auth/reset-pwd||auth/initReset|": route callback "auth/initReset" names no operation',
      'pages/x.html: data-nav "@user/profil" opens no screen ("user/profil")',
      'pages/x.html: data-arg "@game/all-opn" opens no screen ("game/all-opn")',
    ]);
  });

  it("names an include whose part is not there", () => {
    const html = `<template data-include="user/inc/qr-badge"></template>
      <template data-include="user/inc/qr-bdge"></template><template data-include="../secret"></template>`;
    expect(checkTemplate(stk, "pages/x.html", html)).toEqual([
      'pages/x.html: data-include "user/inc/qr-bdge" names no part',
      'pages/x.html: data-include "../secret" names no part',
    ]);
  });
});

describe("the templates fetched ahead", () => {
  it("are every template under client/public/pages/ but the shared parts, each in its half", () => {
    const files = templateFiles(PAGES).map((f) => relative(PAGES, f).replace(/\.html$/, ""));
    const included = new Set(
      files.flatMap((path) =>
        Array.from(
          readFileSync(join(PAGES, `${path}.html`), "utf8").matchAll(/data-include="([^"]*)"/g),
          (m) => m[1],
        ),
      ),
    );
    const placed = files.filter((path) => !included.has(path)).sort();
    expect([...SIGNED_OUT_TEMPLATES, ...SIGNED_IN_TEMPLATES].sort()).toEqual(placed);
    expect(SIGNED_OUT_TEMPLATES.every((path) => path.startsWith("auth/"))).toBe(true);
    expect(SIGNED_IN_TEMPLATES.some((path) => path.startsWith("auth/"))).toBe(false);
  });
});

describe("the operations loaded on first use", () => {
  it("are named up front exactly as their chunk makes them, each name in one part only", async () => {
    const stk = assembledStk();
    const owners = new Map<string, number>();
    for (const part of AREA_PARTS) {
      const made = Object.keys((await part.load())(stk));
      expect([...part.names].sort(), `the ${part.area} part`).toEqual(made.sort());
      for (const name of part.names)
        owners.set(`${part.area}/${name}`, (owners.get(`${part.area}/${name}`) ?? 0) + 1);
    }
    expect([...owners].filter(([, count]) => count > 1)).toEqual([]);
  });

  it("take the place of their stand-ins, and leave an operation set meanwhile as it is", async () => {
    const stk = assembledStk();
    const standIn = stk.game.initStart;
    const own = () => "a test's own";
    stk.game.getLeaders = own;
    expect(stk.parts.ready(["game/initStart"])).toBeInstanceOf(Promise);
    expect(stk.parts.loaded("game/initStart")).toBeUndefined();
    expect(await stk.parts.ready(["game/initStart", "auth/initLogin"])).toBe(true);
    expect(stk.game.initStart).not.toBe(standIn);
    expect(stk.parts.loaded("game/initStart")).toBeTypeOf("function");
    expect(stk.game.getLeaders).toBe(own);
    expect(stk.parts.ready(["game/initStart"])).toBeUndefined();
    // The shell's, the sign-in screens' and home's operations are there once the rest of the shell is.
    expect(
      stk.parts.ready(["auth/initLogin", "User/initHome", "STK/showMsg", "nowhere/atAll"]),
    ).toBeUndefined();
  });
});

// Chromium keeps a parsed media query for good each time it styles a thead or a tfoot: at every
// visit of a screen with a table, and again each time the busy overlay makes the page inert, so the
// page's memory grew with every screen change. Header rows sit in a tbody of class table-head.
describe("the templates' tables", () => {
  it("have no thead or tfoot", () => {
    const found = templateFiles(PAGES).filter((f) => /<t(?:head|foot)\b/i.test(readFileSync(f, "utf8")));
    expect(found.map((f) => relative(PAGES, f))).toEqual([]);
  });
});
