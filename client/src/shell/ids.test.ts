/*
 * Covers id comparison across text and number, and which values count as no user.
 */
import { describe, expect, it } from "vitest";
import { isBlankId, sameId } from "./ids";

describe("identifiers compare by value", () => {
  // An absent id matches nothing, not even another absent one.
  it.each([
    [12, "12", true],
    ["12", 12, true],
    [12, 13, false],
    [undefined, undefined, false],
    [null, "", false],
    ["0", 0, true],
  ])("%j and %j: %j", (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  // Nothing is trimmed, so " " counts as an id.
  it.each([
    ["0", true],
    [0, true],
    ["", true],
    [undefined, true],
    ["12", false],
    [" ", false],
  ])("hidden id %j names no user: %j", (id, none) => {
    expect(isBlankId(id)).toBe(none);
  });
});
