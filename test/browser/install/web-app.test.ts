// The installed web app as Chromium sees it: nothing in the way of installing it, a start without a
// network after one visit, a new version offered through the shell's own dialog, and a worker that
// only the browser platform registers.
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { UPDATE_QUESTION, UPDATE_TITLE } from "../../../client/src/shell/app-worker";
import { CHROMIUM_ARGS, findChromium } from "../../../scripts/chromium.mjs";
import { reloadUnderWorker } from "../../support/app-worker";
import { expect, openApp, platform, staticUrl, test, waitForScreen } from "../../support/fixtures";
import { openPhone, test as phoneTest } from "../../support/phone/fixture";
import { startStaticServer } from "../../support/static-server";

const DIST = process.env.TEST_DIST_DIR ?? fileURLToPath(new URL("../../../dist/", import.meta.url));
const dialogTitle = (page: Page) => page.locator("#dialog-title");

test.use({ serviceWorkers: "allow" });

test("Chromium finds nothing in the way of installing it, in a profile of its own", async () => {
  const profile = await mkdtemp(join(tmpdir(), "stakely-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(staticUrl());
    await waitForScreen(page, "auth/register");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${staticUrl()}manifest.webmanifest`);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("offline after one visit, the app starts and shows its own no-connection dialog", async ({
  page,
  context,
}) => {
  await openApp(page);
  await waitForScreen(page, "auth/register");
  await reloadUnderWorker(page);
  await context.setOffline(true);
  // A start of its own, with no network to reach. Chromium reports itself online to a document that
  // a worker served while the network is only emulated away, so the network port says what a phone
  // without a network would.
  const offline = await context.newPage();
  await platform(offline, () => ({
    network: { onlineAtLoad: () => false, onOffline() {}, onOnline() {} },
  }));
  const fromNetwork: string[] = [];
  const fromWorker: string[] = [];
  offline.on("response", (response) => {
    (response.fromServiceWorker() ? fromWorker : fromNetwork).push(new URL(response.url()).pathname);
  });
  await openApp(offline);
  await waitForScreen(offline, "auth/register");
  await expect(dialogTitle(offline)).toHaveText("No internet connection");
  await expect(offline.locator("#common-msg")).toHaveText(
    "Please check that your phone has active internet connection.",
  );
  // The shell, its scripts and styles, the template: all from the worker.
  expect(fromNetwork).toEqual([]);
  expect(fromWorker).toEqual(expect.arrayContaining(["/index.html", "/pages/auth/register.html"]));
});

test("a new version is offered through the shell's dialog, and Yes reloads the app into it", async ({
  page,
}) => {
  // A copy of the build of its own, whose worker can change under the page.
  const dir = await mkdtemp(join(tmpdir(), "stakely-dist-"));
  await cp(DIST, dir, { recursive: true });
  const server = await startStaticServer(dir);
  try {
    await openApp(page, { base: server.url });
    await waitForScreen(page, "auth/register");
    await reloadUnderWorker(page);
    await expect(dialogTitle(page)).not.toHaveText(UPDATE_TITLE);

    await appendFile(join(dir, "sw.js"), "\n// the next version\n");
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(dialogTitle(page)).toHaveText(UPDATE_TITLE);
    await expect(page.locator("#common-msg")).toHaveText(UPDATE_QUESTION);

    const reloaded = page.waitForEvent("load");
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    // The app loads again, under the new worker, with none left waiting.
    await reloaded;
    await waitForScreen(page, "auth/register");
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          controlled: navigator.serviceWorker.controller !== null,
          waiting: registration?.waiting != null,
        };
      }),
    ).toEqual({ controlled: true, waiting: false });
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test.describe("which platform registers the worker", () => {
  /** The requests for the worker's registration code, by the time the first screen is placed. */
  const registrationLoads = (page: Page) => {
    const loads: string[] = [];
    page.on("request", (request) => {
      if (/\/(virtual_pwa-register|workbox-window)[^/]*\.js$/.test(request.url())) loads.push(request.url());
    });
    return loads;
  };

  test("the browser platform registers it as it starts", async ({ page }) => {
    const loads = registrationLoads(page);
    await openApp(page);
    await waitForScreen(page, "auth/register");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(loads.length).toBeGreaterThan(0);
  });

  phoneTest.use({ os: "ios", serviceWorkers: "allow" });
  // The iPhone's app comes from the same origin as the browser's here (support/phone/fixture.ts):
  // only the platform keeps the worker out.
  phoneTest("a phone build registers none", async ({ page, phone }) => {
    const loads = registrationLoads(page);
    await openPhone(page, phone, "#@auth/register");
    await waitForScreen(page, "auth/register");
    expect(loads).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
  });
});
