// Load figures of the local service, run as `npm start` runs it (the compiled service under node,
// logging at its default level into a file): requests per second of view-credit-data next to a
// route of the same service that does nothing, on SQLite and on a throwaway PostgreSQL server,
// view-credit-data with its metrics on (the default) against the same service with them off, and
// view-credit-data with 1 and with 4 worker processes, and transfer-credit between seeded players
// on SQLite with 4 workers, with the ledger checked afterwards. All services run at once and every
// round measures each of them in turn, so that drift of the machine hits all of them; each figure
// is given as the median and the range over the rounds. Beside the transfers stands what this disk
// allows: one-row commits per second of a bare SQLite loop, with synchronous=FULL as the service.
import { type ChildProcess, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import BetterSqlite3 from "better-sqlite3";
import { openDatabase } from "../server/src/db/connection.js";
import { createLedger } from "../server/src/db/ledger.js";
import { demoUsers } from "../server/src/db/seed.js";
import { createSessionStore } from "../server/src/db/sessions.js";
import { prepareDatabase } from "../server/src/db/setup.js";
import { findPostgresBin, type PostgresServer, startPostgres } from "../test/support/postgres";
import { compileService, demoPassword, spawnService, stopService } from "./service-process";

const apiPath = "/web/public/index.php/api/";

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
  /** SQLite, one worker: view-credit-data with the metrics on and off, measured in turn in each round. */
  metrics?: MetricsCost;
  transfers: TransferFigures;
  /** Why the PostgreSQL figures are missing. */
  postgresSkipped?: string;
}

export interface MetricsCost {
  on: Figure;
  off: Figure;
  /** 1 - on/off of each round: the share of the throughput that counting takes. */
  cost: Figure;
  /**
   * The service process's CPU time per request, on against off, less 1, each round: what counting
   * costs the process itself, which the other load of a shared machine shifts far less.
   */
  cpuCost: Figure;
  /** CPU microseconds per request, over all rounds. */
  cpuPerRequestOn: number;
  cpuPerRequestOff: number;
  /** Requests the bench made to the service with metrics, and those its /metrics counted. */
  requests: number;
  counted: number;
}

export interface TransferFigures {
  workers: number;
  players: number;
  connections: number;
  /** transfer-credit requests answered per second. */
  requestsPerSecond: Figure;
  /** Of those, the transfers done (refusals left out). */
  transfersPerSecond: Figure;
  /** Transfers answered as done; recorded counts those whose reply was still on its way too. */
  transfers: number;
  recorded: number;
  refused: number;
  /** The sum of all balances is unchanged, and every balance is the sum of its ledger rows. */
  ledgerConserved: boolean;
  /** What went wrong with the ledger, when it did. */
  ledgerProblems: string[];
  /** One-row commits per second of a bare better-sqlite3 loop in WAL with synchronous=FULL. */
  bareCommitsPerSecond: Figure;
  /** The same loop, each commit holding the rows of one transfer. */
  bareTransferCommitsPerSecond: Figure;
}

export interface ServerBenchOptions {
  connections?: number;
  /** Seconds per route and round. */
  duration?: number;
  rounds?: number;
  /** Only the transfers (with the bare loop beside them): `npx tsx bench/server.ts transfers`. */
  transfersOnly?: boolean;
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

export async function startService(
  name: string,
  env: Record<string, string>,
  dir: string,
): Promise<RunningService> {
  const { origin, child } = await spawnService(name, { STAKELY_BENCH_ROUTE: "1", ...env }, dir);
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

/** view-credit-data answered with status 200, as the service's own /metrics counts them. */
async function countedCredit(origin: string): Promise<number> {
  const text = await (await fetch(`${origin}/metrics`)).text();
  const line =
    /^stakely_request_duration_seconds_count\{service="view-credit-data",status="200"\} (\d+)$/m.exec(text);
  return line ? Number(line[1]) : 0;
}

async function measure(url: string, body: string, connections: number, duration: number): Promise<number> {
  return (await measureTotal(url, body, connections, duration)).perSecond;
}

async function measureTotal(
  url: string,
  body: string,
  connections: number,
  duration: number,
): Promise<{ perSecond: number; total: number }> {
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
  return { perSecond: result.requests.average, total: result.requests.total };
}

interface TransferPlayer {
  id: number;
  token: string;
}

const transferPlayers = 40;
const transferConnections = 50;
/** Enough that no player comes near the 100 credits a transfer must leave. */
const openingCredits = 1_000_000_000;

/** Players with credit and a session each, made by the service's own stores in its database. */
export async function seedTransferPlayers(dbFile: string): Promise<TransferPlayer[]> {
  const handle = await openDatabase({ dbFile, databaseUrl: "", poolSize: 1 });
  try {
    const ledger = createLedger(handle.db, Date.now);
    const sessions = createSessionStore(handle.db, Date.now, {
      sessionIdleMs: 24 * 3_600_000,
      sessionMaxAgeMs: 24 * 3_600_000,
      sessionsPerUser: 5,
    });
    const players: TransferPlayer[] = [];
    for (let i = 0; i < transferPlayers; i++) {
      const { id } = await handle.db
        .insertInto("users")
        .values({
          email: `bench-player-${i}@example.com`,
          firstName: "Bench",
          lastName: `Player ${i}`,
          passwordHash: null,
          confirmedAt: Date.now(),
          createdAt: Date.now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await ledger.change(id, openingCredits, "opening", "Opening balance");
      players.push({ id, token: await sessions.open(id) });
    }
    return players;
  } finally {
    await handle.close();
  }
}

/** Total of the balances, and every user whose balance is not the sum of their ledger rows. */
function readLedger(dbFile: string): { total: number; mismatched: string[] } {
  const raw = new BetterSqlite3(dbFile, { readonly: true });
  try {
    const total = (
      raw.prepare("SELECT COALESCE(SUM(balance), 0) AS total FROM users").get() as { total: number }
    ).total;
    const mismatched = (
      raw
        .prepare(
          `SELECT u.id, u.balance, COALESCE(SUM(l.amount), 0) AS ledger
             FROM users u LEFT JOIN credit_ledger l ON l.user_id = u.id
            GROUP BY u.id HAVING u.balance <> COALESCE(SUM(l.amount), 0)`,
        )
        .all() as { id: number; balance: number; ledger: number }[]
    ).map((row) => `user ${row.id}: balance ${row.balance}, ledger ${row.ledger}`);
    return { total, mismatched };
  } finally {
    raw.close();
  }
}

/** Transfers recorded, and those whose two ledger rows do not both move the transfer's amount. */
function readTransfers(dbFile: string): { recorded: number; unbalanced: number } {
  const raw = new BetterSqlite3(dbFile, { readonly: true });
  try {
    return raw
      .prepare(
        `SELECT COUNT(*) AS recorded,
                COALESCE(SUM(CASE WHEN s.amount = -t.amount AND s.user_id = t.sender_id
                                   AND r.amount = t.amount AND r.user_id = t.receiver_id
                                  THEN 0 ELSE 1 END), 0) AS unbalanced
           FROM transfers t
           LEFT JOIN credit_ledger s ON s.id = t.sender_entry_id
           LEFT JOIN credit_ledger r ON r.id = t.receiver_entry_id`,
      )
      .get() as { recorded: number; unbalanced: number };
  } finally {
    raw.close();
  }
}

// Every request a sender, a receiver and an amount not sent in the last rounds, so that the guard
// against the same transfer twice within 10 s refuses none of them; refusals are counted anyway.
export function transferBodies(players: TransferPlayer[]): () => string {
  let k = 0;
  const n = players.length;
  return () => {
    const from = k % n;
    const sender = players[from]!;
    const receiver = players[(from + 1 + (Math.floor(k / n) % (n - 1))) % n]!;
    // Each of the n * (n - 1) pairs once before any amount comes again.
    const amount = 1 + (Math.floor(k / (n * (n - 1))) % 1000);
    k++;
    return new URLSearchParams({
      senderId: String(sender.id),
      receiverId: String(receiver.id),
      stakes: String(amount),
      platform: "Browser",
      v: "1",
      userId: String(sender.id),
      userToken: sender.token,
    }).toString();
  };
}

export async function measureTransfers(
  origin: string,
  nextBody: () => string,
  duration: number,
): Promise<{ requests: number; transfers: number; refused: number; seconds: number }> {
  let transfers = 0;
  let refused = 0;
  const result = await autocannon({
    url: `${origin}${apiPath}transfer-credit`,
    connections: transferConnections,
    duration,
    requests: [
      {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        setupRequest: (request) => ({ ...request, body: nextBody() }),
        onResponse: (_status, body) => {
          const reply = JSON.parse(body) as { err: unknown[]; transferCredit?: string };
          if (reply.err.length === 0 && reply.transferCredit === "success") transfers++;
          else refused++;
        },
      },
    ],
  });
  if (result.errors || result.non2xx) {
    throw new Error(`transfer-credit: ${result.errors} errors and ${result.non2xx} replies other than 2xx`);
  }
  const seconds = result.duration;
  return { requests: result.requests.total, transfers, refused, seconds };
}

/**
 * What this disk allows, without the service: commits per second of a bare better-sqlite3 loop in
 * WAL with synchronous=FULL, each transaction begun IMMEDIATE as the service begins them. Once
 * with one row per commit, once with the rows of one transfer (the repeat check, two balances,
 * two ledger rows, the transfer) in a database made by the service's migrations.
 */
async function bareCommitRates(
  dir: string,
  seconds: number,
): Promise<{ oneRow: number; transferRows: number }> {
  const file = path.join(dir, "bare-commits.db");
  if (!fs.existsSync(file)) {
    const handle = await openDatabase({ dbFile: file, databaseUrl: "", poolSize: 1 });
    await prepareDatabase(handle, false);
    await handle.close();
  }
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma("journal_mode = WAL");
    raw.pragma("synchronous = FULL");
    const begin = raw.prepare("BEGIN IMMEDIATE");
    const commit = raw.prepare("COMMIT");
    const addUser = raw.prepare(
      "INSERT INTO users (email, first_name, last_name, balance, confirmed_at, created_at) VALUES (?, 'Bare', 'Loop', ?, 0, 0) RETURNING id",
    );
    const ids = (raw.prepare("SELECT id FROM users").all() as { id: number }[]).map((row) => row.id);
    for (let i = ids.length; i < transferPlayers; i++) {
      ids.push((addUser.get(`bare-${i}@example.com`, openingCredits) as { id: number }).id);
    }
    const note = raw.prepare(
      "INSERT INTO meta (key, value) VALUES ('bare', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    const repeated = raw.prepare(
      "SELECT id FROM transfers WHERE sender_id = ? AND receiver_id = ? AND amount = ? AND created_at > ?",
    );
    const move = raw.prepare(
      "UPDATE users SET balance = balance + ? WHERE id = ? AND balance + ? >= 0 RETURNING balance",
    );
    const entry = raw.prepare(
      "INSERT INTO credit_ledger (user_id, amount, balance_after, kind, status, created_at) VALUES (?, ?, ?, 'transfer', 'Bare loop', ?) RETURNING id",
    );
    const record = raw.prepare(
      "INSERT INTO transfers (sender_id, receiver_id, amount, sender_entry_id, receiver_entry_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const rate = (commitOnce: (k: number) => void) => {
      let k = 0;
      const start = performance.now();
      while (performance.now() - start < seconds * 1000) {
        begin.run();
        commitOnce(k++);
        commit.run();
      }
      return k / ((performance.now() - start) / 1000);
    };
    const oneRow = rate((k) => note.run(String(k)));
    const transferRows = rate((k) => {
      const from = ids[k % ids.length]!;
      const to = ids[(k + 1) % ids.length]!;
      const amount = 1 + (k % 1000);
      const at = Date.now();
      repeated.all(from, to, amount, at - 10_000);
      const out = move.get(-amount, from, -amount) as { balance: number };
      const into = move.get(amount, to, amount) as { balance: number };
      const outEntry = entry.get(from, -amount, out.balance, at) as { id: number };
      const intoEntry = entry.get(to, amount, into.balance, at) as { id: number };
      record.run(from, to, amount, outEntry.id, intoEntry.id, at);
    });
    return { oneRow, transferRows };
  } finally {
    raw.close();
  }
}

/**
 * view-credit-data on the service with metrics and on the one without, in the order on, off, off,
 * on (off, on, on, off in odd rounds), each leg half a run long: a drift of the machine during the
 * round weighs the same on both sides.
 */
async function measureMetricsPair(
  on: RunningService,
  off: RunningService,
  round: number,
  connections: number,
  duration: number,
) {
  const leg = Math.max(1, Math.round(duration / 2));
  const order = round % 2 === 0 ? [on, off, off, on] : [off, on, on, off];
  const sums = new Map<RunningService, { perSecond: number; total: number; cpuSeconds: number }>([
    [on, { perSecond: 0, total: 0, cpuSeconds: 0 }],
    [off, { perSecond: 0, total: 0, cpuSeconds: 0 }],
  ]);
  for (const service of order) {
    const cpuBefore = cpuSecondsOf(service.child.pid!);
    const run = await measureTotal(
      `${service.origin}${apiPath}view-credit-data`,
      service.body,
      connections,
      leg,
    );
    const sum = sums.get(service)!;
    sum.cpuSeconds += cpuSecondsOf(service.child.pid!) - cpuBefore;
    sum.perSecond += run.perSecond / 2;
    sum.total += run.total;
  }
  return { on: sums.get(on)!, off: sums.get(off)! };
}

const clockTicks = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time (user and system, every thread) a process has used so far, from /proc. */
function cpuSecondsOf(pid: number): number {
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

type MetricsPair = Awaited<ReturnType<typeof measureMetricsPair>>;

/** The rounds of on against off, summed up. */
function metricsTally() {
  const ons: number[] = [];
  const offs: number[] = [];
  const costs: number[] = [];
  const cpuCosts: number[] = [];
  const cpu = { on: 0, off: 0, onRequests: 0, offRequests: 0 };
  return {
    add({ on, off }: MetricsPair) {
      ons.push(on.perSecond);
      offs.push(off.perSecond);
      costs.push(1 - on.perSecond / off.perSecond);
      cpuCosts.push(on.cpuSeconds / on.total / (off.cpuSeconds / off.total) - 1);
      cpu.on += on.cpuSeconds;
      cpu.off += off.cpuSeconds;
      cpu.onRequests += on.total;
      cpu.offRequests += off.total;
    },
    /** With the count of view-credit-data that the service's /metrics gives. */
    result(counted: number): MetricsCost {
      return {
        on: figure(ons),
        off: figure(offs),
        cost: figure(costs),
        cpuCost: figure(cpuCosts),
        cpuPerRequestOn: (cpu.on / cpu.onRequests) * 1e6,
        cpuPerRequestOff: (cpu.off / cpu.offRequests) * 1e6,
        requests: cpu.onRequests,
        counted,
      };
    },
  };
}

/** The metrics' cost alone: `npx tsx bench/server.ts metrics [rounds]`. */
export async function benchMetricsCost(options: ServerBenchOptions = {}): Promise<MetricsCost> {
  const connections = options.connections ?? 20;
  const duration = options.duration ?? 2;
  const rounds = options.rounds ?? 5;
  compileService();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-bench-"));
  const services: RunningService[] = [];
  try {
    const on = await startService("sqlite-1", { STAKELY_DB: path.join(dir, "on.db") }, dir);
    services.push(on);
    const off = await startService(
      "sqlite-1-metrics-off",
      { STAKELY_DB: path.join(dir, "off.db"), STAKELY_METRICS: "off" },
      dir,
    );
    services.push(off);
    const tally = metricsTally();
    for (let round = 0; round < rounds; round++) {
      tally.add(await measureMetricsPair(on, off, round, connections, duration));
    }
    return tally.result((await countedCredit(on.origin)) - 1);
  } finally {
    await Promise.all(services.map(stopService));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchServer(options: ServerBenchOptions = {}): Promise<ServerBenchResult> {
  const connections = options.connections ?? 20;
  const duration = options.duration ?? 2;
  const rounds = options.rounds ?? 5;
  const poolSize = 10;
  const all = !options.transfersOnly;

  compileService();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-bench-"));
  const services: RunningService[] = [];
  const transfersDb = path.join(dir, "transfers.db");
  let transfersService: RunningService | undefined;
  let pg: PostgresServer | undefined;
  let postgresSkipped: string | undefined;
  try {
    if (all) {
      services.push(await startService("sqlite-1", { STAKELY_DB: path.join(dir, "one.db") }, dir));
      services.push(
        await startService(
          "sqlite-1-metrics-off",
          { STAKELY_DB: path.join(dir, "one-off.db"), STAKELY_METRICS: "off" },
          dir,
        ),
      );
      services.push(
        await startService("sqlite-4", { STAKELY_DB: path.join(dir, "four.db"), STAKELY_WORKERS: "4" }, dir),
      );
    }
    transfersService = await startService(
      "sqlite-transfers",
      { STAKELY_DB: transfersDb, STAKELY_WORKERS: "4" },
      dir,
    );
    const players = await seedTransferPlayers(transfersDb);
    const nextTransfer = transferBodies(players);
    const before = readLedger(transfersDb);
    let transfersDone = 0;
    let transfersRefused = 0;
    if (!all) {
      postgresSkipped = "only the transfers were measured";
    } else if (findPostgresBin()) {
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
    const metricsOff = services.find((service) => service.name === "sqlite-1-metrics-off");
    const metricsRounds = metricsTally();
    for (let round = 0; round < rounds; round++) {
      for (const service of services) {
        if (service === metricsOff) continue;
        let credit: number;
        if (service.name === "sqlite-1" && metricsOff) {
          const pair = await measureMetricsPair(service, metricsOff, round, connections, duration);
          metricsRounds.add(pair);
          credit = pair.on.perSecond;
        } else {
          credit = await measure(
            `${service.origin}${apiPath}view-credit-data`,
            service.body,
            connections,
            duration,
          );
        }
        add(`${service.name}:credit`, credit);
        if (service.name === "sqlite-4") continue;
        const noop = await measure(`${service.origin}/bench/noop`, service.body, connections, duration);
        add(`${service.name}:noop`, noop);
        add(`${service.name}:ratio`, credit / noop);
      }
      if (all) {
        const one = runs["sqlite-1:credit"]!.at(-1)!;
        const four = runs["sqlite-4:credit"]!.at(-1)!;
        add("workers:ratio", four / one);
      }
      const moved = await measureTransfers(transfersService.origin, nextTransfer, duration);
      add("transfers:requests", moved.requests / moved.seconds);
      add("transfers:done", moved.transfers / moved.seconds);
      transfersDone += moved.transfers;
      transfersRefused += moved.refused;
      const bare = await bareCommitRates(dir, 1);
      add("transfers:bare", bare.oneRow);
      add("transfers:bareTransfer", bare.transferRows);
    }
    const after = readLedger(transfersDb);
    const ledgerProblems = [...after.mismatched];
    if (after.total !== before.total) {
      ledgerProblems.unshift(`the balances summed to ${before.total} before and ${after.total} after`);
    }
    // A reply still on its way when a run ended is not counted, though its transfer was made.
    const { recorded, unbalanced } = readTransfers(transfersDb);
    if (unbalanced > 0) ledgerProblems.push(`${unbalanced} transfers without their two ledger rows`);
    if (recorded < transfersDone) {
      ledgerProblems.push(`${transfersDone} transfers answered as done, only ${recorded} recorded`);
    }
    const f = (key: string) => figure(runs[key] ?? []);
    const sqliteOne = services.find((service) => service.name === "sqlite-1");
    // The sign-in and the check of the bench session were answered too.
    const counted = sqliteOne ? (await countedCredit(sqliteOne.origin)) - 1 : 0;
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
      ...(metricsOff ? { metrics: metricsRounds.result(counted) } : {}),
      transfers: {
        workers: 4,
        players: players.length,
        connections: transferConnections,
        requestsPerSecond: f("transfers:requests"),
        transfersPerSecond: f("transfers:done"),
        transfers: transfersDone,
        recorded,
        refused: transfersRefused,
        ledgerConserved: ledgerProblems.length === 0,
        ledgerProblems,
        bareCommitsPerSecond: f("transfers:bare"),
        bareTransferCommitsPerSecond: f("transfers:bareTransfer"),
      },
      ...(postgresSkipped ? { postgresSkipped } : {}),
    };
  } finally {
    await Promise.all([...services, ...(transfersService ? [transfersService] : [])].map(stopService));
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
  if (r.metrics) rows.push(...metricsRows(r.metrics));
  rows.push(
    ["SQLite, 1 worker: view-credit-data", rps(r.workers.sqlite1)],
    ["SQLite, 4 workers: view-credit-data", rps(r.workers.sqlite4)],
    ["4 workers against 1", ratio(r.workers.ratio)],
  );
  rows.push(...transferRows(r.transfers));
  return rows;
}

/** The metrics on against off. */
export function metricsRows(m: MetricsCost): [string, string, string?][] {
  const percent = (value: number) => `${(value * 100).toFixed(1)}%`;
  return [
    [
      "SQLite, 1 worker: view-credit-data, metrics on",
      rps(m.on),
      "each round on, off, off, on (or the reverse), one after the other",
    ],
    ["SQLite, 1 worker: view-credit-data, metrics off", rps(m.off)],
    [
      "cost of the metrics in throughput",
      `${percent(m.cost.median)} (${percent(m.cost.min)} to ${percent(m.cost.max)})`,
      `${m.cost.median < 0.05 ? "met" : "MISSED"} (under 5%); /metrics counted ${m.counted} of the ${m.requests} requests`,
    ],
    [
      "cost of the metrics in CPU time per request",
      `${percent(m.cpuCost.median)} (${percent(m.cpuCost.min)} to ${percent(m.cpuCost.max)})`,
      `${m.cpuCost.median < 0.05 ? "met" : "MISSED"} (under 5%); ${m.cpuPerRequestOn.toFixed(1)} µs on, ${m.cpuPerRequestOff.toFixed(1)} µs off`,
    ],
  ];
}

/** The transfer figures alone. */
export function transferRows(t: TransferFigures): [string, string, string?][] {
  return [
    [
      `SQLite, ${t.workers} workers: transfer-credit requests`,
      rps(t.requestsPerSecond),
      `${t.connections} connections, ${t.players} players`,
    ],
    [
      `SQLite, ${t.workers} workers: transfers done`,
      rps(t.transfersPerSecond),
      `${t.transfersPerSecond.median >= 2000 ? "met" : "MISSED"} (at least 2000/s); ${t.transfers} done (${t.recorded} recorded), ${t.refused} refused`,
    ],
    ["ledger conserved", t.ledgerConserved ? "yes" : "no", t.ledgerProblems.slice(0, 3).join("; ")],
    [
      "bare SQLite loop, one-row commits",
      rps(t.bareCommitsPerSecond),
      "synchronous=FULL: what this disk allows",
    ],
    ["bare SQLite loop, commits of one transfer's rows", rps(t.bareTransferCommitsPerSecond)],
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // `transfers` as the argument: only the transfer figures, for quick turns while working on them;
  // `metrics [rounds]`: only the metrics on against off.
  const transfersOnly = process.argv.includes("transfers");
  const metricsAt = process.argv.indexOf("metrics");
  let rows: [string, string, string?][];
  if (metricsAt > 1) {
    const rounds = Number(process.argv[metricsAt + 1]) || undefined;
    rows = metricsRows(await benchMetricsCost(rounds ? { rounds } : {}));
  } else {
    const result = await benchServer({ transfersOnly });
    rows = transfersOnly ? transferRows(result.transfers) : serverRows(result);
  }
  for (const [label, value, remark] of rows) console.log(`${label}: ${value} ${remark ?? ""}`);
}
