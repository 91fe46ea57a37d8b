// Runs only the signed-in route changes on the built client (`npm run build` first) and prints their
// figures: a quick reading while working on the router, the loader or a screen. With --memory it
// runs the whole memory run of `npm run bench` too (a couple of minutes) and prints its readings;
// --dist DIR measures another build (an earlier one kept aside, say) the same way; --page has the
// page make its requests itself instead of the request worker; --overlay-delay MS sets the busy
// overlay's delay for the run (0: dark at once, as before the delay).
import { benchRoutes, type MemoryReading } from "./routes";

const withMemory = process.argv.includes("--memory");
const errors: string[] = [];
const distAt = process.argv.indexOf("--dist");
const dist = distAt > 0 ? process.argv[distAt + 1] : undefined;
const requests = process.argv.includes("--page") ? "page" : undefined;
const delayAt = process.argv.indexOf("--overlay-delay");
const overlayDelayMs = delayAt > 0 ? Number(process.argv[delayAt + 1]) : undefined;
const r = await benchRoutes(errors, {
  memory: withMemory,
  dist,
  ...(requests ? { requests } : {}),
  ...(overlayDelayMs === undefined ? {} : { overlayDelayMs }),
});
for (const u of r.firstUncached)
  console.log(
    `first change into ${u.screen} (not fetched before${u.fetchedBefore ? "? it was" : ""}): median ${u.ms} ms of ${u.rounds} pages, slowest ${u.slowestMs} ms`,
  );
for (const u of r.firstChanges)
  console.log(
    `first change into ${u.screen} (${u.fetchedBefore ? "fetched ahead at idle" : "not fetched ahead"}): ${u.ms} ms`,
  );
for (const u of r.floorFirstChanges) console.log(`floor: first change into ${u.screen}: ${u.ms} ms`);
const vs = (ours: number, floor: number) =>
  `${ours} ms, floor ${floor} ms, ratio ${(ours / floor).toFixed(2)}`;
console.log(`placed, median of ${r.timed.changes}: ${vs(r.timed.medianMs, r.floor.medianMs)}`);
console.log(`placed, p95: ${vs(r.timed.p95Ms, r.floor.p95Ms)}`);
console.log(
  `settled, median: ${vs(r.timed.settledMedianMs, r.floorRequest.settledMedianMs)} (floor with one request)`,
);
console.log(
  `settled, p95: ${vs(r.timed.settledP95Ms, r.floorRequest.settledP95Ms)} (floor with one request)`,
);
console.log(`floor with one request, placed median: ${r.floorRequest.medianMs} ms`);
for (const [i, x] of r.rounds.entries())
  console.log(
    `round ${i + 1}: placed ${vs(x.placedMs, x.floorPlacedMs)}; settled ${vs(x.settledMs, x.floorSettledMs)}`,
  );
console.log(
  `ratios of the rounds: placed ${r.placedRatio.median} (${r.placedRatio.min} to ${r.placedRatio.max}), settled ${r.settledRatio.median} (${r.settledRatio.min} to ${r.settledRatio.max})`,
);
console.log(`range ${r.timed.minMs} to ${r.timed.maxMs} ms (floor ${r.floor.minMs} to ${r.floor.maxMs} ms)`);
const q = r.requestsDuringTimed;
console.log(
  `requests during the timed changes: ${q.templates} for templates, ${q.icon} for the icon (${q.iconPaths.join(", ")})`,
);
console.log(`browser's part, median: ${r.split.dispatchMedianMs} ms`);
console.log(`client's part, median: ${r.split.clientMedianMs} ms (p95 ${r.split.clientP95Ms} ms)`);
if (errors.length > 0) console.log(`page errors:\n  ${errors.slice(0, 10).join("\n  ")}`);
if (withMemory) {
  const m = r.memory;
  const line = (x: MemoryReading) =>
    `${(x.jsHeapBytes / 1048576).toFixed(2)} MB JS heap, ${x.domBytes === undefined ? "?" : `${(x.domBytes / 1024).toFixed(1)} KB`} DOM, ${x.embedderBytes === undefined ? "?" : `${(x.embedderBytes / 1024).toFixed(1)} KB`} embedder heap, ${x.nodes} nodes, ${x.jsEventListeners} listeners`;
  console.log(`memory after the first round: ${line(m.start)}`);
  console.log(`memory after ${m.warmUp} changes of warm-up: ${line(m.early)}`);
  console.log(`memory after ${m.changes} more changes: ${line(m.late)}`);
  console.log(`floor: memory after the first round: ${line(m.floor.start)}`);
  console.log(`floor: memory after ${m.warmUp} changes of warm-up: ${line(m.floor.early)}`);
  console.log(`floor: memory after ${m.changes} more changes: ${line(m.floor.late)}`);
}
