// How much a burst of sign-ins slows everything else: the median time to fetch one static file of
// the client while 200 sign-ins run, against the same file on the idle service, in one run. Password
// hashing (scrypt) runs on the thread pool that file reads share; the hashing queue keeps threads free.
// The requests come from a worker thread, so the service keeps the main event loop to itself.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { buildApp } from "../server/src/app.js";
import { demoUsers } from "../server/src/db/seed.js";
import { readSettings } from "../server/src/settings.js";
import { threadPoolSize } from "../server/src/thread-pool.js";

const DIST = fileURLToPath(new URL("../dist/", import.meta.url));

export interface SignInLoadRound {
  hashConcurrency: number;
  idleMedianMs: number;
  loadedMedianMs: number;
  /** The slowest fetch started during the sign-ins. */
  loadedMaxMs: number;
  ratio: number;
  /** Fetches of the file started while the sign-ins ran, one every 10 ms. */
  loadedSamples: number;
  signIns: { ok: number; busy: number; other: number; seconds: number };
}

export interface SignInLoadBench {
  file: string;
  signIns: number;
  rounds: SignInLoadRound[];
  target: { name: string; value: number; limit: number; pass: boolean };
}

// Plain JavaScript run in the worker: timed GETs of the file, alone and beside the sign-ins.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, file, body, signIns, idleSamples } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const burst = new http.Agent({ keepAlive: false, maxSockets: Infinity });

function fetchFile() {
  return new Promise((done, fail) => {
    const start = process.hrtime.bigint();
    const req = http.get({ host: "127.0.0.1", port, path: file, agent, headers: { "accept-encoding": "br, gzip" } }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? done(Number(process.hrtime.bigint() - start) / 1e6) : fail(new Error(file + ": " + res.statusCode))));
    });
    req.on("error", fail);
  });
}

function signIn() {
  return new Promise((done) => {
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/web/public/index.php/api/login", agent: burst,
      headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => {
        try {
          const reply = JSON.parse(text);
          done(reply.err.length === 0 ? "ok" : reply.err[0].msg);
        } catch { done("unreadable"); }
      });
    });
    req.on("error", (e) => done("error " + e.code));
    req.end(body);
  });
}

// A fetch every 10 ms, each timed on its own, so that the samples cover the whole burst evenly
// (one fetch after the other would mostly sample the time after a long wait).
function sample(count, until) {
  return new Promise((done) => {
    const fetches = [];
    const timer = setInterval(() => {
      if (until ? until() : fetches.length >= count) {
        clearInterval(timer);
        Promise.all(fetches).then(done);
        return;
      }
      fetches.push(fetchFile());
    }, 10);
  });
}

(async () => {
  for (let i = 0; i < 10; i++) await fetchFile();
  const idle = await sample(idleSamples);
  const started = process.hrtime.bigint();
  let running = true;
  const all = Promise.all(Array.from({ length: signIns }, signIn)).then((r) => { running = false; return r; });
  const loaded = await sample(0, () => !running);
  const outcomes = await all;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  parentPort.postMessage({ idle, loaded, outcomes, seconds });
})().catch((e) => parentPort.postMessage({ error: String(e && e.stack || e) }));
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/** The client's main script, the largest file the first screen fetches. */
function staticFile(): string {
  const assets = path.join(DIST, "assets");
  const scripts = fs
    .readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .sort((a, b) => fs.statSync(path.join(assets, b)).size - fs.statSync(path.join(assets, a)).size);
  if (!scripts[0]) throw new Error(`no script in ${assets}: build the client first`);
  return `/assets/${scripts[0]}`;
}

async function measureRound(hashConcurrency: number | undefined, signIns: number, file: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-bench-"));
  const demoPassword = "bench-only-password";
  const app = await buildApp({
    db: path.join(dir, "bench.db"),
    distDir: DIST,
    logger: false,
    settings: {
      demoPassword,
      // Every sign-in is a correct one and none is turned away by the limits: all of them hash.
      loginMaxFailures: 1_000_000,
      ratePerAddress: 1_000_000,
      rateOverall: 1_000_000,
      ...(hashConcurrency === undefined ? {} : { hashConcurrency, hashQueue: signIns }),
    },
  });
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    if (address === null || typeof address !== "object") throw new Error("the service is not listening");
    const body = new URLSearchParams({
      emailAddress: demoUsers[0].email,
      password: demoPassword,
      platform: "Browser",
      v: "1",
    }).toString();
    const result = await new Promise<{
      idle: number[];
      loaded: number[];
      outcomes: string[];
      seconds: number;
      error?: string;
    }>((resolve, reject) => {
      const worker = new Worker(CLIENT, {
        eval: true,
        workerData: { port: address.port, file, body, signIns, idleSamples: 50 },
      });
      worker.once("message", (message) => {
        void worker.terminate();
        resolve(message);
      });
      worker.once("error", reject);
    });
    if (result.error) throw new Error(result.error);
    const idleMedianMs = median(result.idle);
    const loadedMedianMs = median(result.loaded);
    const ok = result.outcomes.filter((o) => o === "ok").length;
    const busy = result.outcomes.filter((o) => /too many sign-ins/i.test(o)).length;
    return {
      idleMedianMs: round(idleMedianMs, 3),
      loadedMedianMs: round(loadedMedianMs, 3),
      loadedMaxMs: round(Math.max(...result.loaded), 1),
      ratio: round(loadedMedianMs / idleMedianMs),
      loadedSamples: result.loaded.length,
      signIns: { ok, busy, other: result.outcomes.length - ok - busy, seconds: round(result.seconds) },
    };
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One round with the service's own hashing limits, and one with the queue as good as unbounded
 * (every sign-in hashes at once), which is how the service behaved before the queue.
 */
export async function benchSignInLoad(signIns = 200): Promise<SignInLoadBench> {
  const file = staticFile();
  const settings = (await import("../server/src/settings.js")).readSettings({});
  const bounded = await measureRound(undefined, signIns, file);
  const unbounded = await measureRound(signIns, signIns, file);
  const rounds: SignInLoadRound[] = [
    { hashConcurrency: settings.hashConcurrency, ...bounded },
    { hashConcurrency: signIns, ...unbounded },
  ];
  return {
    file,
    signIns,
    rounds,
    target: {
      name: `static file under ${signIns} sign-ins / idle, median`,
      value: bounded.ratio,
      limit: 5,
      pass: bounded.ratio <= 5,
    },
  };
}

const resultMark = "sign-in load result: ";

/**
 * The same, in a process of its own whose thread pool is sized as the service sizes its own
 * (thread-pool.ts): libuv fixes the size when the pool first runs work, and in this process the
 * TypeScript loader has run work on it long before.
 */
export function benchSignInLoadApart(signIns = 200): SignInLoadBench {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--mark", String(signIns)],
    {
      encoding: "utf8",
      env: { ...process.env, UV_THREADPOOL_SIZE: String(threadPoolSize(readSettings({}).hashConcurrency)) },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const line = run.stdout.split("\n").find((l) => l.startsWith(resultMark));
  if (run.status !== 0 || !line)
    throw new Error(`the sign-in load bench failed:\n${run.stderr.slice(-2000)}`);
  return JSON.parse(line.slice(resultMark.length)) as SignInLoadBench;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  if (process.argv.includes("--mark")) {
    const signIns = Number(process.argv[process.argv.indexOf("--mark") + 1]) || 200;
    console.log(resultMark + JSON.stringify(await benchSignInLoad(signIns)));
  } else {
    console.log(JSON.stringify(benchSignInLoadApart(), null, 2));
  }
}
