// The page's side of the request worker (transport-worker.ts): hands it each request in a message
// and gives each reply's text back. Fetched when the transport starts the worker, a task after the
// first screen is up (see transport.ts).
import type { FromNetwork, ToNetwork, WorkerChannel } from "./transport";
import workerUrl from "./transport-worker.ts?worker&url";

/**
 * Starts the worker. `onReady` gets the channel once the worker has reported in; `onDropped` is
 * called when the worker fails and is given up: what it still owed has then ended as a failure.
 */
export function openWorkerChannel(
  onReady: (channel: WorkerChannel) => void,
  onDropped: () => void,
  url: string = workerUrl,
): void {
  let worker: Worker;
  try {
    worker = new Worker(new URL(url, document.baseURI));
  } catch {
    onDropped();
    return;
  }
  let nextId = 0;
  const waiting = new Map<number, (text: string | undefined) => void>();
  // Addresses made absolute once each: the worker would read a relative one against its script.
  const absolute = new Map<string, string>();

  const toAbsolute = (target: string) => {
    let full = absolute.get(target);
    if (full === undefined) {
      full = new URL(target, document.baseURI).href;
      absolute.set(target, full);
    }
    return full;
  };

  const channel: WorkerChannel = {
    send: (target, body, signal) =>
      new Promise<string | undefined>((done) => {
        const id = ++nextId;
        const onAbort = () => {
          if (!waiting.delete(id)) return;
          worker.postMessage({ id, abort: true } satisfies ToNetwork);
          done(undefined);
        };
        waiting.set(id, (text) => {
          signal.removeEventListener("abort", onAbort);
          done(text);
        });
        signal.addEventListener("abort", onAbort);
        worker.postMessage({ id, url: toAbsolute(target), body } satisfies ToNetwork);
      }),
    get: (target) =>
      new Promise<string | undefined>((done) => {
        const id = ++nextId;
        waiting.set(id, done);
        worker.postMessage({ id, url: toAbsolute(target) } satisfies ToNetwork);
      }),
  };

  /** The worker is given up: what it still owed ends as a failure, and the page fetches again. */
  const drop = () => {
    worker.terminate();
    onDropped();
    const owed = [...waiting.values()];
    waiting.clear();
    for (const done of owed) done(undefined);
  };

  worker.onmessage = ({ data }: MessageEvent<FromNetwork>) => {
    if ("ready" in data) {
      onReady(channel);
      return;
    }
    const done = waiting.get(data.id);
    waiting.delete(data.id);
    done?.(typeof data.text === "string" ? data.text : undefined);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    drop();
  };
  worker.onmessageerror = drop;
}
