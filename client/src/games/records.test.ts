/*
 * Checks the rules on plain values that the game screens and the QR badge rely on, with no page or
 * service involved. Tables of inputs and expected results cover matching ids, deciding when a game
 * is full, and the badge text in both directions, as written and as read after a scan.
 */
import { describe, expect, it } from "vitest";
import { badgeName, badgePayload } from "./qr-badge";
import { completeByType, completeForCaptain, noUser, sameId } from "./records";
import { readBadge } from "./scan";

describe("identifiers compare by value", () => {
  // A missing id matches nothing, not even another missing one.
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

  // Zero and empty mean nobody, but a single space counts as an id because nothing is trimmed.
  it.each([
    ["0", true],
    [0, true],
    ["", true],
    [undefined, true],
    ["12", false],
    [" ", false],
  ])("hidden id %j names no user: %j", (id, none) => {
    expect(noUser(id)).toBe(none);
  });
});

describe("a complete game", () => {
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

describe("the badge", () => {
  it.each([
    ["Ann Lee", "Ann Lee"],
    ["Ann% Lee", "Ann Lee"],
    ["A%nn% Lee", "Ann% Lee"],
    [undefined, ""],
  ])("name %j shows as %j", (given, shown) => {
    expect(badgeName(given)).toBe(shown);
  });

  // The exact string is compared, so reordering the members or turning the id into text fails
  // here.
  it("payload: compact, in member order, the id with its own JSON type", () => {
    expect(badgePayload("Ann Lee", 7)).toBe('{"fullName":"Ann Lee","user_Id":7}');
    expect(badgePayload('A "b"', "7")).toBe('{"fullName":"A \\"b\\"","user_Id":"7"}');
  });

  // Valid JSON without the fields reads as empty strings, whereas null, broken or absent text
  // gives undefined. A numeric id comes back as text: 12 becomes "12".
  it.each([
    ['{"fullName":"Bob","user_Id":12}', { fullName: "Bob", userId: "12" }],
    ['{"user_Id":"12"}', { fullName: "", userId: "12" }],
    ["42", { fullName: "", userId: "" }],
    ['"text"', { fullName: "", userId: "" }],
    ["[1,2]", { fullName: "", userId: "" }],
    ["null", undefined],
    ["not json", undefined],
    [undefined, undefined],
  ])("scanned %j reads as %j", (text, read) => {
    expect(readBadge(text)).toEqual(read);
  });
});
