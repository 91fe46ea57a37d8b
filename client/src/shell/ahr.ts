// The request channel: one form-encoded POST per service call, with the common fields, the busy
// overlay, the 30 s time-out and the reply envelope. Outcomes reach the caller only through handlers.
import type { Operation, Stk } from "../stk";
import { type Busy, createBusy } from "./busy";
import { encodeFields, type Fields, joinEncoded } from "./form-encoding";
import { createLoader, type GetHtml } from "./loader";
import { encodeHtmlEntities } from "./text";
import { createTransport, type Transport } from "./transport";

export const REQUEST_TIMEOUT_MS = 30_000;

/** The reply envelope: `err` is always a list, empty on success. */
export interface Reply {
  err: Array<{ msg?: string; [field: string]: unknown }>;
  // biome-ignore lint/suspicious/noExplicitAny: reply fields differ by service and are read by each caller
  [field: string]: any;
}

export interface PostRequest {
  service: string;
  /** Name/value pairs, or a form's fields already encoded as one form text. */
  data: Fields | string;
  callback: (reply: Reply) => void;
  onErr?: (reply: Reply) => void;
  onFail?: Operation;
  always?: Operation;
  noLoader?: boolean;
}

export interface Ahr {
  post(request: PostRequest): void;
  /** Default transport-failure handler: the request's share of the busy overlay ends. */
  onFail(): void;
  /** Default completion handler: the request's share of the busy overlay ends. */
  always(): void;
  getHtml: GetHtml;
  /** Fetches a template into the loader's cache ahead of its screen (see first-screen.ts). */
  prefetchTemplate(path: string): Promise<unknown>;
  /** Whether a template's text is in the loader's cache (benchmarks label their readings by it). */
  hasTemplate(path: string): boolean;
  /** One more (true) or one fewer (false) holder of the busy overlay; it shows while any is left. */
  loader(show: boolean): void;
  /** The overlay count and the in-flight guard of the controls (see busy.ts). */
  busy: Busy;
  /** How the posts travel (see transport.ts). */
  transport: Transport;
}

function isReply(value: unknown): value is Reply {
  return value !== null && typeof value === "object" && Array.isArray((value as Reply).err);
}

export function createAhr(stk: Stk): Ahr {
  const busy = createBusy(() => stk.overlayDelayMs);
  const loader = (show: boolean) => (show ? busy.holdOverlay() : busy.releaseOverlay());
  // While a request's handlers run, the default handlers end that request's share of the overlay.
  let ending: (() => void) | undefined;

  const commonFields = (): Fields => {
    const fields: Fields = { platform: stk.platform, v: stk.appVersion };
    const { id, token } = stk.user;
    if (id !== undefined && id !== null) {
      fields.userId = id;
      fields.userToken = token;
    }
    return fields;
  };

  const transport = createTransport(stk.ports.requests);
  const templates = createLoader(stk, transport.get);
  const ahr: Ahr = {
    transport,
    loader,
    busy,
    onFail: () => ending?.(),
    always: () => ending?.(),
    getHtml: templates.getHtml,
    prefetchTemplate: templates.prefetch,
    hasTemplate: templates.has,
    post(request) {
      if (!stk.checkNetConnect()) return;
      const endInFlight = busy.track();
      let holdsOverlay = request.noLoader !== true;
      if (holdsOverlay) busy.holdOverlay();
      const hideOverlay = () => {
        if (!holdsOverlay) return;
        holdsOverlay = false;
        busy.releaseOverlay();
      };
      const own = typeof request.data === "string" ? request.data : encodeFields(request.data);
      const body = joinEncoded(own, encodeFields(commonFields()));
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
      const onFail = request.onFail ?? ahr.onFail;
      const always = request.always ?? ahr.always;

      transport
        .send(stk.serverUrl + stk.apiPrefix + request.service, body, abort.signal)
        .then((text) => {
          if (text === undefined) return undefined;
          try {
            const value: unknown = JSON.parse(text);
            return isReply(value) ? value : undefined;
          } catch {
            return undefined;
          }
        })
        .then((reply) => {
          clearTimeout(timer);
          const outer = ending;
          ending = hideOverlay;
          try {
            if (reply) handleReply(request, reply, hideOverlay);
            else onFail();
          } finally {
            try {
              always();
            } finally {
              ending = outer;
              // Whatever the handlers did, the request has ended: its overlay share and its control.
              hideOverlay();
              endInFlight();
            }
          }
        });
    },
  };

  const handleReply = (request: PostRequest, reply: Reply, hideOverlay: () => void) => {
    if (!("noLoader" in request)) hideOverlay();
    if (reply.err.length === 0) {
      request.callback(reply);
    } else if (request.onErr) {
      request.onErr(reply);
    } else if (document.getElementById("submit-msg")) {
      // Service texts are shown as text, never as markup.
      stk.showMsg(encodeHtmlEntities(reply.err[0]?.msg ?? ""));
    }
  };

  return ahr;
}

export function createNetworkGuard(stk: Stk) {
  return {
    checkNetConnect(): boolean {
      if (stk.isOnline) return true;
      stk.showDialog({
        title: "No internet connection",
        msg: "Please check that your phone has active internet connection.",
        failure: true,
      });
      return false;
    },
  };
}
