/*
 * Checks both ends of the badge: the name and JSON text that go into the QR code, and what the
 * scanner's reader makes of a scanned text.
 */
import { describe, expect, it } from "vitest";
import { readBadge } from "../shell/badge-scan";
import { badgeName, badgePayload } from "./qr-badge";

describe("the badge", () => {
  it.each([
    ["Ann Lee", "Ann Lee"],
    ["Ann% Lee", "Ann Lee"],
    ["A%nn% Lee", "Ann% Lee"],
    [undefined, ""],
  ])("name %j shows as %j", (given, shown) => {
    expect(badgeName(given)).toBe(shown);
  });

  it("payload: compact, in member order, the id with its own JSON type", () => {
    // Compared as strings, so a change of member order, spacing or id type fails here.
    expect(badgePayload("Ann Lee", 7)).toBe('{"fullName":"Ann Lee","user_Id":7}');
    expect(badgePayload('A "b"', "7")).toBe('{"fullName":"A \\"b\\"","user_Id":"7"}');
  });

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
    // Valid JSON without the expected members gives empty strings, whereas null, unparsable text
    // and a missing text give undefined. A numeric id comes back as a string.
    expect(readBadge(text)).toEqual(read);
  });
});
