// Helpers for the tests of the offline worker (test/browser/install), the only browser tests that let
// a worker run (playwright.config.ts blocks them elsewhere).
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

/**
 * Waits until the worker of the first visit has kept the app's files, then loads the page again,
 * as a second visit would, so that the worker now answers the page.
 */
export async function reloadUnderWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
