import { describe, expect, it } from "vitest";
import { hasInvisibleInAddress, hasInvisibleText } from "./text-rules.js";

describe("invisible text", () => {
  it.each([
    // Direction controls, wherever they stand.
    ["\u202Emoc.x@a\u202C.com", true],
    ["Ann\u202A", true],
    ["\u202BAnn", true],
    ["Ann\u202DLee", true],
    ["\u2066Ann\u2069", true],
    ["Ann\u2067", true],
    ["Ann\u2068", true],
    // Zero-width characters.
    ["An\u200Bn", true],
    ["Ann\u2060", true],
    ["\uFEFFAnn", true],
    ["Ann\u180E", true],
    // Joiners alone, at an edge or next to a blank.
    ["\u200DAnn", true],
    ["Ann\u200C", true],
    ["Ann \u200D Lee", true],
    ["\u200D", true],
    // Ordinary names, and joiners doing their work in a word or an emoji sequence.
    ["Ann Lee", false],
    ["José Ñúñez", false],
    ["محمد", false],
    ["می\u200Cخواهم", false],
    ["क्\u200Dष", false],
    ["👨\u200D👩\u200D👧", false],
    ["👩🏽\u200D💻", false],
    ["O'Brien-Smith", false],
  ])("%j: %s", (value, invisible) => {
    expect(hasInvisibleText(value)).toBe(invisible);
  });

  it.each([
    ["a@b.com", false],
    ["a\u200D@b.com", true],
    ["a\u00AD@b.com", true],
    ["a\u200E@b.com", true],
  ])("address %j: %s", (value, invisible) => {
    expect(hasInvisibleInAddress(value)).toBe(invisible);
  });
});
