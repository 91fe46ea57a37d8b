// What the page does while requests are out: one request per action.
//
// - The busy overlay counts the requests that show it and goes when the last of them ends. While it
//   shows, the page beneath it (#page: headers, menu, main area, banner) is inert, so neither a tap
//   nor a key reaches it; the dialog lies outside #page and stays usable. It is shown at once but
//   transparent, and paints nothing until a request has been out for the overlay delay: most
//   replies come sooner, and a dark frame or two at every screen change would only flicker. Once
//   the delay has passed it fades in (data-visible on #loader).
// - A control that starts requests (a form with data-submit, an element with data-action or
//   data-change, a dialog button) is busy until the last request it started has ended. The shell's
//   listeners run operations through `runFrom`, and every request that the operation posts before it
//   returns belongs to that control; while the control is busy its listeners call nothing, and it
//   carries aria-busy="true".

import { holdInert } from "./inert";

export interface Busy {
  /** Runs `run` on behalf of `origin`: the requests it posts before returning belong to that control. */
  runFrom(origin: Element, run: () => void): void;
  /** Runs `run` on behalf of no control, also inside a control's run (a route set by its operation). */
  runDetached(run: () => void): void;
  /** True while a request that `origin` started is still out. */
  isBusy(origin: Element): boolean;
  /** Called by the request channel for each request it sends; the result ends that request's share. */
  track(): () => void;
  /** One more request shows the overlay. */
  holdOverlay(): void;
  /** One request that showed the overlay has ended. */
  releaseOverlay(): void;
  /** How many requests show the overlay now. */
  overlayCount(): number;
}

const BUSY_ATTR = "aria-busy";

/** Set on #loader once a request has been out for the overlay delay: the overlay fades in. */
export const VISIBLE_ATTR = "data-visible";

export function createBusy(delayMs: () => number = () => 0): Busy {
  let origin: Element | undefined;
  let fadeIn: ReturnType<typeof setTimeout> | undefined;
  const outstanding = new WeakMap<Element, number>();
  let overlay = 0;
  // The focus that the inert page took away, given back when the overlay goes.
  let focusBefore: HTMLElement | null = null;

  const showOverlay = (show: boolean) => {
    const loader = document.getElementById("loader");
    const page = document.getElementById("page");
    if (show && page && !page.inert) {
      const active = document.activeElement;
      focusBefore = active instanceof HTMLElement && page.contains(active) ? active : null;
    }
    if (loader) loader.hidden = !show;
    if (page) holdInert(page, "busy", show);
    clearTimeout(fadeIn);
    fadeIn = undefined;
    loader?.removeAttribute(VISIBLE_ATTR);
    if (show && loader) fadeIn = setTimeout(() => loader.setAttribute(VISIBLE_ATTR, ""), delayMs());
    if (!show && focusBefore) {
      const again = focusBefore;
      focusBefore = null;
      if (again.isConnected && (document.activeElement === document.body || !document.activeElement))
        again.focus({ preventScroll: true });
    }
  };

  const busy: Busy = {
    runFrom(el, run) {
      const outer = origin;
      origin = el;
      try {
        run();
      } finally {
        origin = outer;
      }
    },
    runDetached(run) {
      const outer = origin;
      origin = undefined;
      try {
        run();
      } finally {
        origin = outer;
      }
    },
    isBusy: (el) => (outstanding.get(el) ?? 0) > 0,
    track() {
      const el = origin;
      if (!el) return () => {};
      outstanding.set(el, (outstanding.get(el) ?? 0) + 1);
      el.setAttribute(BUSY_ATTR, "true");
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        const left = (outstanding.get(el) ?? 1) - 1;
        outstanding.set(el, left);
        if (left <= 0) el.removeAttribute(BUSY_ATTR);
      };
    },
    holdOverlay() {
      overlay++;
      if (overlay === 1) showOverlay(true);
    },
    releaseOverlay() {
      if (overlay === 0) return;
      overlay--;
      if (overlay === 0) showOverlay(false);
    },
    overlayCount: () => overlay,
  };
  return busy;
}
