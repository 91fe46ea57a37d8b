// `npx tsx bench/first-screen-only.ts`: builds the client and runs only the first-screen comparison
// (bench/first-screen.ts), for working on start-up without the whole of `npm run bench`.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium, MISSING_CHROMIUM } from "../scripts/chromium.mjs";
import { benchFirstScreen, wireLines } from "./first-screen";

const root = fileURLToPath(new URL("..", import.meta.url));
// With --no-build the run measures whatever dist/ already holds, so source edits since the last
// build don't show in the figures.
if (!process.argv.includes("--no-build")) {
  const build = spawnSync(fileURLToPath(new URL("../node_modules/.bin/vite", import.meta.url)), ["build"], {
    cwd: root,
    stdio: "inherit",
  });
  // The status is null when vite could not be started or was ended by a signal, so comparing with
  // 0 stops the run then too.
  if (build.status !== 0) process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) throw new Error(MISSING_CHROMIUM);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
const errors: string[] = [];
try {
  const r = await benchFirstScreen(browser, errors);
  // Samples stay in round order, not sorted, so the nth value of both lines comes from the same
  // round.
  const line = (name: string, s: typeof r.ours) =>
    `  ${name.padEnd(7)} median ${s.medianMs} ms (range ${s.minMs} to ${s.maxMs}): ${s.samples.join(" ")}`;
  console.log(`First screen, CPU ${r.cpuSlowdown}×, ${r.rounds} rounds`);
  console.log(line("ours", r.ours));
  console.log(line("theirs", r.theirs));
  // Ratio of the two medians: 300 ms against 1000 ms prints 0.300. The 0.4 repeats the limit in
  // bench/client.ts; here it is only printed and doesn't affect the exit status.
  console.log(`  ratio   ${r.ratio.toFixed(3)} (at most 0.4)`);
  console.log(`Our first screen on the wire, CPU ${r.cpuSlowdown}×, gzip as the bench server sends it`);
  for (const line of wireLines(r.wire)) console.log(line);
  for (const e of errors) console.log(`  ${e}`);
} finally {
  await browser.close();
}
