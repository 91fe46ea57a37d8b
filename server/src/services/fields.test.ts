/*
 * Checks the field rules one by one and then the reader that applies a schema of them to a
 * request. A rule's read takes the raw string, or undefined for a field that was not sent, and
 * gives either ok with the cleaned value or not ok with the text shown to the person. Most tests
 * are tables of input and expected outcome, and the texts are compared word for word, so rewording
 * a message means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  checkbox,
  digits,
  email,
  ignored,
  newPassword,
  optional,
  password,
  passwordMsg,
  personName,
  readFields,
  text,
} from "./fields.js";

/**
 * The raw input and what the rule must make of it; an expected value stands for success, an
 * expected msg for a refusal.
 */
type Case = [string | undefined, { value: unknown } | { msg: string }];

const expectRule = (rule: { read(raw: string | undefined): unknown }, cases: Case[]) => {
  for (const [raw, expected] of cases) {
    const out = rule.read(raw);
    // The ok flag follows from which key the case has. The test is for the key and not its
    // content, because { value: undefined } is a success too, as for an optional field left out.
    // The raw input, as JSON, labels a failure, which makes control characters readable.
    expect(out, JSON.stringify(raw)).toEqual(
      "value" in expected ? { ok: true, ...expected } : { ok: false, ...expected },
    );
  }
};

describe("person names", () => {
  const rule = personName("First Name", { max: 50 });
  const unseen =
    "First Name contains invisible characters (such as direction or zero-width marks) that are not allowed.";
  const alone = "First Name contains accents or marks with no letter to go on, which are not allowed.";
  const required = "First Name is required.";

  // Characters that cannot be seen are written as escapes so that each case can be read. A name
  // with nothing visible at all counts as empty and gets the "required" text, while one such
  // character beside visible ones gets the "invisible" text. Joiners depend on their neighbours:
  // U+200D between an Arabic and a Latin letter is refused, and so is U+200C at the end of an
  // Arabic name.
  it.each([
    ["a left-to-right mark", "Alex\u200E", unseen],
    ["a right-to-left mark", "Al\u200Fex", unseen],
    ["an Arabic letter mark", "\u061CAlex", unseen],
    ["a soft hyphen", "Al\u00ADex", unseen],
    ["tag characters", "Alex\u{E0041}\u{E007F}", unseen],
    ["a zero-width space", "Al\u200Bex", unseen],
    ["a word joiner", "Al\u2060ex", unseen],
    ["a Hangul filler between letters", "Alex\u3164Fairway", unseen],
    ["the halfwidth Hangul filler", "Alex\uFFA0", unseen],
    ["the Hangul choseong filler", "\u115FAlex", unseen],
    ["the Hangul jungseong filler", "Alex\u1160", unseen],
    ["the Braille blank", "Alex\u2800", unseen],
    ["a combining grapheme joiner", "Ale\u034Fx", unseen],
    ["a joiner in a Latin name", "Al\u200Dex", unseen],
    ["a non-joiner in a Latin name", "Al\u200Cex", unseen],
    ["a joiner between Arabic and Latin", "\u0645\u200Da", unseen],
    ["a joiner at the end of an Arabic name", "\u0645\u062D\u0645\u062F\u200C", unseen],
    ["a joiner in an emoji sequence", "Ann \u{1F468}\u200D\u{1F469}", unseen],
    ["a combining mark alone", "\u0301", alone],
    ["a combining mark at the start", "\u0301Alex", alone],
    ["a combining mark after a blank", "Alex \u0308Fairway", alone],
    ["a variation selector at the start", "\uFE0FAnn", alone],
    ["a variation selector after a blank", "Alex \uFE0F", alone],
    ["two variation selectors", "Alex\u2764\uFE0F\uFE0F", alone],
    ["an ideographic variation selector at the start", "\u{E0100}\u738B", alone],
    ["a variation selector alone", "\uFE0F", required],
    ["invisible characters only", "\u200E\u2800\u3164", required],
    ["blanks and fillers only", " \u3000\u115F ", required],
    ["a no-break space only", "\u00A0", required],
  ])("refuses %s", (_case, name, msg) => {
    expect(rule.read(name)).toEqual({ ok: false, msg });
  });

  // The counterpart of the table above: joiners and selectors that real spelling or emoji need
  // must pass. U+200C between two Persian letters is fine, as is one U+FE0F after the heart,
  // whereas a second one in a row is refused.
  it.each([
    ["accents", "José Ñúñez"],
    ["a diaeresis", "Zoë"],
    ["a decomposed accent", "Zoe\u0308"],
    ["stacked marks", "Nguy\u1EC5n"],
    ["a hyphen", "Smith-Jones"],
    ["an apostrophe", "O'Brien"],
    ["Arabic", "\u0645\u062D\u0645\u062F"],
    ["Persian with a zero-width non-joiner", "\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645"],
    ["Hindi with a zero-width joiner after a virama", "\u0915\u094D\u200D\u0937"],
    ["Malayalam with a zero-width non-joiner", "\u0D15\u0D4D\u200C\u0D15"],
    ["Sinhala with a zero-width joiner", "\u0DC1\u0DCA\u200D\u0DBB\u0DD3"],
    ["Han", "\u738B\u5C0F\u660E"],
    ["a heart with its emoji selector", "Ann \u2764\uFE0F"],
    ["a keycap", "Ann 1\uFE0F\u20E3"],
    ["a skin-toned emoji", "Ann \u{1F44D}\u{1F3FD}"],
  ])("takes %s", (_case, name) => {
    // The value must come back unchanged, so the rule may not normalize: "Zoe" with a separate
    // U+0308 stays four code units and does not become the three of "Zoë".
    expect(rule.read(name)).toEqual({ ok: true, value: name });
  });
});

describe("field rules", () => {
  // The limit counts characters, not UTF-16 units: five emoji have a length of 10 and still fit a
  // maximum of 5. Outer blanks go before the check for emptiness, so "   " is missing, not too
  // short.
  it("text: trimmed, required, bounded in characters, no control characters", () => {
    expectRule(text("Name", { max: 5 }), [
      ["  Ann ", { value: "Ann" }],
      ["😀😀😀😀😀", { value: "😀😀😀😀😀" }],
      [undefined, { msg: "Name is required." }],
      ["   ", { msg: "Name is required." }],
      ["abcdef", { msg: "Name must be at most 5 characters long." }],
      ["a\u0000b", { msg: "Name contains characters that are not allowed." }],
      ["a\nb", { msg: "Name contains characters that are not allowed." }],
      ["a\u0085b", { msg: "Name contains characters that are not allowed." }],
      [
        "A\u202En",
        { msg: "Name contains invisible characters (direction or zero-width marks) that are not allowed." },
      ],
    ]);
  });

  // The long address is 243 + 12 = 255 characters, one past the limit. Lowering the case makes
  // differently typed spellings of one address equal, while dots and the plus part are kept.
  it("email: lower case, a plausible form, at most 254 characters", () => {
    expectRule(email(), [
      [" Kim.Lee+golf@Example.COM ", { value: "kim.lee+golf@example.com" }],
      ["kim@mail.example.co.uk", { value: "kim@mail.example.co.uk" }],
      ["", { msg: "Email Address is required." }],
      ["kim", { msg: "Please enter a valid e-mail address." }],
      ["kim@example", { msg: "Please enter a valid e-mail address." }],
      ["kim@@example.com", { msg: "Please enter a valid e-mail address." }],
      ["kim lee@example.com", { msg: "Please enter a valid e-mail address." }],
      ["kim@example..com", { msg: "Please enter a valid e-mail address." }],
      [
        "\u202Emoc.x@a\u202C.com",
        {
          msg: "Email Address contains invisible characters (direction or zero-width marks) that are not allowed.",
        },
      ],
      [`${"k".repeat(243)}@example.com`, { msg: "Email Address must be at most 254 characters long." }],
    ]);
  });

  // Nothing is trimmed or filtered, since a changed character would make a different password. The
  // control character case is exactly 6 long, the minimum, and 129 is one past the maximum.
  it("password: exactly as typed, bounded", () => {
    expectRule(password("Password", { min: 6 }), [
      [" spaced ", { value: " spaced " }],
      ["\u0000\u0001\u0002abc", { value: "\u0000\u0001\u0002abc" }],
      ["", { msg: "Password is required." }],
      ["12345", { msg: "Password must be at least 6 characters long." }],
      ["x".repeat(129), { msg: "Password must be at most 128 characters long." }],
    ]);
  });

  // Six spaces are long enough and are still refused, and tabs, no-break and ideographic spaces
  // count as blanks too. "123456" passes the length and fails as common, while "12345" gets the
  // length text.
  it("new password: as typed, but neither blanks only nor one of the commonest", () => {
    expectRule(newPassword("Password", { min: 6 }), [
      ["putting-123", { value: "putting-123" }],
      [" spaced out ", { value: " spaced out " }],
      ["      ", { msg: "Password cannot consist of spaces only." }],
      ["\t \u00a0 \u3000  ", { msg: "Password cannot consist of spaces only." }],
      ["Password1", { msg: passwordMsg.common }],
      ["123456", { msg: passwordMsg.common }],
      ["12345", { msg: "Password must be at least 6 characters long." }],
    ]);
  });

  it("digits, checkbox, optional and ignored fields", () => {
    // The code stays a string, which keeps the leading zero of "012345". Full-width digits are
    // refused although they are digits to Unicode.
    expectRule(digits("Code", { exactly: 6 }), [
      [" 012345 ", { value: "012345" }],
      ["12345", { msg: "Code must be 6 digits." }],
      ["１２３４５６", { msg: "Code must be 6 digits." }],
      [undefined, { msg: "Code is required." }],
    ]);
    // A browser leaves an unticked checkbox out of the form, so undefined means false and is no
    // error.
    expectRule(checkbox("Newsletter"), [
      [undefined, { value: false }],
      ["on", { value: true }],
      ["true", { msg: 'Newsletter must be "on" or left out.' }],
    ]);
    // Optional excuses only a field that was not sent; an empty or overlong one still meets the
    // inner rule.
    expectRule(optional(text("Page", { max: 3 })), [
      [undefined, { value: undefined }],
      ["", { msg: "Page is required." }],
      ["abcd", { msg: "Page must be at most 3 characters long." }],
    ]);
    expectRule(ignored("dummy"), [
      [undefined, { value: undefined }],
      ["anything", { value: undefined }],
    ]);
  });
});

describe("readFields", () => {
  const schema = { name: text("Name", { max: 10 }), code: optional(digits("Code", { exactly: 2 })) };

  // Undeclared fields are dropped, and faults are gathered over the whole schema, so one answer
  // names both the doubled name and the short code. The last case carries name only on its
  // prototype, which must count as not sent.
  it.each([
    [
      { name: "Ann", code: "12", extra: "ignored" },
      { ok: true, values: { name: "Ann", code: "12" } },
    ],
    [{ name: "Ann" }, { ok: true, values: { name: "Ann", code: undefined } }],
    [{}, { ok: false, msgs: ["Name is required."] }],
    [
      { name: ["a", "b"], code: "1" },
      { ok: false, msgs: ["Name must be sent once, as a single value.", "Code must be 2 digits."] },
    ],
    [Object.assign(Object.create({ name: "inherited" }), {}), { ok: false, msgs: ["Name is required."] }],
  ])("%j gives %j", (fields, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the case without a code does
    // not settle which of the two readFields returns.
    expect(readFields(schema, fields)).toEqual(expected);
  });
});
