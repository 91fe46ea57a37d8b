/*
 * Runs one table of game types and joined counts through both completeness tests, pinning where
 * the captain's answer and the other players' answer differ.
 */
import { describe, expect, it } from "vitest";
import { completeByType, completeForCaptain } from "./records";

describe("a complete game", () => {
  // Both tests convert Joined with Number, so "2" counts as 2; %j keeps the quotes, telling those
  // two rows' titles apart.
  it.each([
    ["Individual Play", 2, true, true],
    ["Individual Play", "2", true, true],
    ["Individual Play", 1, false, false],
    // The captain's test counts 4 whatever the type; the others' test goes by the type.
    ["Individual Play", 4, true, false],
    ["Team Play", 4, true, true],
    ["Team Play", 2, false, false],
    ["Team Play", 3, false, false],
    ["Other", 4, true, false],
  ])("%s with %j joined: captain %j, others %j", (GameType, Joined, captain, others) => {
    expect(completeForCaptain({ GameType, Joined })).toBe(captain);
    expect(completeByType({ GameType, Joined })).toBe(others);
  });
});
