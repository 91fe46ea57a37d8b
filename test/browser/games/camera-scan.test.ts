// Scanning through a real camera path: Chromium's fake camera plays a video of a player badge made
// here, the desktop scanner reads it from getUserMedia, and the start form gets the player. A camera
// that shows nothing to read keeps the overlay up, to see how it is left: by its own "Cancel" or
// Escape, and by leaving the screen in any way, each of which must release the camera.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import QRCode from "qrcode";
import { REAPPEAR_MS } from "../../../client/src/shell/badge-scan";
import { CHROMIUM_ARGS, findChromium } from "../../../scripts/chromium.mjs";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";
import { hash, openStart, SIGNED_IN, scriptStartServices } from "./game-fixtures";

const SCAN_HINT = "Hold a player's QR badge up to the camera.";
const CANCEL_LABEL = "Cancel";

const BADGE = '{"fullName":"Bob Stone","user_Id":12}';
const WIDTH = 640;
const HEIGHT = 480;

/** A one-frame Y4M video (4:2:0) of the badge, black modules on white, which Chromium plays in a loop. */
function badgeVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, {});
  const scale = 10;
  const side = (modules.size + 8) * scale;
  const left = (WIDTH - side) / 2;
  const top = (HEIGHT - side) / 2;
  const y = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + (row + 4) * scale + dy) * WIDTH + left + (col + 4) * scale;
        y.fill(16, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, Buffer.from("FRAME\n"), y, chroma]);
}

// Made when the file loads, before the worker launches the browser that reads it.
const dir = join(tmpdir(), "stakely-fake-camera");
mkdirSync(dir, { recursive: true });
const video = join(dir, "badge.y4m");
const partial = join(dir, `badge-${process.pid}.y4m`);
writeFileSync(partial, badgeVideo(BADGE));
renameSync(partial, video);

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test("the badge in front of the camera fills player 2 and its id; the camera is released after", async ({
  page,
  api,
}) => {
  scriptStartServices(api);
  await openStart(page);
  await page.locator('[data-action="game/scanQrCode_2"]').click();
  await expect(page.locator("#player2")).toHaveValue("Bob Stone");
  await expect(page.locator("#hidPlayer2")).toHaveValue("12");
  await expect(page.locator("video.scanner-video")).toHaveCount(0);
  await expect(page.locator("#start-game")).toHaveCSS("opacity", "1");
});

/** A camera that shows nothing to read (a blank picture), so the overlay stays until it is taken down. */
async function blankCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext("2d");
      if (context) {
        context.fillStyle = "#777";
        context.fillRect(0, 0, 320, 240);
      }
      const stream = canvas.captureStream(10);
      const seen = window as unknown as { __streams?: MediaStream[] };
      seen.__streams = [...(seen.__streams ?? []), stream];
      return stream;
    };
  });
}

/** The state of every camera track the page was given: "live" or "ended". */
const tracks = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );

const scanButton = (page: Page) => page.locator('[data-action="game/scanQrCode_2"]');
const panel = (page: Page) => page.locator(".scanner-panel");

/** Taps the QR button beside player 2 and waits for the camera image behind the faded page. */
async function startScan(page: Page): Promise<void> {
  await scanButton(page).click();
  await expect(page.locator("video.scanner-video")).toBeVisible();
  await expect(page.locator("#start-game")).toHaveCSS("opacity", "0");
  expect(await tracks(page)).toEqual(["live"]);
}

/** The overlay is down and the camera released: no video in the page, every track stopped. */
async function expectReleased(page: Page): Promise<void> {
  await expect(page.locator("video.scanner-video")).toHaveCount(0);
  await expect(panel(page)).toHaveCount(0);
  await expect.poll(() => tracks(page)).toEqual(["ended"]);
}

/** The start screen one step after home, as a user reaches it, so that Back has somewhere to go. */
async function openStartFromHome(page: Page): Promise<void> {
  await openApp(page, { route: "#@user/home", storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await page.evaluate(() => {
    location.hash = "#@game/start";
  });
  await waitForScreen(page, "game/start");
}

test("while the camera looks, the page is faded over its image; the menu button takes it down", async ({
  page,
  api,
}) => {
  scriptStartServices(api);
  await blankCamera(page);
  await openStart(page);
  await startScan(page);
  await page.screenshot({ path: "test-results/screens/scanner.png" });
  await page.locator("#btn-nav").click();
  await expectReleased(page);
});

test.describe("leaving the screen during a scan takes the overlay down and releases the camera", () => {
  const LEAVE: {
    way: string;
    before?: (page: Page) => Promise<void>;
    leave: (page: Page) => Promise<void>;
    to: string;
  }[] = [
    { way: "the browser's Back", leave: (page) => page.goBack().then(() => undefined), to: "#@user/home" },
    {
      way: "the browser's Forward",
      // Home, start, home again, and back to start: Forward leads home once more.
      before: async (page) => {
        await page.evaluate(() => {
          location.hash = "#@user/home";
        });
        await waitForScreen(page, "user/home");
        await page.goBack();
        await waitForScreen(page, "game/start");
      },
      leave: (page) => page.goForward().then(() => undefined),
      to: "#@user/home",
    },
    {
      way: "a route set in code",
      leave: (page) =>
        page.evaluate(() => {
          location.hash = "#@game/manage";
        }),
      to: "#@game/manage",
    },
    {
      way: "signing out",
      leave: (page) =>
        page.evaluate(() => {
          window.STK.auth.logout?.();
        }),
      to: "#@auth/login",
    },
  ];
  for (const c of LEAVE) {
    test(c.way, async ({ page, api }) => {
      scriptStartServices(api);
      await blankCamera(page);
      await openStartFromHome(page);
      await c.before?.(page);
      await startScan(page);
      await c.leave(page);
      await expect.poll(() => hash(page)).toBe(c.to);
      await expectReleased(page);
    });
  }

  test("a hidden page: the camera goes, and the start screen is there again when the page comes back", async ({
    page,
    api,
  }) => {
    await page.clock.install();
    scriptStartServices(api);
    await blankCamera(page);
    await openStart(page);
    await startScan(page);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expectReleased(page);
    await page.clock.runFor(REAPPEAR_MS);
    await expect(page.locator("#start-game")).toHaveCSS("opacity", "1");
    expect(await hash(page)).toBe("#@game/start");
  });
});

test.describe("the overlay's own way out", () => {
  for (const [way, press] of [
    ["the Cancel button, by keyboard", (page: Page) => page.keyboard.press("Enter")],
    [
      "the Cancel button, by pointer",
      (page: Page) => page.getByRole("button", { name: CANCEL_LABEL }).click(),
    ],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ] as const) {
    test(`${way} takes it down as the logo does and gives the focus back`, async ({ page, api }) => {
      await page.clock.install();
      scriptStartServices(api);
      await blankCamera(page);
      await openStart(page);
      await scanButton(page).focus();
      await page.keyboard.press("Enter");
      await expect(page.locator("video.scanner-video")).toBeVisible();
      await expect(panel(page)).toContainText(SCAN_HINT);
      // The way out has the focus at once, so a keyboard user needs no search for it.
      await expect(page.getByRole("button", { name: CANCEL_LABEL })).toBeFocused();
      await press(page);
      await expectReleased(page);
      await page.clock.runFor(REAPPEAR_MS);
      await expect(page.locator("#start-game")).toHaveCSS("opacity", "1");
      expect(await hash(page)).toBe("#@game/start");
      await expect(scanButton(page)).toBeFocused();
      // Nothing was read: the field stays as it was, and the next scan still starts.
      await expect(page.locator("#player2")).toHaveValue("");
      await scanButton(page).click();
      await expect(panel(page)).toBeVisible();
      await expect.poll(() => tracks(page)).toEqual(["ended", "live"]);
    });
  }

  for (const size of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    test(`at ${size.width}×${size.height}: the line and Cancel are on screen, clear of the insets, nothing scrolls sideways`, async ({
      page,
      api,
    }) => {
      await page.setViewportSize(size);
      scriptStartServices(api);
      await blankCamera(page);
      await openStart(page);
      // A phone-like notch and gesture bar: the insets the shell reads from env() stand in these.
      await page.evaluate(() => {
        const root = document.documentElement.style;
        root.setProperty("--safe-left", "24px");
        root.setProperty("--safe-right", "24px");
        root.setProperty("--safe-bottom", "34px");
      });
      await startScan(page);
      await page.screenshot({ path: `/tmp/scanner-overlay-${size.width}.png` });
      for (const part of [
        panel(page).locator(".scanner-hint"),
        page.getByRole("button", { name: CANCEL_LABEL }),
      ]) {
        await expect(part).toBeVisible();
        const box = await part.boundingBox();
        expect(box).not.toBeNull();
        if (!box) continue;
        expect(box.x).toBeGreaterThanOrEqual(24);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width - 24);
        expect(box.y + box.height).toBeLessThanOrEqual(size.height - 34);
      }
      // Above the header, whose menu button and logo still take the overlay down.
      const header = await page.locator("#header").boundingBox();
      const top = await panel(page).boundingBox();
      expect(header && top && top.y >= header.y + header.height).toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      const { violations } = await new AxeBuilder({ page }).include(".scanner-panel").analyze();
      expect(violations.map((v) => `${v.id} (${v.impact})`)).toEqual([]);
    });
  }
});
