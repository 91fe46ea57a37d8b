// Text helpers of the screens: markup decoding, placeholders, the thousands formatter and the name
// rule (the markup encoding is in text.ts). Pure functions; STK exposes them.

const DECODE: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#039;": "'",
};

/**
 * Undoes encodeHtmlEntities: every occurrence, in one pass, so that "&amp;lt;" gives "&lt;" and not "<".
 * Content-page titles are compared after both sides went through it.
 */
export function decodeHtmlEntities(text: string): string {
  return String(text).replace(/&(?:amp|lt|gt|quot|#039);/g, (entity) => DECODE[entity] ?? entity);
}

/** Replaces every match of the pattern, which is a regular expression, not a literal text. */
export function replaceStr(text: string, pattern: string | RegExp, replacement: string): string {
  const flags =
    pattern instanceof RegExp ? (pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`) : "g";
  return String(text).replace(new RegExp(pattern, flags), replacement);
}

/** Replaces every placeholder "[[name]]" by the value. */
export function replaceVar(text: string, name: string, value: unknown): string {
  return String(text).split(`[[${name}]]`).join(String(value));
}

/** Inserts "," after every digit followed by a multiple of three digits and then a non-digit or the end. */
export function groupDigits(text: string): string {
  return String(text).replace(/(\d)(?=(\d{3})+(?!\d))/g, "$1,");
}

/** The thousands formatter, applied to the text of each element. */
export function digits(...elements: Array<Element | null | undefined>): void {
  for (const el of elements) {
    if (el) el.textContent = groupDigits(el.textContent ?? "");
  }
}

/** True when every character is a blank or an ASCII letter; the empty text is valid. */
export function validateName(text: string): boolean {
  return /^[A-Za-z ]*$/.test(String(text));
}
