// Text helpers of the shell and every screen: markup encoding and figures with two decimals. The
// screens' other helpers are in screen-text.ts. Pure functions; STK exposes them.

const ENCODE: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#039;",
};

/** Makes any text safe to place into markup. */
export function encodeHtmlEntities(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (c) => ENCODE[c] ?? c);
}

/** A number written with exactly two decimals; undefined for null, empty text or anything not a number. */
export function twoDecimals(value: unknown): string | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number.toFixed(2) : undefined;
}
