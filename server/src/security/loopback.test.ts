import { describe, expect, it } from "vitest";
import { isLoopbackAddress } from "./loopback.js";

describe("isLoopbackAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    // Every address, loopback among them: reachable from the network.
    ["0.0.0.0", false],
    ["::", false],
    // A service host's own address on its network, and its IPv6 forms.
    ["10.233.1.3", false],
    ["::ffff:10.233.1.3", false],
    ["fd00::3", false],
    ["128.0.0.1", false],
    ["localhost", false],
    ["", false],
  ])("%j: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
