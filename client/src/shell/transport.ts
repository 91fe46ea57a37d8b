// How the request channel's form posts, and the loader's template fetches, travel. On the page's
// thread each request costs the browser's whole request set-up, which a screen change pays for its
// credit refresh and for each of its own requests. Once the first screen is up, a dedicated worker
// makes the requests instead, and the page only hands it each one in a message. Until the worker has
// reported in, where the web view has no workers, and once the worker has failed, the page fetches on
// its own thread as before. The path is chosen once, when the channel is made, from the platform's
// `requests` (see ports.ts): a page that must see every request with a double of its own `fetch` (a
// test, some instrumentation) asks for "page", and the worker is then never started.
import type { RequestPath } from "../platform/ports";
import { fetchText } from "./fetch-text";

/**
 * A form post: the text of a 2xx reply, or undefined when there is none (the request failed, was
 * answered with an error status, or was aborted). The time-out stays with the caller, on the page's
 * own clock.
 */
export type Send = (url: string, body: string, signal: AbortSignal) => Promise<string | undefined>;

/**
 * The page's messages to the worker: a post (a GET where there is no body), or the end of one the
 * page no longer waits for.
 */
export type ToNetwork = { id: number; url: string; body?: string } | { id: number; abort: true };

/** The worker's messages: that it is ready, then the outcome of each post. */
export type FromNetwork = { ready: true } | { id: number; text: string | undefined };

export interface Transport {
  send: Send;
  /** The text of a file of the client (a page template), or undefined when it cannot be had. */
  get(url: string): Promise<string | undefined>;
  /**
   * Starts the worker, on the worker's path; requests go through it once it has reported in. Its
   * page side (worker-channel.ts) is fetched then: the first screen does without it.
   */
  start(): void;
  /** Whether requests go through the worker now. */
  viaWorker(): boolean;
}

const sendHere: Send = (url, body, signal) => fetchText(url, body, signal);

/**
 * A file's text by a request of the page's own. A request rather than fetch: its whole text is
 * handed over in one task once it has arrived, where fetch's body is read in further steps, each of
 * which can wait behind the drawing of a frame (the first screen did).
 */
const getHere = (url: string): Promise<string | undefined> =>
  new Promise((done) => {
    const request = new XMLHttpRequest();
    request.open("GET", url);
    request.onload = () =>
      done(request.status >= 200 && request.status < 300 ? request.responseText : undefined);
    request.onerror = () => done(undefined);
    request.onabort = () => done(undefined);
    request.send();
  });

/** The worker's side of the channel, as the page uses it once the worker has reported in. */
export interface WorkerChannel {
  send: Send;
  get(url: string): Promise<string | undefined>;
}

export function createTransport(path: RequestPath = "worker", url?: string): Transport {
  // The worker's side of the page, once the worker has reported in; undefined before and after it.
  let channel: WorkerChannel | undefined;
  let starting = false;
  return {
    send(target, body, signal) {
      if (signal.aborted) return Promise.resolve(undefined);
      return channel ? channel.send(target, body, signal) : sendHere(target, body, signal);
    },
    get(target) {
      return channel ? channel.get(target) : getHere(target);
    },
    viaWorker: () => channel !== undefined,
    start() {
      if (path === "page" || starting || typeof Worker !== "function") return;
      starting = true;
      // Until the worker is in, and if it never is, the page fetches on its own thread.
      import("./worker-channel").then(
        ({ openWorkerChannel }) =>
          openWorkerChannel(
            (ready) => {
              channel = ready;
            },
            () => {
              channel = undefined;
              starting = false;
            },
            url,
          ),
        () => {
          starting = false;
        },
      );
    },
  };
}
