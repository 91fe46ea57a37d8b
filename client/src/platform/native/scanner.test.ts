// The phone scanner's failures: a refused camera is told apart from the other errors, so the client
// can take the overlay down and say what to do, and no camera is started without the permission.
import { describe, expect, it } from "vitest";
import type { ScanFailure } from "../ports";
import { fakeDevice } from "./fakes";
import { nativeScanner } from "./scanner";

const settle = () => new Promise((done) => setTimeout(done, 0));

describe("a scan that cannot read", () => {
  it.each<
    [string, "granted" | "denied", (phone: ReturnType<typeof fakeDevice>) => void, ScanFailure, boolean]
  >([
    ["the camera permission refused", "denied", () => {}, "refused", false],
    [
      "the camera failing while it looks",
      "granted",
      (phone) => phone.events.BarcodeScanner.emit("scanError", { message: "Camera in use" }),
      "failed",
      true,
    ],
  ])("%s reports once, with the reason %s", async (_case, camera, then, reason, started) => {
    const phone = fakeDevice();
    phone.answers.camera = camera;
    const scanner = nativeScanner(phone.plugins.BarcodeScanner, () => {});
    const reports: unknown[][] = [];
    scanner.scan((...report) => reports.push(report));
    await settle();
    then(phone);
    phone.events.BarcodeScanner.emit("scanError", { message: "again" });
    expect(reports).toEqual([[expect.any(String), undefined, reason]]);
    expect(phone.calls.some(([, method]) => method === "startScan")).toBe(started);
  });
});
