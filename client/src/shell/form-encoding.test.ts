/*
 * Compares whole encoded strings, so pair order and escaping both count, first for single field
 * sets and then for joined parts.
 */
import { describe, expect, it } from "vitest";
import { encodeFields, joinEncoded } from "./form-encoding";

describe("form encoding", () => {
  // A blank is written "+", so a real plus must become "%2B"; null keeps its name with an empty
  // value.
  it.each<[string, Parameters<typeof encodeFields>[0], string]>([
    ["keeps the caller's order", { b: "2", a: "1" }, "b=2&a=1"],
    [
      "writes numbers, booleans and missing values",
      { n: 0, t: true, f: false, u: undefined, z: null },
      "n=0&t=true&f=false&u=&z=",
    ],
    ["encodes as a web form does", { q: "a b&c=d", e: "é+" }, "q=a+b%26c%3Dd&e=%C3%A9%2B"],
    ["gives one name[] pair per list element", { winerId: [3, "4"] }, "winerId%5B%5D=3&winerId%5B%5D=4"],
    ["gives nothing for an empty list", { a: "1", list: [], b: "2" }, "a=1&b=2"],
    ["sends the dummy field", { dummy: 0 }, "dummy=0"],
  ])("%s", (_case, fields, expected) => {
    expect(encodeFields(fields)).toBe(expected);
  });

  it("joins encoded parts without empty ones", () => {
    // Keeping the empty part would give "a=1&&b=2".
    expect(joinEncoded("a=1", "", "b=2")).toBe("a=1&b=2");
    expect(joinEncoded("", "platform=Browser")).toBe("platform=Browser");
  });
});
