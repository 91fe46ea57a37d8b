import { describe, expect, it } from "vitest";
import { firstScreenPath } from "./first-screen";

describe("the first screen's template, from the address and the stored sign-in", () => {
  it.each<[string, boolean, string | undefined]>([
    // Signed out: only the sign-in screens are reached; any other route gives way to registration.
    ["", false, "auth/register"],
    ["#", false, "auth/register"],
    ["#@auth/login", false, "auth/login"],
    ["#@auth/reset-pwd||auth/initResetPwd|WzEsImFAYi5jIl0=", false, "auth/reset-pwd"],
    ["#@game/manage", false, "auth/register"],
    ["#CMS-About", false, "auth/register"],
    // A stored record: once the session check passes, the start and the sign-in routes go home.
    ["", true, "user/home"],
    ["#", true, "user/home"],
    ["#@auth/login", true, "user/home"],
    ["#@game/start", true, "game/start"],
    ["#@game/open|||NTc=", true, "game/open"],
    ["#CMS-About", true, undefined],
    // Nothing that is not a template name is fetched.
    ["#@../../secret", true, undefined],
    ["#@auth/..%2F..%2Fsecret", false, undefined],
  ])("%j, stored sign-in %s: %s", (route, stored, expected) => {
    expect(firstScreenPath(route, stored)).toBe(expected);
  });
});
