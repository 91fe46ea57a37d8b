// The request channel's network thread: it makes the service requests that the page hands it, so
// that starting a request costs the page's thread a message instead of the browser's whole request
// set-up (about half a millisecond a request on a phone-class CPU). It makes form posts, and GETs
// of the client's own files (page templates), and gives back each reply's text as it came, or
// nothing when the request failed or was answered with an error status. The page keeps the
// time-out, on its own clock, and sends an abort for a post it gives up.
import { fetchText } from "./fetch-text";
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
  fetchText(data.url, data.body, abort.signal).then((text) => {
    // An aborted post is no longer waited for.
    if (open.delete(id)) self.postMessage({ id, text });
  });
};

self.postMessage({ ready: true });
