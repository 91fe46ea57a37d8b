// Small element helpers of the shell and the screens: finding, showing and filling in elements
// (the helpers that build templates and lists are in fill.ts).

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Shows or hides an element through its hidden attribute. */
export function showEl(el: Element | null | undefined, show: boolean): void {
  // Left alone when it already is so: the router sets the headers at every route change.
  if (el instanceof HTMLElement && el.hidden === show) el.hidden = !show;
}

/** Sets the text of the element with this id, when the screen has it; null and undefined show nothing. */
export function setText(id: string, value: unknown): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value === undefined || value === null ? "" : String(value);
}

/**
 * Runs `run` when the page has nothing else to do, or after 2 s at the latest; soon after, where
 * the browser cannot tell (the phones' web views may lack requestIdleCallback).
 */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
