// The browser-test fixture. Import `test` and `expect` from here instead of @playwright/test.
//
// Every test gets:
// - An error guard: a page error (uncaught exception) or a console error in any page of the test's
//   context fails the test with the messages. The browser's "Failed to load resource" line for a
//   request that the test itself made fail (api.fail, api.status >= 400, templates.missing) is
//   expected and ignored, and so is one for a request that a change of the machine's network cut off. Anything else a test means to provoke is allowed by pattern:
//     test.use({ allowConsoleErrors: [/net::ERR_/, "Failed to load resource"] });
// - `api`: scripted replies for **/index.php/api/** (see ScriptedApi in api.ts). Unscripted services
//   answer { "err": [] }. Every request is recorded with its fields decoded in order.
//     api.reply("login", { err: [], userData: {...} });
//     api.reply("view-credit-data", (fields) => ({ err: [], userCredit: {...} }));
//     api.hold("login"); api.fail("login"); api.status("login", 500); api.raw("login", "<html>");
//     await api.release("login", { err: [] });   // answers the held requests now
//     await api.waitFor("login");  expect(api.fields("login")).toEqual([["email", "a@b.c"], ...]);
//   api.requests lists { service, method, url, body, fields } in arrival order; api.fields(service)
//   is the last request's fields ([] when none), api.last(service) that request, api.count(service).
//   Tests against the local service turn it off: test.use({ scriptedApi: false }).
// - `templates`: page templates made for the test, served in place of dist/pages/<path>.html.
//     templates.set("user/home", `<input type="hidden" id="init-func" value="User/initHome">...`);
//     templates.missing("game/start");   // answers 404
//
// Helpers:
// - openApp(page, { route: "#@auth/login", storage: { local: { STK_user: {...} } } }) seeds storage
//   once per tab (reloads keep what the app wrote) and opens the built client's index.html.
// - platform(page, androidPhone) plays a phone through the override seam `window.stkPlatform`
//   (client/src/platform/ports.ts, PlatformOverride): an object with any of the ports `device`,
//   `keyboard`, `network`, `store`, `browser`; each one given replaces the desktop adapter. The
//   function passed is run inside the page before the client loads, so it must not use anything
//   from the test's scope except its one JSON argument: platform(page, (id) => ({ ... }), "ios").
//   androidPhone records the app's back-button handlers; window.__pressBack() calls them in order
//   (see PhoneWindow for the question, exit and keyboard hooks).
// - waitForScreen(page, "auth/login") waits for the loader's signal: #template gets data-screen
//   after the screen's init operation ran; screenLoads(page) reads its placement count data-loads.
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import type { DevicePort, KeyboardPort, PlatformOverride } from "../../client/src/platform/ports";
import { ScriptedApi } from "./api";

export type { ApiRequest, Field } from "./api";
export { expect };

/** The static server's base address (ends in "/"), set by global-setup.ts. */
export function staticUrl(): string {
  const url = process.env.TEST_STATIC_URL;
  if (!url) throw new Error("TEST_STATIC_URL is not set: run the browser tests through playwright.config.ts");
  return url;
}

export class Templates {
  private readonly pages = new Map<string, string | null>();

  constructor(private readonly expectFailure: (url: string) => void) {}

  /** Serves `html` as the template "pages/<path>.html" (path like "auth/login"). */
  set(path: string, html: string): void {
    this.pages.set(path, html);
  }

  /** Answers 404 for the template "pages/<path>.html". */
  missing(path: string): void {
    this.pages.set(path, null);
  }

  async install(context: BrowserContext): Promise<void> {
    const pathOf = (url: URL) => /\/pages\/(.+)\.html$/.exec(url.pathname)?.[1];
    await context.route(
      (url) => {
        const path = pathOf(url);
        return path !== undefined && this.pages.has(path);
      },
      (route) => {
        const url = new URL(route.request().url());
        const html = this.pages.get(pathOf(url) ?? "");
        if (html == null) {
          this.expectFailure(url.href);
          return route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" });
        }
        return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
      },
    );
  }
}

interface Options {
  /** Console errors that do not fail the test: a text contained in the message, or a pattern. */
  allowConsoleErrors: (string | RegExp)[];
  /** False for tests against the local service: requests then reach it unchanged. */
  scriptedApi: boolean;
}

interface Fixtures {
  api: ScriptedApi;
  templates: Templates;
  /** Addresses the test made fail on purpose; their "Failed to load resource" lines are expected. */
  expectedFailures: Set<string>;
  errorGuard: undefined;
}

export const test = base.extend<Fixtures & Options>({
  allowConsoleErrors: [[], { option: true }],
  scriptedApi: [true, { option: true }],

  // biome-ignore lint/correctness/noEmptyPattern: Playwright requires a destructuring pattern here.
  expectedFailures: async ({}, use) => {
    await use(new Set());
  },

  errorGuard: [
    async ({ context, allowConsoleErrors, expectedFailures }, use) => {
      const problems: string[] = [];
      const watch = (page: Page) => watchForErrors(page, allowConsoleErrors, expectedFailures, problems);
      context.pages().forEach(watch);
      context.on("page", watch);
      await use(undefined);
      if (problems.length > 0) throw new Error(problems.join("\n"));
    },
    { auto: true },
  ],

  api: [
    async ({ context, scriptedApi, expectedFailures }, use) => {
      const api = new ScriptedApi((url) => expectedFailures.add(url));
      if (scriptedApi) await api.install(context);
      await use(api);
    },
    { auto: true },
  ],

  templates: async ({ context, expectedFailures }, use) => {
    const templates = new Templates((url) => expectedFailures.add(url));
    await templates.install(context);
    await use(templates);
  },
});

/**
 * Collects the page's uncaught errors and console errors into `problems` (returned), leaving out
 * console errors matching `allow` and the "Failed to load resource" line of an expected failure.
 */
export function watchForErrors(
  page: Page,
  allow: (string | RegExp)[] = [],
  expectedFailures: ReadonlySet<string> = new Set(),
  problems: string[] = [],
): string[] {
  const allowed = (text: string) =>
    allow.some((p) => (typeof p === "string" ? text.includes(p) : p.test(text)));
  page.on("pageerror", (error) => {
    problems.push(`Uncaught page error: ${error.stack ?? error.message}`);
  });
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const text = message.text();
    const { url, lineNumber } = message.location();
    if (text.startsWith("Failed to load resource") && expectedFailures.has(url)) return;
    // The machine's network changed under the browser (an interface came or went): a request cut
    // off by that is no fault of the page, and whatever the test waits for still says what it found.
    if (text === "Failed to load resource: net::ERR_NETWORK_CHANGED") return;
    if (allowed(text)) return;
    problems.push(`Console error: ${text}${url ? ` (${url}:${lineNumber})` : ""}`);
  });
  return problems;
}

type StorageSeed = Record<string, unknown>;

export interface OpenOptions {
  /** The route to open with, e.g. "#@auth/login"; none by default. */
  route?: string;
  /** Entries put in the two storage areas before the client first loads; non-texts are JSON-encoded. */
  storage?: { local?: StorageSeed; session?: StorageSeed };
  /** Where the built client is served; the static server by default. */
  base?: string;
}

/** Seeds storage once per tab, then opens index.html of the built client. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const { route = "", storage, base = staticUrl() } = options;
  if (storage) {
    const encode = (seed: StorageSeed = {}) =>
      Object.entries(seed).map(([k, v]): [string, string] => [
        k,
        typeof v === "string" ? v : JSON.stringify(v),
      ]);
    await page.addInitScript(
      ({ local, session }) => {
        // Only the app's own tab, and only its first load: a reload must find what the app wrote.
        try {
          if (window.top !== window || window.opener || sessionStorage.getItem("__testSeeded")) return;
          sessionStorage.setItem("__testSeeded", "1");
          for (const [k, v] of local) localStorage.setItem(k, v);
          for (const [k, v] of session) sessionStorage.setItem(k, v);
        } catch {
          // about:blank has no storage.
        }
      },
      { local: encode(storage.local), session: encode(storage.session) },
    );
  }
  await page.goto(`${base}index.html${route}`);
}

/**
 * Sets `window.stkPlatform` before the client loads: `make(arg)` runs in the page and returns the
 * ports to use (merged over any set by an earlier call).
 */
export async function platform<A>(
  page: Page,
  make: (arg: A) => PlatformOverride | undefined,
  arg?: A,
): Promise<void> {
  await page.addInitScript({
    content: `window.stkPlatform = Object.assign(window.stkPlatform || {}, (${make.toString()})(${JSON.stringify(arg ?? null)}));`,
  });
}

/** What androidPhone leaves on `window` for the test to drive and read. */
export interface PhoneWindow {
  /** The app's back-button handlers, in the order it bound them. */
  __backHandlers: ((event: { preventDefault(): void }) => void)[];
  /** Presses the hardware back button; true when a handler called preventDefault. */
  __pressBack(): boolean;
  /** True once the app asked to exit. */
  __exited: boolean;
  /** The last yes/no question the app asked; undefined before any. */
  __confirmQuestion?: string;
  /** Answers the pending question. */
  __answerConfirm(ok: boolean): void;
  /** Plays the soft keyboard opening and closing. */
  __showKeyboard(): void;
  __hideKeyboard(): void;
}

/** An "android" phone: device ready soon after load, a back button, a soft keyboard. */
export function androidPhone(): PlatformOverride {
  const w = window as unknown as PhoneWindow & Window;
  let pendingAnswer: ((ok: boolean) => void) | undefined;
  const willShow: (() => void)[] = [];
  const didHide: (() => void)[] = [];
  w.__backHandlers = [];
  w.__exited = false;
  w.__pressBack = () => {
    let prevented = false;
    const event = {
      preventDefault() {
        prevented = true;
      },
    };
    for (const handler of w.__backHandlers) handler(event);
    return prevented;
  };
  w.__answerConfirm = (ok) => {
    const answer = pendingAnswer;
    pendingAnswer = undefined;
    answer?.(ok);
  };
  w.__showKeyboard = () => {
    for (const h of willShow) h();
  };
  w.__hideKeyboard = () => {
    for (const h of didHide) h();
  };
  const device: DevicePort = {
    platformId: () => "android",
    onReady(handler) {
      setTimeout(handler);
    },
    hideSplash() {},
    onBackButton(handler) {
      w.__backHandlers.push(handler);
    },
    exitApp() {
      w.__exited = true;
    },
    confirm(message, onAnswer) {
      w.__confirmQuestion = message;
      pendingAnswer = onAnswer;
    },
  };
  const keyboard: KeyboardPort = {
    hide() {},
    onWillShow: (handler) => willShow.push(handler),
    onDidHide: (handler) => didHide.push(handler),
  };
  return { device, keyboard };
}

/** Waits until the loader has placed `path` in #template (or `target`) and run its init operation. */
export async function waitForScreen(
  page: Page,
  path: string,
  options: { target?: string; loadsAbove?: number } = {},
): Promise<void> {
  const { target = "template", loadsAbove } = options;
  if (loadsAbove !== undefined) {
    await expect
      .poll(() => screenLoads(page, target), { message: `a new placement in #${target}` })
      .toBeGreaterThan(loadsAbove);
  }
  await expect(page.locator(`#${target}`)).toHaveAttribute("data-screen", path);
}

/** How many times the loader has placed a template in #template (or `target`). */
export async function screenLoads(page: Page, target = "template"): Promise<number> {
  const loads = await page.locator(`#${target}`).getAttribute("data-loads");
  return Number(loads ?? 0);
}
