// Characters that change how a text looks without being seen themselves. A name with a right-to-left
// override shows another name than it holds ("‮moc.x@a‬.com" reads as an address it is not), and a
// zero-width space makes two names that look the same differ; both serve to pass for someone else.

// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069).
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/u;

// Zero-width space, word joiner, invisible operators, the byte-order mark and the Mongolian vowel
// separator: none is needed to write a name.
const zeroWidth = /[\u200B\u2060-\u2064\uFEFF\u180E]/u;

// The zero-width non-joiner and joiner are part of how Persian, Indic scripts and emoji sequences are
// written, so they are allowed where they do that work: between two visible characters.
const joiner = /[\u200C\u200D]/gu;
const visible = /^(?:\p{L}|\p{M}|\p{N}|\p{Extended_Pictographic}|\p{Emoji_Modifier}|\uFE0F)$/u;

function strayJoiner(value: string): boolean {
  const chars = Array.from(value);
  for (const match of value.matchAll(joiner)) {
    const at = Array.from(value.slice(0, match.index)).length;
    const before = chars[at - 1];
    const after = chars[at + 1];
    if (!before || !after || !visible.test(before) || !visible.test(after)) return true;
  }
  return false;
}

/** True when a line of text holds a direction control or an invisible character out of place. */
export function hasInvisibleText(value: string): boolean {
  return bidiControls.test(value) || zeroWidth.test(value) || strayJoiner(value);
}

/** An e-mail address is compared and shown character for character: no invisible character at all. */
export function hasInvisibleInAddress(value: string): boolean {
  return /\p{Cf}/u.test(value);
}

export function invisibleTextMsg(label: string): string {
  return `${label} contains invisible characters (direction or zero-width marks) that are not allowed.`;
}
