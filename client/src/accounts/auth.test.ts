/*
 * Runs toStoredUser on small rank and Percentage samples, then on a fuller reply that also has to
 * survive the conversion unchanged.
 */
import { describe, expect, it } from "vitest";
import { toStoredUser } from "./auth";

describe("the sign-in reply's user as stored", () => {
  it.each([
    [
      { rank: "3/40", Percentage: 66.666 },
      { Rank: "3/40", Percentage: "66.67" },
    ],
    [
      { rank: "1/1", Percentage: 50 },
      { Rank: "1/1", Percentage: "50.00" },
    ],
    [
      { rank: "", Percentage: null },
      { Rank: "", Percentage: null },
    ],
    [{ Percentage: "12.345" }, { Percentage: "12.35" }],
    [{ Percentage: 0 }, { Percentage: "0.00" }],
    // Not a number: kept as it came rather than stored as "NaN".
    [{ Percentage: "n/a" }, { Percentage: "n/a" }],
    [{}, {}],
  ])("%j is stored as %j", (given, stored) => {
    // toEqual ignores undefined properties, so {} would also match a record whose Percentage is
    // undefined, but a leftover rank holding a value fails.
    expect(toStoredUser(given)).toEqual(stored);
  });

  it("keeps every other field as it came and leaves the reply untouched", () => {
    const reply = { UserId: 4, Token: "t", rank: "2/9", Club: { name: "North" }, credit: "true" };
    expect(toStoredUser(reply)).toEqual({
      UserId: 4,
      Token: "t",
      Rank: "2/9",
      Club: { name: "North" },
      credit: "true",
    });
    // The rename deletes rank from a shallow copy; deleting it from the reply itself would fail
    // here.
    expect(reply).toHaveProperty("rank", "2/9");
  });
});
