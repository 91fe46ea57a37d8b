/*
 * Checks leavesEnough on both sides of its limit: 150 less 50 leaves exactly 100 and passes, while
 * 51 leaves 99 and fails.
 */
import { describe, expect, it } from "vitest";
import { leavesEnough } from "./balance";

describe("the 100 credits that must remain", () => {
  // Amounts read from form fields are strings, hence the quoted rows.
  it.each([
    [150, 50, true],
    [150, 51, false],
    [1000, 900, true],
    [1000, 901, false],
    [600, 500, true],
    [600, 501, false],
    [100, 1, false],
    [100, 0, true],
    ["150", "50", true],
    ["1000", 901, false],
  ])("balance %s, amount %s: %s", (balance, amount, expected) => {
    expect(leavesEnough(balance, amount)).toBe(expected);
  });
});
