// A scripted Facebook for the browser tests: a window.FB set before the client loads, so that the
// client's own desktop bridge (platform/web/facebook.ts) is what talks to it, and an interception
// of the Graph API address that records photo uploads. Nothing reaches Facebook: every other
// request to a Facebook host is refused.
import type { BrowserContext, Page } from "@playwright/test";

export interface FbStatus {
  status: string;
  authResponse?: Record<string, unknown> | null;
}

/** What the scripted SDK answers. Tests may change it at run time through window.__fbScript. */
export interface FbScript {
  /** The status query's reply; unknown status by default. */
  status?: FbStatus;
  /** The sign-in dialog's reply (a login whose scope holds "public_profile"); a cancel by default. */
  login?: FbStatus;
  /** Permissions the user grants when a later dialog asks for them. */
  grants?: string[];
  /** Graph replies by path without the leading "/" ("fb-7?fields=email", "me/permissions"). */
  api?: Record<string, unknown>;
  /** The dialog's reply (the invitation); undefined answers as a closed dialog. */
  ui?: Record<string, unknown>;
}

/** One call the client made to window.FB: the method and its arguments without the callback. */
export type FbCall = [method: string, ...args: unknown[]];

export interface FbWindow {
  __fbScript: FbScript;
  __fbCalls: FbCall[];
}

/** Puts the scripted window.FB on the page before the client loads. */
export async function scriptFacebook(page: Page, script: FbScript): Promise<void> {
  await page.addInitScript((given: FbScript) => {
    const w = window as unknown as FbWindow & { FB: unknown };
    w.__fbScript = given;
    w.__fbCalls = [];
    // Answers come later, as the SDK's do, but independent of a test's fake clock.
    const later = (fn: () => void) => void Promise.resolve().then(fn);
    w.FB = {
      init(options: unknown) {
        w.__fbCalls.push(["init", options]);
      },
      getLoginStatus(callback: (r: unknown) => void) {
        w.__fbCalls.push(["getLoginStatus"]);
        later(() => callback(w.__fbScript.status ?? { status: "unknown", authResponse: null }));
      },
      login(callback: (r: unknown) => void, options: { scope?: string } = {}) {
        const scope = options.scope ?? "";
        w.__fbCalls.push(["login", scope]);
        if (scope.split(",").includes("public_profile")) {
          later(() => callback(w.__fbScript.login ?? { status: "unknown", authResponse: null }));
          return;
        }
        const granted = scope.split(",").filter((p) => (w.__fbScript.grants ?? []).includes(p));
        const auth = w.__fbScript.status?.authResponse ?? w.__fbScript.login?.authResponse ?? {};
        later(() =>
          callback({ status: "connected", authResponse: { ...auth, grantedScopes: granted.join(",") } }),
        );
      },
      api(path: string, callback: (r: unknown) => void) {
        const key = path.replace(/^\//, "");
        w.__fbCalls.push(["api", key]);
        const reply = w.__fbScript.api?.[key];
        later(() => callback(reply ?? { error: { message: `unscripted ${key}` } }));
      },
      ui(params: unknown, callback: (r: unknown) => void) {
        w.__fbCalls.push(["ui", params]);
        later(() => callback(w.__fbScript.ui));
      },
      logout() {
        w.__fbCalls.push(["logout"]);
      },
    };
  }, script);
}

export const fbCalls = (page: Page) => page.evaluate(() => (window as unknown as FbWindow).__fbCalls);

/** A part of a multipart body, with its bytes. */
export interface Part {
  name: string;
  fileName?: string;
  contentType?: string;
  data: Buffer;
}

export function multipartParts(body: Buffer, contentType: string): Part[] {
  const mark = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = mark?.[1] ?? mark?.[2];
  if (!boundary) return [];
  const parts: Part[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const chunk = body.subarray(start, next);
    const headEnd = chunk.indexOf("\r\n\r\n");
    if (headEnd >= 0) {
      const head = chunk.subarray(0, headEnd).toString("utf8");
      const name = /name="([^"]*)"/i.exec(head)?.[1];
      if (name !== undefined) {
        parts.push({
          name,
          fileName: /filename="([^"]*)"/i.exec(head)?.[1],
          contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
          // Each part's content ends with the line break before the next delimiter.
          data: chunk.subarray(headEnd + 4, chunk.length - 2),
        });
      }
    }
    at = next;
  }
  return parts;
}

export interface Upload {
  url: string;
  parts: Part[];
}

/**
 * Answers photo uploads to the Graph API with `reply` (JSON text) and records them; refuses every
 * other request to a Facebook host, so a test can never reach Facebook.
 */
export async function interceptGraph(
  context: BrowserContext,
  reply: () => string = () => JSON.stringify({ id: "photo-1", post_id: "post-1" }),
): Promise<Upload[]> {
  const uploads: Upload[] = [];
  await context.route(/^https:\/\/([a-z0-9-]+\.)*(facebook\.com|facebook\.net|fbcdn\.net)\//, (route) => {
    const request = route.request();
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith("/photos")) {
      uploads.push({
        url: request.url(),
        parts: multipartParts(
          request.postDataBuffer() ?? Buffer.alloc(0),
          request.headers()["content-type"] ?? "",
        ),
      });
      return route.fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "access-control-allow-origin": "*" },
        body: reply(),
      });
    }
    return route.abort("blockedbyclient");
  });
  return uploads;
}
