/*
 * Checks clientKey with a table of addresses and their expected keys, then checks that keys change
 * exactly where the /64 does.
 */
import { describe, expect, it } from "vitest";
import { clientKey } from "./client-key.js";

describe("the client a per-address limit counts", () => {
  // In 2001:db8::1 the "::" falls within the first four groups, so the key spells out its zeros:
  // 2001:db8:0:0::/64.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:10.0.0.1", "10.0.0.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b::192.0.2.1"],
    ["not an address", "not an address"],
  ])("%s counts as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it("gives every address of one /64 the same key, and the next /64 another", () => {
    const keys = new Set(["2001:db8:a:b::1", "2001:db8:a:b:ffff::2", "2001:db8:a:b:1:2:3:4"].map(clientKey));
    expect(keys.size).toBe(1);
    // Only the fourth group differs, c against b, the last one the key keeps.
    expect(clientKey("2001:db8:a:c::1")).not.toBe(clientKey("2001:db8:a:b::1"));
  });
});
