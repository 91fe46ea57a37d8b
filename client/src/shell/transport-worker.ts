// The request channel's network thread: it makes the service requests that the page hands it, so
// that starting a request costs the page's thread a message instead of the browser's whole request
// set-up (about half a millisecond a request on a phone-class CPU). It makes form posts, and GETs
// of the client's own files (page templates), and gives back each reply's text as it came, or
// nothing when the request failed or was answered with an error status. The page keeps the time-out, on its own clock, and sends an abort
// for a post it gives up.
import type { FromNetwork, ToNetwork } from "./transport";

declare const self: {
  onmessage: ((event: MessageEvent<ToNetwork>) => void) | null;
  postMessage(message: FromNetwork): void;
};

// The posts still out, by the page's number for each.
const open = new Map<number, AbortController>();

self.onmessage = ({ data }) => {
  if ("abort" in data) {
    open.get(data.id)?.abort();
    open.delete(data.id);
    return;
  }
  const { id } = data;
  const abort = new AbortController();
  open.set(id, abort);
  const post = data.body !== undefined;
  fetch(
    data.url,
    post
      ? {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
          body: data.body,
          signal: abort.signal,
        }
      : { signal: abort.signal },
  )
    .then((response) => (response.ok ? response.text() : undefined))
    .catch(() => undefined)
    .then((text) => {
      // An aborted post is no longer waited for.
      if (open.delete(id)) self.postMessage({ id, text });
    });
};

self.postMessage({ ready: true });
