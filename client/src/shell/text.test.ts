/*
 * Pins the pure text helpers through tables of input and expected output, with no page or set-up
 * needed. Encoding and decoding are checked separately, then as a round trip that must give the
 * input back.
 */
import { describe, expect, it } from "vitest";
import { decodeHtmlEntities, groupDigits, replaceStr, replaceVar, validateName } from "./screen-text";
import { encodeHtmlEntities, twoDecimals } from "./text";

describe("thousands formatter", () => {
  // The grouping knows no decimal point: in "0.1234" the 1 has exactly three digits after it and
  // then the end, so it gets a comma, while the 6 of ".678" has just two.
  it.each([
    ["1000", "1,000"],
    ["999", "999"],
    ["1234567", "1,234,567"],
    ["12345.678", "12,345.678"],
    ["0.1234", "0.1,234"],
    ["Credits: 25000 of 1000000", "Credits: 25,000 of 1,000,000"],
    ["", ""],
    ["-1500", "-1,500"],
  ])("%s gives %s", (input, expected) => {
    expect(groupDigits(input)).toBe(expected);
  });
});

describe("markup encoding", () => {
  // Existing entities are not recognised, so "&amp;" is encoded again; null becomes empty text.
  it.each([
    [`<script>alert("x")</script>`, "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;"],
    ["Tom & Jerry's", "Tom &amp; Jerry&#039;s"],
    ["&amp;", "&amp;amp;"],
    ["plain", "plain"],
    [42, "42"],
    [null, ""],
  ])("encodes %s", (input, expected) => {
    expect(encodeHtmlEntities(input)).toBe(expected);
  });

  // One call removes one level of encoding, and entities outside the table, such as "&nbsp;", stay
  // as they are.
  it.each([
    ["Terms &amp; Conditions", "Terms & Conditions"],
    ["A &amp; B &amp; C", "A & B & C"],
    ["A &amp;amp; B &amp;amp; C", "A &amp; B &amp; C"],
    ["&lt;b&gt; &quot;x&quot; &#039;y&#039;", `<b> "x" 'y'`],
    ["&amp;lt;", "&lt;"],
    ["&nbsp; &copy;", "&nbsp; &copy;"],
    ["no entities", "no entities"],
  ])("decodes every entity it encodes: %s", (input, expected) => {
    expect(decodeHtmlEntities(input)).toBe(expected);
  });

  it.each(["Tom & Jerry's <b>", "&amp; already encoded", `"quoted" & 'single'`])(
    "decoding undoes encoding: %s",
    (input) => {
      expect(decodeHtmlEntities(encodeHtmlEntities(input))).toBe(input);
    },
  );
});

describe("placeholders and patterns", () => {
  it("fills every [[BALANCE]]", () => {
    expect(replaceVar("Your balance ([[BALANCE]]) is lesser than the entered stakes", "BALANCE", 250)).toBe(
      "Your balance (250) is lesser than the entered stakes",
    );
    expect(replaceVar("[[A]]-[[A]]", "A", "x")).toBe("x-x");
  });

  it("takes the pattern as a regular expression and replaces every match", () => {
    // An unescaped dot matches all five characters, hence five dashes.
    expect(replaceStr("a.b.c", ".", "-")).toBe("-----");
    expect(replaceStr("a.b.c", "\\.", "-")).toBe("a-b-c");
    // The pattern has no g flag; replaceStr adds it, so 22 is replaced as well as 1.
    expect(replaceStr("x1y22", /\d+/, "#")).toBe("x#y#");
  });
});

describe("name rule", () => {
  it.each([
    ["John Smith", true],
    ["", true],
    ["Anne-Marie", false],
    ["R2D2", false],
    ["José", false],
    ["  ", true],
  ])("%j is %s", (input, expected) => {
    expect(validateName(input)).toBe(expected);
  });
});

describe("two decimals", () => {
  // Number() turns null and "" into 0, so they must be caught first or they would read "0.00" like
  // a real zero.
  it.each<[unknown, string | undefined]>([
    [50, "50.00"],
    [66.666, "66.67"],
    ["12.5", "12.50"],
    [0, "0.00"],
    [null, undefined],
    ["", undefined],
    ["n/a", undefined],
  ])("%j gives %j", (input, expected) => {
    expect(twoDecimals(input)).toBe(expected);
  });
});
