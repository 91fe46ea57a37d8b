/*
 * Pins down how a screen's parameter is encoded into a route and read back, how a route splits
 * into its four fields, and which template paths are accepted.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, isTemplatePath, parseScreenRoute, toBase64 } from "./route";

describe("screen parameter encoding", () => {
  // The texts here are not valid JSON, which they need to come back unchanged: "12" as a text
  // would return as the number 12.
  it.each<[string, unknown]>([
    ["a number", 57],
    ["a list", ["12", "golfer@example.com"]],
    ["a record", { GameId: 7, name: "Ünal Öz" }],
    ["null", null],
    ["a text", "hello world"],
    ["a text beyond Latin-1", "Stake €5 ⛳"],
  ])("%s survives the round trip", (_kind, value) => {
    expect(fromBase64(toBase64(value))).toEqual(value);
  });

  it("writes numbers as their decimal text and records as JSON", () => {
    expect(toBase64(57)).toBe(btoa("57"));
    expect(toBase64({ a: 1 })).toBe(btoa('{"a":1}'));
  });

  // Decoding never throws: input that atob rejects is taken as the text itself, and text that
  // JSON.parse rejects is returned as it stands.
  it.each<[string, unknown]>([
    [btoa("12"), 12],
    ["not base64!", "not base64!"],
    ["", ""],
    [btoa("plain text"), "plain text"],
  ])("fromBase64(%j) gives %j", (input, expected) => {
    expect(fromBase64(input)).toEqual(expected);
  });
});

describe("screen routes", () => {
  // Without a third bar param is undefined, with one it is a string, still encoded; the router
  // decodes it only when defined.
  it.each([
    ["#@user/home", { path: "user/home", target: "", init: "", param: undefined }],
    ["#@game/open|||NTc=", { path: "game/open", target: "", init: "", param: "NTc=" }],
    [
      "#@auth/reset-pwd||auth/initResetPwd|WzFd",
      { path: "auth/reset-pwd", target: "", init: "auth/initResetPwd", param: "WzFd" },
    ],
    ["#@game/info|||", { path: "game/info", target: "", init: "", param: "" }],
  ])("%s", (route, expected) => {
    expect(parseScreenRoute(route)).toEqual(expected);
  });

  // At least one slash is required, and dots or a query fail the pattern's character set.
  it.each([
    ["user/home", true],
    ["game/inc/start-or-join", true],
    ["home", false],
    ["../index", false],
    ["user/../../web/public/index.php/api/login", false],
    ["user/home?x=1", false],
    ["", false],
  ])("template path %j allowed: %s", (path, expected) => {
    expect(isTemplatePath(path)).toBe(expected);
  });
});
