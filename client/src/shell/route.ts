// Screen routes "#@path|target|init|param" and the encoding of their param (base64 of JSON).

export interface ScreenRoute {
  path: string;
  target: string;
  init: string;
  /** The raw fourth field; undefined when the route has none. */
  param: string | undefined;
}

/** Splits a screen route (with its leading "#@") into its four fields. */
export function parseScreenRoute(route: string): ScreenRoute {
  const [path = "", target = "", init = "", param] = route.slice(2).split("|");
  return { path, target, init, param };
}

// Texts are written as UTF-8 bytes, so that any character survives the trip through base64.
function textToBase64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function base64ToText(encoded: string): string | undefined {
  let binary: string;
  try {
    binary = atob(encoded);
  } catch {
    return undefined;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: each byte is one character.
    return binary;
  }
}

/** A record or list (also null) becomes JSON text, a number its decimal text, a text stays; then base64. */
export function toBase64(value: unknown): string {
  const text =
    typeof value === "string" ? value : typeof value === "number" ? String(value) : JSON.stringify(value);
  return textToBase64(text ?? "");
}

/** Base64 (or the text itself when it is not base64), then JSON (or the text when it is not JSON). */
export function fromBase64(encoded: string): unknown {
  const text = base64ToText(encoded) ?? encoded;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A template path is an area folder and a page name, perhaps with a sub-folder: "game/inc/start-or-join". */
export function isTemplatePath(path: string): boolean {
  return /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)+$/.test(path);
}

/** The current route as typed: browsers percent-encode blanks and other characters of the fragment. */
export function currentRoute(): string {
  try {
    return decodeURIComponent(location.hash);
  } catch {
    return location.hash;
  }
}

/** Set on the main area to the route of the content page it shows. */
export const CMS_ATTR = "data-cms-route";
