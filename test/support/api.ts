// Scripted replies for the service's request interface (**/index.php/api/**): every request is
// recorded with its fields decoded in the order they were sent, and answered as the test asked.
import type { BrowserContext, Request, Route } from "@playwright/test";

/** A name/value pair as it appeared on the wire, in order, duplicates kept ("winerId[]" twice). */
export type Field = [name: string, value: string];

export interface ApiRequest {
  /** The text after "index.php/api/", e.g. "login" or "payment/7/2". */
  service: string;
  method: string;
  url: string;
  /** The body as sent (empty for a GET). */
  body: string;
  /** Form fields for urlencoded and multipart bodies, query fields for a GET. */
  fields: Field[];
}

export type ReplyMaker = (fields: Field[], request: ApiRequest) => unknown;
/** A JSON value, or a function making one from the request. */
export type ReplyBody = ReplyMaker | Record<string, unknown> | unknown[] | string | number | boolean | null;

type Answer =
  | { kind: "json"; body: ReplyBody }
  | { kind: "hold" }
  | { kind: "fail" }
  | { kind: "status"; code: number }
  | { kind: "raw"; text: string; contentType: string };

const API_PATH = "/index.php/api/";

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Decodes application/x-www-form-urlencoded text by hand, so order and duplicates survive. */
export function decodeForm(text: string): Field[] {
  if (text === "") return [];
  return text
    .split("&")
    .filter((pair) => pair !== "")
    .map((pair): Field => {
      const eq = pair.indexOf("=");
      return eq < 0
        ? [decodeComponent(pair), ""]
        : [decodeComponent(pair.slice(0, eq)), decodeComponent(pair.slice(eq + 1))];
    });
}

/** Text fields of a multipart/form-data body; a file part gives its file name. */
export function decodeMultipart(body: Buffer, contentType: string): Field[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (!mark) return [];
  const fields: Field[] = [];
  for (const part of body.toString("latin1").split(`--${mark}`)) {
    const headEnd = part.indexOf("\r\n\r\n");
    if (headEnd < 0) continue;
    const head = part.slice(0, headEnd);
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    if (name === undefined) continue;
    const file = /filename="([^"]*)"/i.exec(head)?.[1];
    const raw = part.slice(headEnd + 4).replace(/\r\n$/, "");
    fields.push([name, file ?? Buffer.from(raw, "latin1").toString("utf8")]);
  }
  return fields;
}

function describe(request: Request): ApiRequest {
  const url = new URL(request.url());
  const at = url.pathname.indexOf(API_PATH);
  const service = decodeComponent(url.pathname.slice(at + API_PATH.length));
  const buffer = request.postDataBuffer() ?? Buffer.alloc(0);
  const contentType = request.headers()["content-type"] ?? "";
  let fields: Field[];
  if (request.method() === "GET") fields = decodeForm(url.search.slice(1));
  else if (contentType.startsWith("multipart/form-data")) fields = decodeMultipart(buffer, contentType);
  else fields = decodeForm(buffer.toString("utf8"));
  return { service, method: request.method(), url: url.href, body: buffer.toString("utf8"), fields };
}

export class ScriptedApi {
  /** Every request so far, in the order they reached the test. */
  readonly requests: ApiRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly held = new Map<string, Route[]>();

  /**
   * @param expectFailure told the address of each request this script makes fail, so that the
   *   browser's own "Failed to load resource" console line for it does not fail the test.
   */
  constructor(private readonly expectFailure: (url: string) => void) {}

  async install(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => url.pathname.includes(API_PATH),
      (route) => this.handle(route),
    );
  }

  /** Answers the service with this JSON (or with what the function makes of the request's fields). */
  reply(service: string, body: ReplyBody): void {
    this.answers.set(service, { kind: "json", body });
  }

  /** Never answers the service's requests (until `release`). */
  hold(service: string): void {
    this.answers.set(service, { kind: "hold" });
  }

  /** Answers every held request of the service, with `body` when given, else `{ "err": [] }`. */
  async release(service: string, body: ReplyBody = { err: [] }): Promise<void> {
    this.reply(service, body);
    const routes = this.held.get(service) ?? [];
    this.held.delete(service);
    for (const route of routes) {
      // A request the page gave up on (its own time-out) can no longer be answered.
      await this.handle(route, false).catch(() => undefined);
    }
  }

  /** Aborts the service's requests as a transport failure. */
  fail(service: string): void {
    this.answers.set(service, { kind: "fail" });
  }

  /** Answers the service with this HTTP status and an empty body. */
  status(service: string, code: number): void {
    this.answers.set(service, { kind: "status", code });
  }

  /** Answers the service with a body that is not JSON (or not what the client expects). */
  raw(service: string, text: string, contentType = "text/plain; charset=utf-8"): void {
    this.answers.set(service, { kind: "raw", text, contentType });
  }

  /** Fields of the service's last request; an empty list when it made none. */
  fields(service: string): Field[] {
    return this.last(service)?.fields ?? [];
  }

  last(service: string): ApiRequest | undefined {
    for (let i = this.requests.length - 1; i >= 0; i--) {
      if (this.requests[i]?.service === service) return this.requests[i];
    }
    return undefined;
  }

  count(service: string): number {
    return this.requests.filter((r) => r.service === service).length;
  }

  /** Resolves with the service's n-th request (1-based) once it has been made. */
  async waitFor(service: string, n = 1, timeoutMs = 5000): Promise<ApiRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const made = this.requests.filter((r) => r.service === service);
      const found = made[n - 1];
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `request ${n} of "${service}" was not made within ${timeoutMs} ms (made: ${made.length})`,
        );
      }
      await new Promise((done) => setTimeout(done, 20));
    }
  }

  /**
   * Resolves once each service has made at least its number of requests: the requests a screen's
   * start sends, waited for before a test takes the count that later requests are measured from
   * (a request already sent may reach the recorder after the screen shows).
   */
  async waitForAll(counts: Record<string, number>, timeoutMs = 5000): Promise<void> {
    for (const [service, n] of Object.entries(counts)) await this.waitFor(service, n, timeoutMs);
  }

  private async handle(route: Route, record = true): Promise<void> {
    const request = describe(route.request());
    if (record) this.requests.push(request);
    const answer = this.answers.get(request.service) ?? { kind: "json", body: { err: [] } };
    switch (answer.kind) {
      case "hold": {
        const list = this.held.get(request.service) ?? [];
        list.push(route);
        this.held.set(request.service, list);
        return;
      }
      case "fail":
        this.expectFailure(request.url);
        return route.abort("failed");
      case "status":
        if (answer.code >= 400) this.expectFailure(request.url);
        return route.fulfill({ status: answer.code, body: "" });
      case "raw":
        return route.fulfill({ status: 200, contentType: answer.contentType, body: answer.text });
      case "json": {
        const body =
          typeof answer.body === "function"
            ? (answer.body as ReplyMaker)(request.fields, request)
            : answer.body;
        return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });
      }
    }
  }
}
