// Browser tests: Chromium of the system (never Playwright's downloads) against the built client in
// dist/, served by test/support/static-server.ts on a free port. Only test/browser and test/e2e hold
// Playwright tests; the *.test.ts files beside the code belong to Vitest.
import { availableParallelism } from "node:os";
import { defineConfig, type ReporterDescription } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium, MISSING_CHROMIUM } from "./scripts/chromium.mjs";

const executablePath = findChromium();
if (!executablePath) throw new Error(MISSING_CHROMIUM);

// scripts/test.mjs asks for a JSON report to count the results; a plain run prints the list alone.
const reporter: ReporterDescription[] = [["list"]];
if (process.env.PLAYWRIGHT_JSON_OUTPUT_FILE) reporter.push(["json"]);

export default defineConfig({
  testDir: "test",
  testMatch: ["browser/**/*.test.ts", "e2e/**/*.test.ts"],
  globalSetup: "./test/support/global-setup.ts",
  fullyParallel: true,
  // Each worker drives its own Chromium; half the cores leaves room for the browsers' own threads.
  workers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter,
  use: {
    // Set by the global setup before the workers start, so it is defined where tests run.
    baseURL: process.env.TEST_STATIC_URL,
    viewport: { width: 390, height: 844 },
    // The built client registers its offline worker, and requests that a worker answers pass by
    // page.route and context.route: the scripted replies and templates would be bypassed. Only the
    // tests of the worker itself (test/browser/install) let it run.
    serviceWorkers: "block",
    // A failed test leaves its trace (steps, DOM snapshots, network, console) in test-results/.
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "chromium",
      use: {
        browserName: "chromium",
        launchOptions: { executablePath, args: CHROMIUM_ARGS },
      },
    },
  ],
});
