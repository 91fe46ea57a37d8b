// A scan without the camera: when the permission is refused, the overlay comes down, the screen is
// back and usable, and one dialog says what to do. Played by a phone's scanner that reports the
// refusal, and by the desktop scanner whose getUserMedia is refused. Other camera failures keep the
// overlay up until the user takes it down, as before.
import type { Page } from "@playwright/test";
import { CAMERA_REFUSED } from "../../../client/src/shell/badge-scan";
import { androidPhone, expect, platform, test } from "../../support/fixtures";
import { choosePlayer, openStart, scriptStartServices } from "./game-fixtures";

const dialog = (page: Page) => page.locator("#dialog");
const container = (page: Page) => page.locator("#start-game");
const opacity = (page: Page) => container(page).evaluate((el) => (el as HTMLElement).style.opacity);

/** Makes the browser's camera answer every request with the given DOMException name. */
async function cameraFailsWith(page: Page, name: string): Promise<void> {
  await page.addInitScript((errorName) => {
    navigator.mediaDevices.getUserMedia = async () => {
      throw new DOMException("The camera was not given.", errorName);
    };
  }, name);
}

async function expectUsableAfterRefusal(page: Page): Promise<void> {
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator("#common-msg")).toHaveText(CAMERA_REFUSED);
  await expect(page.locator("#dialog-title")).toHaveText("Stakely");
  await page.clock.runFor(200);
  expect(await opacity(page)).toBe("1");
  expect(await page.evaluate(() => document.body.getAttribute("style"))).toBeNull();
  // The dialog stays until closed; then the name can be typed instead.
  await page.clock.runFor(10_000);
  await expect(dialog(page)).toBeVisible();
  await dialog(page).locator(".dialog-close").click();
  await expect(dialog(page)).toBeHidden();
  await page.clock.resume();
  await choosePlayer(page, "player2", "Bob", "Bob Stone");
  await expect(page.locator("#hidPlayer2")).toHaveValue("12");
}

test.beforeEach(async ({ page, api }) => {
  scriptStartServices(api);
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
});

test("a phone whose camera permission is refused: the overlay comes down and the dialog says so", async ({
  page,
}) => {
  await platform(page, androidPhone);
  await platform(page, () => {
    const w = window as unknown as { __scanner: string[] };
    w.__scanner = [];
    return {
      scanner: {
        scan(done) {
          w.__scanner.push("scan");
          // As the phone adapter answers once the permission question was answered no.
          setTimeout(() => done("The camera may not be used.", undefined, "refused"), 0);
        },
        show(done) {
          w.__scanner.push("show");
          done?.();
        },
        hide(done) {
          w.__scanner.push("hide");
          done?.();
        },
      },
    };
  });
  await openStart(page);
  await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  await page.locator('[data-action="game/scanQrCode_2"]').click();
  await page.clock.runFor(1);
  expect(await page.evaluate(() => (window as unknown as { __scanner: string[] }).__scanner)).toEqual([
    "scan",
    "show",
    "hide",
  ]);
  expect(await page.locator("#hidPlayer2").inputValue()).toBe("0");
  await expectUsableAfterRefusal(page);
});

test("the desktop camera refused by the browser: the same, and no camera picture is left", async ({
  page,
}) => {
  await cameraFailsWith(page, "NotAllowedError");
  await openStart(page);
  await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  await page.locator('[data-action="game/scanQrCode_2"]').click();
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator("video.scanner-video")).toHaveCount(0);
  await expectUsableAfterRefusal(page);
});

test("a camera that fails otherwise says nothing and leaves the overlay for the menu button", async ({
  page,
}) => {
  const debug: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") debug.push(message.text());
  });
  await cameraFailsWith(page, "NotReadableError");
  await openStart(page);
  await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  await page.locator('[data-action="game/scanQrCode_2"]').click();
  await expect.poll(() => debug.some((line) => line.includes("NotReadableError"))).toBe(true);
  await page.clock.runFor(1000);
  await expect(dialog(page)).toBeHidden();
  expect(await opacity(page)).toBe("0");
  await page.locator("#btn-nav").click();
  await page.clock.runFor(200);
  expect(await opacity(page)).toBe("1");
});
