/*
 * Checks the escaping of stored picture names and the full address built from them, comparing
 * exact strings, so any change in what gets escaped shows here.
 */
import { describe, expect, it } from "vitest";
import { filePath, serviceFileUrl } from "./files";

describe("picture addresses", () => {
  it.each([
    ["me.jpg", "me.jpg"],
    ["2024/me pic.png", "2024/me%20pic.png"],
    ["50%.png", "50%25.png"],
    ["a#b?.png", "a%23b%3F.png"],
    ["ünï.png", "%C3%BCn%C3%AF.png"],
    ["a+b@c,d=(1).png", "a+b@c,d=(1).png"],
  ])("%s is written %s", (name, path) => {
    expect(filePath(name)).toBe(path);
  });

  it.each([
    ["2024/me pic.png", "https://golf.example/admin/images/profile-pic/2024/me%20pic.png"],
    // A stored name is no way out of the folder.
    ["../../secret.png", "https://golf.example/admin/images/profile-pic/secret.png"],
    ["./a/../b.png", "https://golf.example/admin/images/profile-pic/a/b.png"],
  ])("%s lies in the folder below the service's administration area, as %s", (name, address) => {
    // The two steps up in adminPath cancel "web/public/", so the base comes to
    // "/admin/images/profile-pic/" on the same host before the name is appended.
    const stk = { serverUrl: "https://golf.example/web/public/", adminPath: "../../admin/" };
    expect(serviceFileUrl(stk, "profile-pic", name)).toBe(address);
  });
});
