// The phone's scanner overlay (the camera drawn behind the web view) left without a scan: leaving the
// screen or the app going to the background stops the camera, as the back button does. The phone
// keeps its back button as its way out, so the desktop's line and "Cancel" are not drawn over it.
import type { Page } from "@playwright/test";
import { REAPPEAR_MS } from "../../../client/src/shell/badge-scan";
import { waitForScreen } from "../../support/fixtures";
import { expect, openPhone, test } from "../../support/phone/fixture";
import type { Phone } from "../../support/phone/plugins";
import { hash, ME, scriptStartServices } from "./game-fixtures";

/** The start screen one step after home, its camera looking, with the clock under the test's hand. */
async function scanFromStart(page: Page, phone: Phone): Promise<void> {
  phone.device.preferences.set("STK_storageType", "persistent");
  phone.storeSecure("STK_user", JSON.stringify(ME));
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await openPhone(page, phone, "#@user/home");
  await waitForScreen(page, "user/home");
  await page.evaluate(() => {
    location.hash = "#@game/start";
  });
  await waitForScreen(page, "game/start");
  await page.locator('[data-action="game/scanQrCode_2"]').click();
  await expect.poll(() => phone.listens("BarcodeScanner", "barcodesScanned")).toBe(true);
  await expect(page.locator("html")).toHaveClass(/scanner-active/);
  await expect(page.locator("#start-game")).toHaveCSS("opacity", "0");
  await expect(page.locator(".scanner-panel")).toHaveCount(0);
}

const LEAVE: { way: string; leave: (page: Page) => Promise<unknown>; to: string }[] = [
  { way: "a step back in the web view's history", leave: (page) => page.goBack(), to: "#@user/home" },
  {
    way: "a route set in code",
    leave: (page) =>
      page.evaluate(() => {
        location.hash = "#@game/manage";
      }),
    to: "#@game/manage",
  },
  {
    way: "the app going to the background",
    leave: (page) =>
      page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }),
    to: "#@game/start",
  },
];

for (const os of ["android", "ios"] as const) {
  test.describe(`on ${os}`, () => {
    test.use({ os });
    for (const c of LEAVE) {
      test(`${c.way} during a scan stops the camera, and a badge shown later fills nothing`, async ({
        page,
        phone,
        api,
      }) => {
        scriptStartServices(api);
        await scanFromStart(page, phone);
        await c.leave(page);
        await expect.poll(() => hash(page)).toBe(c.to);
        await expect.poll(() => phone.callsOf("BarcodeScanner.stopScan").length).toBe(1);
        await expect(page.locator("html")).not.toHaveClass(/scanner-active/);
        await page.clock.runFor(REAPPEAR_MS);
        if (c.to === "#@game/start") await expect(page.locator("#start-game")).toHaveCSS("opacity", "1");
        await phone.showCode('{"fullName":"Bob Stone","user_Id":12}');
        expect(phone.listens("BarcodeScanner", "barcodesScanned")).toBe(false);
        if (c.to === "#@game/start") await expect(page.locator("#player2")).toHaveValue("");
      });
    }
  });
}
