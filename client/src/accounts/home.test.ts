/*
 * Pins the edges of the win percentage text: 0.004 and -0.001 round to zero and become a dash,
 * while 0.005 still shows as 0.01.
 */
import { describe, expect, it } from "vitest";
import { winPercentText } from "./home";

describe("the home screen's win percentage", () => {
  it.each([
    [0, "-"],
    [0.004, "-"],
    [-0.001, "-"],
    [0.005, "0.01"],
    [12.5, "12.50"],
    [66.666, "66.67"],
    ["40", "40.00"],
    [100, "100.00"],
    // Left as shown.
    [null, undefined],
    [undefined, undefined],
    ["", undefined],
    ["n/a", undefined],
  ])("%j shows %j", (given, shown) => {
    expect(winPercentText(given)).toBe(shown);
  });
});
