// `npm test`: every test. Builds the client (the browser tests run against a fresh dist/), then the
// Vitest units, then the Playwright browser tests in the system's Chromium. Both runners print their
// usual output; the last line totals them as "N passed, N failed".
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, MISSING_CHROMIUM } from "./chromium.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const bin = (name) => join(root, "node_modules", ".bin", name);

if (!findChromium()) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

/** Runs a command with the output streamed through; resolves with its exit code. */
function run(command, args, env = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
    child.on("error", (error) => {
      console.error(`${command}: ${error.message}`);
      done(1);
    });
    child.on("exit", (code, signal) => done(signal ? 1 : (code ?? 1)));
  });
}

function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
  } catch {
    return null;
  }
}

/** Vitest's JSON report: a test file that failed without a failing test (an import error) counts as one failure. */
function countVitest(report) {
  if (!report) return null;
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === "failed" && !(file.assertionResults ?? []).some((t) => t.status === "failed"),
  ).length;
  return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + brokenFiles };
}

/** Playwright's JSON report: flaky tests passed in the end; errors outside any test count as failures. */
function countPlaywright(report) {
  if (!report?.stats) return null;
  const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
  return { passed: expected + flaky, failed: unexpected + (report.errors ?? []).length };
}

const work = mkdtempSync(join(tmpdir(), "stakely-test-"));
const totals = { passed: 0, failed: 0 };
let ok = true;

/** Adds a runner's counts; a runner that failed without a report (or without a failed test in it) adds one failure. */
function add(name, code, counts) {
  if (code !== 0) ok = false;
  if (!counts) {
    if (code !== 0) {
      console.error(`${name} ended with code ${code} before reporting any results.`);
      totals.failed += 1;
    }
    return;
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  if (code !== 0 && counts.failed === 0) {
    console.error(`${name} ended with code ${code} outside any test.`);
    totals.failed += 1;
  }
}

try {
  console.log("\n> vite build\n");
  const built = await run(bin("vite"), ["build"]);

  console.log("\n> vitest run\n");
  const vitestFile = join(work, "vitest.json");
  const vitest = await run(bin("vitest"), [
    "run",
    "--passWithNoTests",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${vitestFile}`,
  ]);
  add("vitest", vitest, countVitest(readJson(vitestFile)));

  if (built !== 0) {
    ok = false;
    console.error("\nvite build failed: the browser tests were not run.");
  } else {
    console.log("\n> playwright test\n");
    const playwrightFile = join(work, "playwright.json");
    const playwright = await run(bin("playwright"), ["test"], {
      PLAYWRIGHT_JSON_OUTPUT_FILE: playwrightFile,
    });
    add("playwright", playwright, countPlaywright(readJson(playwrightFile)));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
