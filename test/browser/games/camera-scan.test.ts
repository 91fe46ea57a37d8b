// Scanning through a real camera path: Chromium's fake camera plays a video of a player badge made
// here, the desktop scanner reads it from getUserMedia, and the start form gets the player.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { CHROMIUM_ARGS, findChromium } from "../../../scripts/chromium.mjs";
import { expect, test } from "../../support/fixtures";
import { openStart, scriptStartServices } from "./game-fixtures";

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

test("while the camera looks, the page is faded over its image; the menu button takes it down", async ({
  page,
  api,
}) => {
  scriptStartServices(api);
  // A camera that shows nothing to read (a blank picture), so the overlay stays until it is taken down.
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
      (window as unknown as { __stream: MediaStream }).__stream = stream;
      return stream;
    };
  });
  await openStart(page);
  await page.locator('[data-action="game/scanQrCode_2"]').click();
  await expect(page.locator("video.scanner-video")).toBeVisible();
  await expect(page.locator("#start-game")).toHaveCSS("opacity", "0");
  await page.screenshot({ path: "test-results/screens/scanner.png" });
  await page.locator("#btn-nav").click();
  await expect(page.locator("video.scanner-video")).toHaveCount(0);
  const live = await page.evaluate(() =>
    (window as unknown as { __stream: MediaStream }).__stream.getTracks().map((t) => t.readyState),
  );
  expect(live).toEqual(["ended"]);
});
