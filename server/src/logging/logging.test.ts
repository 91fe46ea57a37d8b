/*
 * Checks, from pairs of address and expected result, that hideSecretsInUrl hides the confirmation
 * token and secret query values while everything around them stays as it was.
 */
import { describe, expect, it } from "vitest";
import { hideSecretsInUrl } from "./logging.js";

describe("hideSecretsInUrl", () => {
  // A hidden value ends at the next & or #, so userId=3 and #f survive.
  it.each([
    ["/web/public/index.php/confirm/abcDEF_-123", "/web/public/index.php/confirm/[hidden]"],
    ["/web/public/index.php/confirm/abc?x=1", "/web/public/index.php/confirm/[hidden]?x=1"],
    [
      "/api/search-users?name=kim&userToken=t0k&userId=3",
      "/api/search-users?name=kim&userToken=[hidden]&userId=3",
    ],
    ["/x?password=a&resetPwdCode=123456#f", "/x?password=[hidden]&resetPwdCode=[hidden]#f"],
    ["/api/fb-login?fbUserToken=e.y.J&fbNonce=n0", "/api/fb-login?fbUserToken=[hidden]&fbNonce=[hidden]"],
    ["/web/public/index.php/api/login", "/web/public/index.php/api/login"],
  ])("%s", (url, expected) => {
    expect(hideSecretsInUrl(url)).toBe(expected);
  });
});
