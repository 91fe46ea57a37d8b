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

// Names are stricter than other lines, since a name is what people pick a player or a transfer's
// receiver by: "Alex\u200E Fairway" must not stand beside "Alex Fairway" as someone else.

// Scripts in which the zero-width joiner and non-joiner change how letters are drawn, so that a
// name may need one between two of their letters: the cursive scripts, whose letters join or stay
// apart (Arabic with Persian and Urdu, Syriac, N'Ko, Mongolian), and the Brahmic scripts, where they
// choose between a conjunct, a half form and a visible virama (Devanagari, Bengali, Gurmukhi,
// Gujarati, Oriya, Tamil, Telugu, Kannada, Malayalam, Sinhala, Myanmar, Khmer). Latin, Greek,
// Cyrillic, Hebrew, Han and the rest draw nothing differently with them.
const joiningScripts = [
  "Arabic",
  "Syriac",
  "Nko",
  "Mongolian",
  "Devanagari",
  "Bengali",
  "Gurmukhi",
  "Gujarati",
  "Oriya",
  "Tamil",
  "Telugu",
  "Kannada",
  "Malayalam",
  "Sinhala",
  "Myanmar",
  "Khmer",
].map((script) => new RegExp(`^\\p{Script_Extensions=${script}}$`, "u"));

const isJoiner = (c: string) => c === "\u200C" || c === "\u200D";
// Variation selectors, including Mongolian's free ones: they choose a glyph for the character
// before them and show nothing alone.
const variationSelector = /^[\uFE00-\uFE0F\u180B-\u180D\u180F\u{E0100}-\u{E01EF}]$/u;
// What shows nothing: format characters (direction marks, the soft hyphen, tags, zero-width
// characters), the code points Unicode reserves for invisible use (the Hangul fillers U+115F,
// U+1160, U+3164 and U+FFA0 among them), and the Braille blank U+2800, a pattern of no dots.
const unseen = /^[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]$/u;
const blank = /^[\s\p{Z}]$/u;
const base = /^[\p{L}\p{N}\p{P}\p{S}]$/u;
const letterOrMark = /^[\p{L}\p{M}]$/u;
const letter = /^\p{L}$/u;

/** A joiner doing its work: between a letter (or its marks) and a letter of one joining script. */
function joinsLetters(before: string | undefined, after: string | undefined): boolean {
  if (!before || !after || !letterOrMark.test(before) || !letter.test(after)) return false;
  return joiningScripts.some((script) => script.test(before) && script.test(after));
}

export type NameFault = "unseen" | "alone";

/**
 * Each character of a name with what is wrong with it: "unseen" for a character that shows
 * nothing, "alone" for a combining mark or a variation selector with no character to go on.
 */
function nameFaults(value: string): (NameFault | undefined)[] {
  const chars = Array.from(value);
  let based = false;
  let afterSelector = false;
  return chars.map((c, i) => {
    let fault: NameFault | undefined;
    if (isJoiner(c)) {
      fault = joinsLetters(chars[i - 1], chars[i + 1]) ? undefined : "unseen";
      based = false;
    } else if (variationSelector.test(c)) {
      fault = based && !afterSelector ? undefined : "alone";
    } else if (unseen.test(c)) {
      // Left out of the cluster: a mark after it still belongs to the letter before.
      fault = "unseen";
    } else if (/^\p{M}$/u.test(c)) {
      fault = based ? undefined : "alone";
    } else {
      based = base.test(c) && !blank.test(c);
    }
    afterSelector = variationSelector.test(c);
    return fault;
  });
}

/** What is wrong with a name, the first fault found; undefined for a name that shows all it holds. */
export function nameFault(value: string): NameFault | undefined {
  return nameFaults(value).find((fault) => fault !== undefined);
}

/** Whether nothing would show of the name once its blanks and invisible characters are out. */
export function isBlankName(value: string): boolean {
  return Array.from(value).every((c) => blank.test(c) || unseen.test(c) || isJoiner(c));
}

/** The name without the characters that nameFault finds, blanks made single and trimmed. */
export function withoutNameFaults(value: string): string {
  const chars = Array.from(value.replace(/\p{Cc}/gu, " "));
  const faults = nameFaults(chars.join(""));
  return chars
    .filter((_, i) => faults[i] === undefined)
    .join("")
    .replace(/[\s\p{Z}]+/gu, " ")
    .trim();
}

export const nameMsg = {
  unseen: (label: string) =>
    `${label} contains invisible characters (such as direction or zero-width marks) that are not allowed.`,
  alone: (label: string) =>
    `${label} contains accents or marks with no letter to go on, which are not allowed.`,
} as const;
