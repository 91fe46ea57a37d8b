/*
 * Looks passwords up in the real list file: case is ignored, and neither an empty string nor text
 * starting with # can match.
 */
import { describe, expect, it } from "vitest";
import { isCommonPassword } from "./common-passwords.js";

describe("common passwords", () => {
  it.each([
    ["123456", true],
    ["password", true],
    ["PassWord1", true],
    ["qwerty123", true],
    ["iloveyou", true],
    ["putting-123", false],
    ["fairway&green 9", false],
    ["", false],
    ["# the commonest", false],
  ])("%j: %s", (password, common) => {
    expect(isCommonPassword(password)).toBe(common);
  });
});
