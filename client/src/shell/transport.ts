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
import workerUrl from "./transport-worker.ts?worker&url";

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
  /** Starts the worker, on the worker's path; requests go through it once it has reported in. */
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

export function createTransport(path: RequestPath = "worker", url: string = workerUrl): Transport {
  let worker: Worker | undefined;
  let ready = false;
  let nextId = 0;
  const waiting = new Map<number, (text: string | undefined) => void>();
  // Addresses made absolute once each: the worker would read a relative one against its script.
  const absolute = new Map<string, string>();

  /** The worker, once it has reported in. */
  const network = () => (ready ? worker : undefined);

  /** The worker is given up: what it still owed ends as a failure, and the page fetches again. */
  const dropWorker = () => {
    ready = false;
    worker?.terminate();
    worker = undefined;
    const owed = [...waiting.values()];
    waiting.clear();
    for (const done of owed) done(undefined);
  };

  const toAbsolute = (target: string) => {
    let full = absolute.get(target);
    if (full === undefined) {
      full = new URL(target, document.baseURI).href;
      absolute.set(target, full);
    }
    return full;
  };

  const sendThere = (network: Worker, target: string, body: string, signal: AbortSignal) =>
    new Promise<string | undefined>((done) => {
      const id = ++nextId;
      const onAbort = () => {
        if (!waiting.delete(id)) return;
        network.postMessage({ id, abort: true } satisfies ToNetwork);
        done(undefined);
      };
      waiting.set(id, (text) => {
        signal.removeEventListener("abort", onAbort);
        done(text);
      });
      signal.addEventListener("abort", onAbort);
      network.postMessage({ id, url: toAbsolute(target), body } satisfies ToNetwork);
    });

  const getThere = (network: Worker, target: string) =>
    new Promise<string | undefined>((done) => {
      const id = ++nextId;
      waiting.set(id, done);
      network.postMessage({ id, url: toAbsolute(target) } satisfies ToNetwork);
    });

  return {
    send(target, body, signal) {
      if (signal.aborted) return Promise.resolve(undefined);
      const there = network();
      return there ? sendThere(there, target, body, signal) : sendHere(target, body, signal);
    },
    get(target) {
      const there = network();
      return there ? getThere(there, target) : getHere(target);
    },
    viaWorker: () => network() !== undefined,
    start() {
      if (path === "page" || worker || typeof Worker !== "function") return;
      try {
        worker = new Worker(new URL(url, document.baseURI));
      } catch {
        worker = undefined;
        return;
      }
      worker.onmessage = ({ data }: MessageEvent<FromNetwork>) => {
        if ("ready" in data) {
          ready = true;
          return;
        }
        const done = waiting.get(data.id);
        waiting.delete(data.id);
        done?.(typeof data.text === "string" ? data.text : undefined);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        dropWorker();
      };
      worker.onmessageerror = dropWorker;
    },
  };
}
