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
  readFields,
  text,
} from "./fields.js";

type Case = [string | undefined, { value: unknown } | { msg: string }];

const expectRule = (rule: { read(raw: string | undefined): unknown }, cases: Case[]) => {
  for (const [raw, expected] of cases) {
    const out = rule.read(raw);
    expect(out, JSON.stringify(raw)).toEqual(
      "value" in expected ? { ok: true, ...expected } : { ok: false, ...expected },
    );
  }
};

describe("field rules", () => {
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

  it("password: exactly as typed, bounded", () => {
    expectRule(password("Password", { min: 6 }), [
      [" spaced ", { value: " spaced " }],
      ["\u0000\u0001\u0002abc", { value: "\u0000\u0001\u0002abc" }],
      ["", { msg: "Password is required." }],
      ["12345", { msg: "Password must be at least 6 characters long." }],
      ["x".repeat(129), { msg: "Password must be at most 128 characters long." }],
    ]);
  });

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
    expectRule(digits("Code", { exactly: 6 }), [
      [" 012345 ", { value: "012345" }],
      ["12345", { msg: "Code must be 6 digits." }],
      ["１２３４５６", { msg: "Code must be 6 digits." }],
      [undefined, { msg: "Code is required." }],
    ]);
    expectRule(checkbox("Newsletter"), [
      [undefined, { value: false }],
      ["on", { value: true }],
      ["true", { msg: 'Newsletter must be "on" or left out.' }],
    ]);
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
    expect(readFields(schema, fields)).toEqual(expected);
  });
});
