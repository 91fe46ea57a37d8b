// The screen loader: fetches a page template, places it, runs the init operation the template names,
// sets the title and runs the route callback. A part that several templates show (the QR badge
// dialog) is written once and named in each by an include, which the loader fills in before the
// template is placed: the screen's markup is whole from its first placement.
import type { Operation, Stk } from "../stk";
import { resolveNamed } from "./actions";
import { whenIdle } from "./dom";
import { setDocumentTitle, setScreenTitle } from "./header";
import { CMS_ATTR, isTemplatePath } from "./route";
import { templatesOfHalf } from "./template-list";

export type GetHtml = (path: string, target?: string, init?: string | Operation, param?: string) => void;

export interface Loader {
  getHtml: GetHtml;
  /**
   * Starts fetching a template into the cache without placing it; a later getHtml takes it from
   * there. Settles once the fetch has ended, after the handlers of any getHtml already waiting on it.
   */
  prefetch(path: string): Promise<unknown>;
  /** Whether the template's text has arrived. */
  has(path: string): boolean;
}

/** Set on the target after each placement, so that tests and benchmarks know a screen is ready. */
export const SCREEN_ATTR = "data-screen";
export const LOADS_ATTR = "data-loads";

/** Where a template shows a shared part: `<template data-include="user/inc/qr-badge"></template>`. */
const INCLUDE = /<template data-include="([^"]*)"><\/template>/g;

/** Takes a consumed template field out of play, so it is no longer found by its id. */
function consumeField(id: string): string | undefined {
  const field = document.getElementById(id) as HTMLInputElement | null;
  if (!field) return undefined;
  field.removeAttribute("id");
  return field.value;
}

/** How the loader has a file's text, or undefined when it cannot be had. */
export type GetText = (url: string) => Promise<string | undefined>;

export function createLoader(stk: Stk, get: GetText): Loader {
  // Templates do not change while the app runs; keeping their text saves a fetch per screen change.
  // A fetch still on its way is kept too, so that a screen asked for twice is fetched once.
  const cache = new Map<string, Promise<string | undefined>>();
  // The templates that have arrived: a screen whose template is here is placed at once, in the
  // route change's own task, instead of after a further turn of the promise queue.
  const arrived = new Map<string, string>();
  // Each template parsed once: a copy of its nodes is placed, which costs less than parsing the text
  // at every screen change.
  const parsed = new Map<string, HTMLTemplateElement>();
  // The latest load asked for per target: an older one that arrives late is not placed.
  const latest = new Map<string, number>();
  // The halves (signed in: true) whose templates have been asked for ahead.
  const halvesSought = new Set<boolean>();
  let loads = 0;

  // The shared parts' texts, each fetched once like a template; a part holds no includes of its own.
  const partTexts = new Map<string, Promise<string | undefined>>();

  const fetchPart = (path: string): Promise<string | undefined> => {
    if (!isTemplatePath(path)) return Promise.resolve(undefined);
    const known = partTexts.get(path);
    if (known !== undefined) return known;
    const text = get(`pages/${path}.html`).then((html) => {
      if (html === undefined) partTexts.delete(path);
      return html;
    });
    partTexts.set(path, text);
    return text;
  };

  /** The template with its includes filled in; undefined when a part cannot be had. */
  const withParts = (html: string | undefined): string | undefined | Promise<string | undefined> => {
    // Most templates have none: they go on in the same turn, as they did before parts existed.
    if (html === undefined || !html.includes("data-include")) return html;
    const paths = [...new Set(Array.from(html.matchAll(INCLUDE), (m) => m[1] ?? ""))];
    return Promise.all(paths.map(fetchPart)).then((texts) => {
      if (texts.includes(undefined)) return undefined;
      const byPath = new Map(paths.map((path, i) => [path, (texts[i] ?? "").trimEnd()]));
      return html.replace(INCLUDE, (_, path: string) => byPath.get(path) ?? "");
    });
  };

  const fetchTemplate = (path: string): Promise<string | undefined> => {
    const known = cache.get(path);
    if (known !== undefined) return known;
    const text = get(`pages/${path}.html`)
      .then(withParts)
      .then((html) => {
        // A template that could not be fetched is asked for again next time.
        if (html === undefined) cache.delete(path);
        else arrived.set(path, html);
        return html;
      });
    cache.set(path, text);
    return text;
  };

  const parse = (path: string, html: string): HTMLTemplateElement => {
    let nodes = parsed.get(path);
    if (!nodes) {
      nodes = document.createElement("template");
      nodes.innerHTML = html;
      parsed.set(path, nodes);
    }
    return nodes;
  };

  /**
   * Once a screen is shown and the page idle, every template of the half the user is in (signed in
   * or signed out) is fetched and parsed, so that no later change waits on a fetch: also the screens
   * that only an operation opens (home's Start / Join tile), which no link of a template names.
   */
  const prefetchHalf = () => {
    const signedIn = stk.user.isLoggedIn;
    if (halvesSought.has(signedIn)) return;
    halvesSought.add(signedIn);
    whenIdle(() => {
      // Offline, the fetches could only fail: the half is looked for again at the next placement.
      if (!stk.isOnline) {
        halvesSought.delete(signedIn);
        return;
      }
      for (const path of templatesOfHalf(signedIn)) {
        if (arrived.has(path)) continue;
        void fetchTemplate(path).then((html) => {
          if (html === undefined) halvesSought.delete(signedIn);
          else whenIdle(() => parse(path, html));
        });
      }
    });
  };

  const place = (
    html: string,
    path: string,
    targetId: string,
    init: string | Operation | undefined,
    param?: string,
  ) => {
    const target = document.getElementById(targetId || "template");
    if (!target) return;
    target.replaceChildren(parse(path, html).content.cloneNode(true));
    target.removeAttribute(CMS_ATTR);

    const initName = consumeField("init-func");
    if (initName !== undefined) {
      const initOp = resolveNamed(stk, initName, `The template "${path}" (init-func)`);
      if (!initOp) {
        markPlaced(target, path);
        return;
      }
      initOp(html);
      // One mark, the latest screen's: marks kept for every placement would pile up over a long run.
      performance.clearMarks("screen-init");
      performance.mark("screen-init");
    }

    const title = consumeField("page-title");
    if (title !== undefined) setScreenTitle(title, stk.appName);
    else if (target.id === "template" && !stk.user.isLoggedIn) setDocumentTitle(stk.appName);

    if (init) {
      const callback = typeof init === "function" ? init : resolveNamed(stk, init, `The route of "${path}"`);
      callback?.(param ? param : html);
    }
    markPlaced(target, path);
    // Signed in, every screen is a tap or two away: the rest of the code follows the first screen.
    if (stk.user.isLoggedIn) stk.parts.loadSoon();
    prefetchHalf();
  };

  /** A first screen that cannot be shown gives way to the start screen of the user's state. */
  const noScreen = (targetId: string) => {
    const target = document.getElementById(targetId || "template");
    if (target?.id !== "template" || target.innerHTML.trim() !== "") return;
    const start = stk.user.isLoggedIn ? "#@user/home" : "#@auth/register";
    if (location.hash !== start) stk.replaceRoute(start);
  };

  const getHtml: GetHtml = (path, target = "", init, param) => {
    const key = target || "template";
    const ticket = ++loads;
    latest.set(key, ticket);
    const route = location.hash;
    // Placed only while its route is still the current one and no newer load for the target began.
    const current = () => latest.get(key) === ticket && location.hash === route;
    // The path comes from the page address: only template names are fetched.
    if (!isTemplatePath(path)) {
      noScreen(target);
      return;
    }
    stk.parts.prefetchFor(path);
    const show = (html: string) => {
      // A screen whose operations are still in their chunk is placed once the chunk is in.
      const waiting = stk.parts.readyFor(html, typeof init === "string" ? init : undefined);
      if (!waiting) place(html, path, target, init, param);
      else
        void waiting.then((ok) => {
          if (!current()) return;
          if (ok) place(html, path, target, init, param);
          else noScreen(target);
        });
    };
    const known = arrived.get(path);
    if (known !== undefined) {
      show(known);
      return;
    }
    void fetchTemplate(path).then((html) => {
      if (!current()) return;
      if (html === undefined) noScreen(target);
      else show(html);
    });
  };

  return {
    getHtml,
    has: (path) => arrived.has(path),
    prefetch(path) {
      return isTemplatePath(path) ? fetchTemplate(path) : Promise.resolve(undefined);
    },
  };
}

function markPlaced(target: HTMLElement, path: string): void {
  target.setAttribute(SCREEN_ATTR, path);
  target.setAttribute(LOADS_ATTR, String(Number(target.getAttribute(LOADS_ATTR) ?? 0) + 1));
}

/** The init operation a template names in its field init-func, or undefined. */
export function initNameOf(html: string): string | undefined {
  const field = /<input\b[^>]*\bid\s*=\s*["']init-func["'][^>]*>/i.exec(html)?.[0];
  return field ? /\bvalue\s*=\s*["']([^"']*)["']/i.exec(field)?.[1] : undefined;
}

/** The operations a screen's placement runs: its template's init-func and the route's callback. */
export function screenInitNames(html: string, routeInit: string | undefined): string[] {
  return [initNameOf(html), routeInit].filter((name): name is string => name !== undefined && name !== "");
}
