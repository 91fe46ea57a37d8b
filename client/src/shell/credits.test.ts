/*
 * Checks creditsOf against numbers, numeric text and unusable values.
 */
import { describe, expect, it } from "vitest";
import { creditsOf } from "./credits";

describe("a figure read as credits", () => {
  // "n/a" converts to NaN, which the finite check turns into 0.
  it.each([
    [250, 250],
    ["250", 250],
    ["", 0],
    [undefined, 0],
    [null, 0],
    ["n/a", 0],
  ])("%s gives %s", (value, expected) => {
    expect(creditsOf(value)).toBe(expected);
  });
});
