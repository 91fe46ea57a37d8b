// A user-name field with suggestions from the service's user search, as the start-game screen's player
// fields and the transfer screen's receiver field use it: a visible name field paired with a hidden id
// field ("player2" with "hidPlayer2"). The suggestion library is loaded on the first attach, so the
// first screen does not carry it.
//
// The search is a plain GET outside the request channel: no network guard, no busy overlay, no common
// fields; a failed search shows nothing and changes nothing.
import type { AutocompleteResult, AutocompleteSettings } from "autocompleter";
import type { Area, Settings, Stk } from "../stk";

/** The channel's time-out applies to the search too. */
export const SEARCH_TIMEOUT_MS = 30_000;
/** Typed characters before the service is asked. */
export const MIN_TYPED = 2;
/** Set on a screen's form once its suggestions are attached (tests and the benchmark wait on it). */
export const SUGGEST_READY_ATTR = "data-suggest-ready";

/** The user search's address: the API base followed by "search-users". */
export function searchAddress(stk: Pick<Settings, "serverUrl" | "apiPrefix">): string {
  return `${stk.serverUrl}${stk.apiPrefix}search-users`;
}

/**
 * Where the screens keep the last search reply that their leave rule matches against: the game area's
 * `Players`, which the start-game screen and the transfer screen both fill.
 */
export function searchReplyHolder(stk: Pick<Stk, "game">): { Players: unknown } {
  return stk.game as Area & { Players: unknown };
}

/** One entry of the search reply: the id goes into the hidden field, the label is shown and put in the field. */
export interface UserEntry {
  id?: string | number;
  label?: string;
  [field: string]: unknown;
}

export type QueryValue = string | number | null | undefined;

export interface UserSuggestOptions {
  /** The visible name field. */
  input: HTMLInputElement;
  /** Its hidden id field; filled also while disabled. */
  hidden: HTMLInputElement;
  /** The search address: the API base followed by "search-users". */
  address: string;
  /** The fields sent after `name`, read at each search, in the order they are listed. */
  query(): Record<string, QueryValue>;
  /** Receives each successful reply; the screen keeps it as the list the leave rule matches. */
  keep(entries: UserEntry[]): void;
}

type Suggester = <T extends { label?: string }>(settings: AutocompleteSettings<T>) => AutocompleteResult;

let suggester: Promise<Suggester> | undefined;

/** The suggestion library, fetched on the first call. */
export function loadSuggester(): Promise<Suggester> {
  suggester ??= import("autocompleter").then((module) => module.default as Suggester);
  return suggester;
}

/** The id of the first entry whose label equals the text (letter case ignored when asked), else undefined. */
export function matchLabel(entries: unknown, text: string, ignoreCase = false): string | number | undefined {
  if (!Array.isArray(entries)) return undefined;
  const wanted = ignoreCase ? text.toLowerCase() : text;
  for (const entry of entries as UserEntry[]) {
    if (entry === null || typeof entry !== "object" || typeof entry.label !== "string") continue;
    const label = ignoreCase ? entry.label.toLowerCase() : entry.label;
    if (label === wanted && entry.id !== undefined) return entry.id;
  }
  return undefined;
}

/** Asks the user search; `done` runs only with a list, so a failure is silent. */
export function searchUsers(
  address: string,
  name: string,
  fields: Record<string, QueryValue>,
  done: (entries: UserEntry[]) => void,
): void {
  const query = new URLSearchParams({ name });
  for (const [key, value] of Object.entries(fields)) query.append(key, value == null ? "" : String(value));
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SEARCH_TIMEOUT_MS);
  fetch(`${address}?${query}`, { signal: abort.signal })
    .then((response) => (response.ok ? response.json() : undefined))
    .then((list: unknown) => {
      if (Array.isArray(list)) done(list.filter((e) => e !== null && typeof e === "object"));
    })
    .catch(() => undefined)
    .finally(() => clearTimeout(timer));
}

/**
 * Makes the list choose on the first tap on touch screens too: the touch that lands on an entry must
 * not move the focus out of the field (which would close the list before the tap's click arrives).
 */
export function chooseOnSingleTap(container: HTMLElement): void {
  container.addEventListener("pointerdown", (event) => event.preventDefault());
}

/**
 * Takes a suggestion control down at the next route change, so that its window and document listeners
 * do not outlive the screen and an open list never stays over the next one.
 */
export function releaseOnRouteChange(control: AutocompleteResult): void {
  // The router may place the screen on the popstate of its route, before that route's hashchange
  // comes: only an event that finds another route than the one the control was made on ends it.
  const route = location.hash;
  const ended = new AbortController();
  const release = () => {
    if (location.hash === route) return;
    ended.abort();
    control.destroy();
  };
  window.addEventListener("popstate", release, { signal: ended.signal });
  window.addEventListener("hashchange", release, { signal: ended.signal });
}

/**
 * The element the suggestion list is drawn in. It lives in the main area, where the screen's content
 * belongs (the list is placed by page coordinates, which the main area does not change).
 */
export function suggestionContainer(): HTMLDivElement {
  const container = document.createElement("div");
  document.getElementById("template")?.append(container);
  return container;
}

/** Attaches the suggestions to a name field. Resolves once the library is loaded and attached. */
export async function attachUserSuggest(options: UserSuggestOptions): Promise<AutocompleteResult> {
  const autocomplete = await loadSuggester();
  const container = suggestionContainer();
  const control = autocomplete<UserEntry>({
    input: options.input,
    container,
    className: "suggest-list",
    minLength: MIN_TYPED,
    disableAutoSelect: true,
    // Enter on a highlighted suggestion chooses it; it does not also send the form.
    preventSubmit: 2,
    fetch(text, update) {
      searchUsers(options.address, text, options.query(), (entries) => {
        options.keep(entries);
        update(entries);
      });
    },
    onSelect(entry) {
      options.input.value = String(entry.label ?? "");
      options.hidden.value = entry.id === undefined ? "" : String(entry.id);
    },
  });
  chooseOnSingleTap(container);
  releaseOnRouteChange(control);
  return control;
}

/**
 * The field rules beside the suggestions. Leaving the field keeps the id only when its text is exactly
 * the label of an entry of the latest reply (letter case counts); any other text means no user chosen.
 * Releasing Backspace empties the whole field, so a half-deleted name never stays with a stale id.
 */
export function bindUserFieldRules(
  input: HTMLInputElement,
  hidden: HTMLInputElement,
  known: () => unknown,
): void {
  input.addEventListener("blur", () => {
    hidden.value = String(matchLabel(known(), input.value) ?? 0);
  });
  input.addEventListener("keyup", (event) => {
    if (event.key !== "Backspace") return;
    input.value = "";
    hidden.value = "0";
    // Tells the suggestion control that the text is gone, so it closes its list and drops pending replies.
    input.dispatchEvent(new Event("input"));
  });
}
