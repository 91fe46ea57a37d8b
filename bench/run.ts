// `npm run bench`: builds the client, measures it in headless Chromium (bench/client.ts) and, when
// bench/server.ts is present, the local service; scores every screen with Lighthouse
// (bench/lighthouse.ts); prints the figures and writes bench/out/results.json.
// A missed target is reported as MISSED; it does not make the command fail.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { benchClient, type ClientBench } from "./client";
import { wireLines } from "./first-screen";
import { benchLighthouse, type LighthouseBench, lighthouseTable, targetScore } from "./lighthouse";
import { benchRouteFloor, floorRows, type RouteFloor } from "./route-floor";
import type { ServerBenchResult as ServerBench } from "./server";
import { benchSignInLoadApart, type SignInLoadBench } from "./sign-in-load";

/**
 * The parent of bench/, resolved from this module's own address and not from the current
 * directory, so the command works wherever it is started. The build uses it as its working
 * directory.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * The trailing slash must stay: the results file and the Lighthouse report folder are named by
 * plain concatenation onto this string.
 */
const outDir = fileURLToPath(new URL("./out/", import.meta.url));
const serverModule = fileURLToPath(new URL("./server.ts", import.meta.url));

/**
 * Two passes: the widest label and the widest value set the column widths, then every row is
 * padded to them. Labels are aligned left and values right, so the units line up. No rows at all
 * give an empty string, since the widths are then not used.
 */
function table(rows: [string, string, string?][]): string {
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  // With labels "a" and "bcd" and values "5 ms" and "12 ms" the widths are 3 and 5, so both values
  // end in the same column. The remark is not padded, and trimEnd drops the spaces that a missing
  // one would leave.
  return rows.map(([a, b, c = ""]) => `  ${a.padEnd(w0)}  ${b.padStart(w1)}  ${c}`.trimEnd()).join("\n");
}

/**
 * Units of 1024: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1536 gives "1.5 KB".
 */
const kb = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`);
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
/**
 * Tests for undefined and not for falsiness, so that a reading of 0 still counts. From 2048 to
 * 5120 gives "3.0 KB"; a heap that shrank gives a negative figure, and a reading that is missing
 * on either side gives "?".
 */
const growth = (from?: number, to?: number) =>
  from === undefined || to === undefined ? "?" : `${((to - from) / 1024).toFixed(1)} KB`;
/** A client figure's floor beside it, and their ratio. */
const vsFloor = (ours: number, floor: number, which = "") =>
  `floor${which ? ` ${which}` : ""} ${floor} ms, ratio ${(ours / floor).toFixed(2)}`;

/**
 * Only prints: the pass marks and almost all the ratios come ready made in the argument. The
 * ratios worked out here are those against the floor, in vsFloor and in the row of each round.
 */
function printClient(c: ClientBench): void {
  console.log(`\nClient (first screen "${c.firstScreen.screen}")`);
  // The totals come first, then one indented row per file with its gzip size as the value and its
  // raw size as the remark.
  console.log(
    table([
      ["first-screen scripts and styles, raw", kb(c.firstScreen.rawBytes)],
      ["first-screen scripts and styles, gzip -9", kb(c.firstScreen.gzipBytes)],
      ...c.firstScreen.files.map((f): [string, string, string] => [
        `  ${f.url}`,
        kb(f.gzipBytes),
        `(raw ${kb(f.rawBytes)})`,
      ]),
      ["navigation start to first init operation", `${c.firstInitMs} ms`, `(${c.firstInitSource})`],
      [`route change, median of ${c.routeChange.changes}`, `${c.routeChange.medianMs} ms`],
      ["route change, 95th percentile", `${c.routeChange.p95Ms} ms`],
      ["route change, mean", `${c.routeChange.meanMs} ms`],
      ["into start game, first (lazy parts fetched)", `${c.startScreen.firstMs} ms`],
      [`into start game, median of ${c.startScreen.changes}`, `${c.startScreen.medianMs} ms`],
      ["into start game, 95th percentile", `${c.startScreen.p95Ms} ms`],
      ["JS heap after GC, change 50", mb(c.heap.atChange50)],
      ["JS heap after GC, change 500", mb(c.heap.atChange500)],
      ["heap growth 50 to 500", mb(c.heap.growth)],
    ]),
  );
  // The arrow functions in the file list above and in the floor lookup below have their own `f`,
  // which is not this one.
  const f = c.firstScreenComparison;
  // Makes the last two cells of a row. The cast keeps them a pair; as a plain string array they
  // could not be spread into the tuple that table() takes.
  const spread = (x: { medianMs: number; minMs: number; maxMs: number }) =>
    [`${x.medianMs} ms`, `(range ${x.minMs} to ${x.maxMs} ms)`] as [string, string];
  console.log(
    `\nFirst screen, CPU slowed ${f.cpuSlowdown}×, ${f.rounds} rounds alternated, navigation start to the screen in place`,
  );
  console.log(
    table([
      ["ours (sign-in screen), median", ...spread(f.ours)],
      ["library-stack page (sign-in form), median", ...spread(f.theirs)],
      ["ours over theirs, of the medians", f.ratio.toFixed(3)],
    ]),
  );
  console.log("\nOur first screen on the wire until it is placed (network events of a load like the above)");
  for (const line of wireLines(f.wire)) console.log(line);
  const r = c.signedIn;
  // Typed by the early reading but used for the start and late ones and for the floor's as well.
  // The DOM and embedder sizes can be missing and then show as "?", while the other figures are
  // still printed.
  const reading = (m: ClientBench["signedIn"]["memory"]["early"]) =>
    `${mb(m.jsHeapBytes)} JS heap, ${m.domBytes === undefined ? "?" : kb(m.domBytes)} DOM, ` +
    `${m.embedderBytes === undefined ? "?" : kb(m.embedderBytes)} embedder heap, ` +
    `${m.nodes} nodes, ${m.jsEventListeners} listeners, ${m.documents} documents`;
  console.log(`\nSigned in, round ${r.cycle.join(" → ")}`);
  // Placed times are set against the plain floor, settled times against the floor with one
  // request, because settling includes waiting for answers. Keep these pairs together when adding
  // rows, or the ratios compare different work.
  console.log(
    table([
      ...r.firstUncached.map((u): [string, string, string] => [
        `first change into ${u.screen} (not fetched before${u.fetchedBefore ? "? it was" : ""}), median of ${u.rounds} pages`,
        `${u.ms} ms`,
        `(slowest ${u.slowestMs} ms)`,
      ]),
      ...r.firstChanges.map((u): [string, string, string] => {
        // Matched by screen name, so the two lists need not have the same order. A screen without
        // a floor figure gets NaN, which prints as "NaN" in the floor and the ratio and does not
        // stop the report.
        const floor = r.floorFirstChanges.find((f) => f.screen === u.screen)?.ms ?? Number.NaN;
        return [
          `first change into ${u.screen} (${u.fetchedBefore ? "fetched ahead at idle" : "not fetched ahead"})`,
          `${u.ms} ms`,
          vsFloor(u.ms, floor),
        ];
      }),
      [
        `route change placed, median of ${r.timed.changes}`,
        `${r.timed.medianMs} ms`,
        vsFloor(r.timed.medianMs, r.floor.medianMs),
      ],
      ["route change placed, 95th percentile", `${r.timed.p95Ms} ms`, vsFloor(r.timed.p95Ms, r.floor.p95Ms)],
      [
        "route change placed, range",
        `${r.timed.minMs} to ${r.timed.maxMs} ms`,
        `floor ${r.floor.minMs} to ${r.floor.maxMs} ms`,
      ],
      [
        "route change settled (its requests answered), median",
        `${r.timed.settledMedianMs} ms`,
        vsFloor(r.timed.settledMedianMs, r.floorRequest.settledMedianMs, "with one request"),
      ],
      [
        "route change settled, 95th percentile",
        `${r.timed.settledP95Ms} ms`,
        vsFloor(r.timed.settledP95Ms, r.floorRequest.settledP95Ms, "with one request"),
      ],
      ...r.rounds.map((x, i): [string, string, string] => [
        `  round ${i + 1}: placed, settled`,
        `${x.placedMs} ms, ${x.settledMs} ms`,
        `floor ${x.floorPlacedMs} ms, with one request ${x.floorSettledMs} ms; ratios ${(x.placedMs / x.floorPlacedMs).toFixed(2)}, ${(x.settledMs / x.floorSettledMs).toFixed(2)}`,
      ]),
      [
        "  ratios over the rounds, placed and settled: median (range)",
        `${r.placedRatio.median}, ${r.settledRatio.median}`,
        `(${r.placedRatio.min} to ${r.placedRatio.max}; ${r.settledRatio.min} to ${r.settledRatio.max})`,
      ],
      ["  of it, the browser's dispatch of the change, median", `${r.split.dispatchMedianMs} ms`],
      [
        "  of it, the client's work, median",
        `${r.split.clientMedianMs} ms`,
        `(95th ${r.split.clientP95Ms} ms)`,
      ],
      [
        "route change placed, median, the page's own fetch instead of the request worker",
        `${c.signedInByPage.medianMs} ms`,
        `${vsFloor(c.signedInByPage.medianMs, c.signedInByPage.floorMedianMs)}; 95th ${c.signedInByPage.p95Ms} ms; the client's work ${c.signedInByPage.clientMedianMs} ms`,
      ],
      [
        "with the busy overlay dark at once (no delay): placed, settled",
        `${c.overlayAtOnce.placedMs} ms, ${c.overlayAtOnce.settledMs} ms`,
        `ratios over the floor's ${c.overlayAtOnce.placed.median} (${c.overlayAtOnce.placed.min} to ${c.overlayAtOnce.placed.max}), ${c.overlayAtOnce.settled.median} (${c.overlayAtOnce.settled.min} to ${c.overlayAtOnce.settled.max}); with the delay ${r.placedRatio.median}, ${r.settledRatio.median}`,
      ],
      [
        `requests during the ${r.timed.changes} changes`,
        `${r.requestsDuringTimed.templates} templates`,
        `${r.requestsDuringTimed.icon} for the icon (${r.requestsDuringTimed.iconPaths.join(", ") || "no icon link"})`,
      ],
      ["memory after the first round (after GC)", reading(r.memory.start)],
      [`memory after ${r.memory.warmUp} changes of warm-up`, reading(r.memory.early)],
      [`memory after ${r.memory.changes} more changes`, reading(r.memory.late)],
      ["floor: memory after the first round", reading(r.memory.floor.start)],
      [`floor: memory after ${r.memory.warmUp} changes of warm-up`, reading(r.memory.floor.early)],
      [`floor: memory after ${r.memory.changes} more changes`, reading(r.memory.floor.late)],
      [
        `DOM (embedder) heap growth over ${r.memory.changes} changes, heap snapshot`,
        growth(r.memory.early.embedderBytes, r.memory.late.embedderBytes),
        `floor ${growth(r.memory.floor.early.embedderBytes, r.memory.floor.late.embedderBytes)}`,
      ],
      [
        `DOM memory growth over ${r.memory.changes} changes`,
        growth(r.memory.early.domBytes, r.memory.late.domBytes),
        `floor ${growth(r.memory.floor.early.domBytes, r.memory.floor.late.domBytes)}`,
      ],
    ]),
  );
  console.log("\nTargets");
  // "met" is filled up to the six letters of "MISSED" here, because table() does not align what
  // stands inside the remark.
  console.log(
    table(
      c.targets.map((t): [string, string, string] => [
        t.name,
        `${t.value} ${t.unit}`,
        `${t.pass ? "met   " : "MISSED"} (at most ${t.limit} ${t.unit})`,
      ]),
    ),
  );
  // Errors on the page do not discard the figures; they only add this warning. At most ten are
  // printed, but the count covers them all and the results file gets the full list.
  if (c.pageErrors.length > 0) {
    console.log(
      `\nThe page reported ${c.pageErrors.length} error(s) during the run; the figures are suspect:`,
    );
    for (const e of c.pageErrors.slice(0, 10)) console.log(`  ${e}`);
  }
}

console.log("> vite build");
const build = spawnSync(fileURLToPath(new URL("../node_modules/.bin/vite", import.meta.url)), ["build"], {
  cwd: root,
  stdio: "inherit",
});
// The status is null when vite could not be started or was killed by a signal, so comparing with 0
// catches those cases too. Leaving here keeps the results.json of an earlier run as it was.
if (build.status !== 0) {
  console.error("vite build failed: nothing to measure.");
  process.exit(1);
}

/**
 * A part that failed or was not run leaves its key out, and JSON.stringify then omits it; `errors`
 * is there in every case.
 */
const results: {
  client?: ClientBench;
  server?: ServerBench;
  signInLoad?: SignInLoadBench;
  lighthouse?: LighthouseBench;
  routeFloor?: RouteFloor;
  errors: string[];
} = { errors: [] };

// Each part has its own try, so one failure does not cost the figures of the others. The result is
// stored before it is printed: if printing throws, the figures are still written, next to the
// error.
try {
  results.client = await benchClient();
  printClient(results.client);
} catch (error) {
  // The file gets the short form of the error, the console the stack where there is one.
  results.errors.push(`client: ${String(error)}`);
  console.error(
    `\nClient benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
}

// The errors array itself is handed over, so whatever the benchmark appends to it ends up in the
// results file even when the call succeeds.
try {
  // Beside the route figures: what this browser itself takes for the same kind of change.
  results.routeFloor = await benchRouteFloor(results.errors);
  console.log(
    "\nThe browser's own share of a route change, on the floor page without its script (bench/route-floor.ts)",
  );
  console.log(table(floorRows(results.routeFloor)));
} catch (error) {
  results.errors.push(`route floor: ${String(error)}`);
  console.error(`\nRoute floor benchmark failed: ${String(error)}`);
}

// The import at the top is type-only and leaves nothing at run time, so the module can be absent.
// The path is turned into a file URL because import() takes a specifier, not a file system path.
if (existsSync(serverModule)) {
  try {
    // Written separately; loaded only when present, so the client figures never wait on it.
    const mod = (await import(pathToFileURL(serverModule).href)) as typeof import("./server");
    // Without options all four parts run, with 20 connections, 2 seconds a run and 5 rounds.
    // Loading the module does not start it, since its own command-line block runs only when it is
    // the script that was started.
    results.server = await mod.benchServer();
    console.log("\nLocal service");
    console.log(table(mod.serverRows(results.server)));
  } catch (error) {
    results.errors.push(`server: ${String(error)}`);
    console.error(
      `\nService benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}

try {
  // Not awaited: the figures are returned directly, so this call blocks until the measurement is
  // over.
  results.signInLoad = benchSignInLoadApart();
  const l = results.signInLoad;
  console.log(
    `\nStatic file ${l.file}, fetched every 10 ms while ${l.signIns} sign-ins run (with the hashing queue, then with every hash at once)`,
  );
  // Each round becomes six rows, the first a heading with an empty value. The declared return type
  // lets rows with and without a remark stand in one list.
  console.log(
    table(
      l.rounds.flatMap((r): [string, string, string?][] => [
        [`hashes at once: ${r.hashConcurrency}`, ""],
        ["  median, idle service", `${r.idleMedianMs} ms`],
        ["  median, during the sign-ins", `${r.loadedMedianMs} ms`, `(${r.loadedSamples} fetches)`],
        ["  slowest, during the sign-ins", `${r.loadedMaxMs} ms`],
        ["  ratio of the medians", r.ratio.toFixed(2)],
        [
          "  sign-ins",
          `${r.signIns.seconds} s`,
          `(${r.signIns.ok} signed in, ${r.signIns.busy} busy, ${r.signIns.other} other)`,
        ],
      ]),
    ),
  );
  const t = l.target;
  console.log(`  ${t.name}: ${t.value} ${t.pass ? "met" : "MISSED"} (at most ${t.limit})`);
} catch (error) {
  results.errors.push(`sign-in load: ${String(error)}`);
  console.error(
    `\nSign-in load benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
}

try {
  results.lighthouse = await benchLighthouse({ reportDir: `${outDir}lighthouse/` });
  const l = results.lighthouse;
  console.log(
    `\nLighthouse ${l.lighthouseVersion}, mobile emulation and throttling, every screen on the local service (${l.seconds} s)`,
  );
  console.log(lighthouseTable(l));
  // An empty list of misses counts as met; otherwise the misses are named after the verdict.
  console.log(
    `  ${l.missed.length === 0 ? "met" : "MISSED"} (${targetScore} in each category on every screen)${
      l.missed.length ? `: ${l.missed.join(", ")}` : ""
    }`,
  );
} catch (error) {
  results.errors.push(`lighthouse: ${String(error)}`);
  console.error(
    `\nLighthouse benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
}

mkdirSync(outDir, { recursive: true });
const file = `${outDir}results.json`;
// Written once, after every part has had its turn, so it replaces the earlier file with whatever
// this run could measure.
writeFileSync(file, `${JSON.stringify({ date: new Date().toISOString(), ...results }, null, 2)}\n`);
// Without client figures there is no verdict at all, so that a failed run cannot read as "All
// client targets met". The service, sign-in and Lighthouse targets are not part of this line;
// their verdicts are printed with their own figures.
if (results.client) {
  const missed = results.client.targets.filter((t) => !t.pass).map((t) => t.name);
  console.log(`\n${missed.length === 0 ? "All client targets met." : `MISSED: ${missed.join("; ")}.`}`);
}
console.log(`Results written to ${file}`);
