// Load figures of the local service, run as `npm start` runs it (the compiled service under node,
// logging at its default level into a file): requests per second of view-credit-data next to a
// route of the same service that does nothing, on SQLite and on a throwaway PostgreSQL server, and
// view-credit-data with 1 and with 4 worker processes. All services run at once and every round
// measures each of them in turn, so that drift of the machine hits all of them; each figure is
// given as the median and the range over the rounds.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon from "autocannon";
import { demoUsers } from "../server/src/db/seed.js";
import { findPostgresBin, freePort, type PostgresServer, startPostgres } from "../test/support/postgres";

const root = fileURLToPath(new URL("..", import.meta.url));
const apiPath = "/web/public/index.php/api/";
const demoPassword = "bench-only-password";

export interface Figure {
  median: number;
  min: number;
  max: number;
}

export interface ServerBenchResult {
  rounds: number;
  secondsPerRun: number;
  connections: number;
  sqlite: { creditRps: Figure; noopRps: Figure; ratio: Figure };
  postgres?: { poolSize: number; creditRps: Figure; noopRps: Figure; ratio: Figure };
  workers: { sqlite1: Figure; sqlite4: Figure; ratio: Figure };
  /** Why the PostgreSQL figures are missing. */
  postgresSkipped?: string;
}

export interface ServerBenchOptions {
  connections?: number;
  /** Seconds per route and round. */
  duration?: number;
  rounds?: number;
}

interface RunningService {
  name: string;
  origin: string;
  body: string;
  child: ChildProcess;
}

function figure(values: number[]): Figure {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

async function startService(name: string, env: Record<string, string>, dir: string): Promise<RunningService> {
  const port = await freePort();
  const logFile = path.join(dir, `${name}.log`);
  const log = fs.openSync(logFile, "w");
  const child = spawn(process.execPath, [path.join(root, "build", "server", "start.js")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      STAKELY_BENCH_ROUTE: "1",
      STAKELY_DEMO_PASSWORD: demoPassword,
      ...env,
    },
    stdio: ["ignore", log, log],
  });
  fs.closeSync(log);
  const deadline = Date.now() + 60_000;
  while (!fs.readFileSync(logFile, "utf8").includes("Stakely is running at")) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(
        `${name}: the service did not start:\n${fs.readFileSync(logFile, "utf8").slice(-2000)}`,
      );
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  const origin = `http://127.0.0.1:${port}`;
  const login = await fetch(`${origin}${apiPath}login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ emailAddress: demoUsers[0].email, password: demoPassword }).toString(),
  });
  const user = ((await login.json()) as { user?: { UserId: number; Token: string } }).user;
  if (!user) throw new Error(`${name}: the demo user could not sign in`);
  const body = new URLSearchParams({
    dummy: "0",
    platform: "Browser",
    v: "1",
    userId: String(user.UserId),
    userToken: user.Token,
  }).toString();
  const check = await fetch(`${origin}${apiPath}view-credit-data`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  const reply = (await check.json()) as { err: unknown[] };
  if (reply.err.length) throw new Error(`${name}: view-credit-data refused the bench session`);
  return { name, origin, body, child };
}

async function stopService(service: RunningService): Promise<void> {
  if (service.child.exitCode !== null) return;
  const exited = new Promise((done) => service.child.once("exit", done));
  service.child.kill("SIGTERM");
  await exited;
}

async function measure(url: string, body: string, connections: number, duration: number): Promise<number> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
    connections,
    duration,
    // Load comes from worker threads, so that the bench process is not what limits 4 workers.
    workers: 2,
  });
  if (result.errors || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors and ${result.non2xx} replies other than 2xx`);
  }
  return result.requests.average;
}

export async function benchServer(options: ServerBenchOptions = {}): Promise<ServerBenchResult> {
  const connections = options.connections ?? 20;
  const duration = options.duration ?? 2;
  const rounds = options.rounds ?? 5;
  const poolSize = 10;

  const build = spawnSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.server.json"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the service could not be compiled (tsc -p tsconfig.server.json)");

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-bench-"));
  const services: RunningService[] = [];
  let pg: PostgresServer | undefined;
  let postgresSkipped: string | undefined;
  try {
    services.push(await startService("sqlite-1", { STAKELY_DB: path.join(dir, "one.db") }, dir));
    services.push(
      await startService("sqlite-4", { STAKELY_DB: path.join(dir, "four.db"), STAKELY_WORKERS: "4" }, dir),
    );
    if (findPostgresBin()) {
      pg = await startPostgres();
      services.push(
        await startService(
          "postgres-1",
          { DATABASE_URL: pg.url, STAKELY_DB_POOL_SIZE: String(poolSize) },
          dir,
        ),
      );
    } else {
      postgresSkipped = "PostgreSQL is not installed (apt-get install -y postgresql)";
    }

    const runs: Record<string, number[]> = {};
    const add = (key: string, value: number) => {
      runs[key] ??= [];
      runs[key].push(value);
    };
    for (let round = 0; round < rounds; round++) {
      for (const service of services) {
        const credit = await measure(
          `${service.origin}${apiPath}view-credit-data`,
          service.body,
          connections,
          duration,
        );
        add(`${service.name}:credit`, credit);
        if (service.name === "sqlite-4") continue;
        const noop = await measure(`${service.origin}/bench/noop`, service.body, connections, duration);
        add(`${service.name}:noop`, noop);
        add(`${service.name}:ratio`, credit / noop);
      }
      const one = runs["sqlite-1:credit"]!.at(-1)!;
      const four = runs["sqlite-4:credit"]!.at(-1)!;
      add("workers:ratio", four / one);
    }
    const f = (key: string) => figure(runs[key] ?? []);
    return {
      rounds,
      secondsPerRun: duration,
      connections,
      sqlite: { creditRps: f("sqlite-1:credit"), noopRps: f("sqlite-1:noop"), ratio: f("sqlite-1:ratio") },
      ...(pg
        ? {
            postgres: {
              poolSize,
              creditRps: f("postgres-1:credit"),
              noopRps: f("postgres-1:noop"),
              ratio: f("postgres-1:ratio"),
            },
          }
        : {}),
      workers: { sqlite1: f("sqlite-1:credit"), sqlite4: f("sqlite-4:credit"), ratio: f("workers:ratio") },
      ...(postgresSkipped ? { postgresSkipped } : {}),
    };
  } finally {
    await Promise.all(services.map(stopService));
    await pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rps = (f: Figure) => `${f.median.toFixed(0)}/s (${f.min.toFixed(0)} to ${f.max.toFixed(0)})`;
const ratio = (f: Figure) => `${f.median.toFixed(3)} (${f.min.toFixed(3)} to ${f.max.toFixed(3)})`;

/** The figures as rows of label, value and remark. */
export function serverRows(r: ServerBenchResult): [string, string, string?][] {
  const rows: [string, string, string?][] = [
    [
      `rounds x seconds, connections`,
      `${r.rounds} x ${r.secondsPerRun} s, ${r.connections}`,
      "median (range)",
    ],
    ["SQLite: view-credit-data", rps(r.sqlite.creditRps)],
    ["SQLite: do-nothing route", rps(r.sqlite.noopRps)],
    [
      "SQLite: ratio",
      ratio(r.sqlite.ratio),
      r.sqlite.ratio.median >= 0.5 ? "met (at least 0.5)" : "MISSED (at least 0.5)",
    ],
  ];
  if (r.postgres) {
    rows.push(
      [`PostgreSQL, pool of ${r.postgres.poolSize}: view-credit-data`, rps(r.postgres.creditRps)],
      [`PostgreSQL, pool of ${r.postgres.poolSize}: do-nothing route`, rps(r.postgres.noopRps)],
      [`PostgreSQL, pool of ${r.postgres.poolSize}: ratio`, ratio(r.postgres.ratio)],
    );
  } else {
    rows.push(["PostgreSQL", "not measured", r.postgresSkipped]);
  }
  rows.push(
    ["SQLite, 1 worker: view-credit-data", rps(r.workers.sqlite1)],
    ["SQLite, 4 workers: view-credit-data", rps(r.workers.sqlite4)],
    ["4 workers against 1", ratio(r.workers.ratio)],
  );
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const result = await benchServer();
  for (const [label, value, remark] of serverRows(result)) console.log(`${label}: ${value} ${remark ?? ""}`);
}
