// Identifiers of users and games as the service hands them out: the same id comes as the text "12"
// in one reply and as the number 12 in another, and a hidden id field that names nobody holds "",
// "0" or nothing at all.

/** Identifiers compare by value: the text "12" and the number 12 are the same user or game. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** A hidden id field that names no registered user: empty, "0", or absent. */
export function isBlankId(id: unknown): boolean {
  return id === undefined || id === null || String(id) === "" || String(id) === "0";
}
