/*
 * Checks which built-in id createSettings picks: the web one needs both a host name in the address
 * and the platform id "browser"; any other combination gets the device one.
 */
import { describe, expect, it } from "vitest";
import type { PlatformPorts } from "../platform/ports";
import { createSettings } from "./settings";

describe("the Facebook application id of the platform", () => {
  const build = { facebookAppIdDevice: "device-1", facebookAppIdWeb: "web-2" };
  // Holds just the two port members that createSettings reads, hence the cast; getItem gives null,
  // so storageType comes out undefined.
  const ports = (id: string) =>
    ({
      device: { platformId: () => id },
      store: { persistent: { getItem: () => null } },
    }) as unknown as PlatformPorts;
  it.each([
    ["browser", "https://stakely.example/", "web-2"],
    ["browser", "file:///android_asset/www/index.html", "device-1"],
    // A phone's web view serves its files from a local host of its own.
    ["android", "https://localhost/index.html", "device-1"],
    ["ios", "capacitor://localhost/index.html", "device-1"],
  ])("%s at %s uses %s", (platformId, address, appId) => {
    expect(
      createSettings(ports(platformId), build, new URL(address) as unknown as Location).facebookAppId,
    ).toBe(appId);
  });

  // With an empty build object the chosen id is undefined, and the ?? fallback makes it "".
  it("is empty when none is built in", () => {
    expect(
      createSettings(ports("android"), {}, new URL("https://localhost/") as unknown as Location)
        .facebookAppId,
    ).toBe("");
  });
});
