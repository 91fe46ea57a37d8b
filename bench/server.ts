// Load figures of the local service, run as `npm start` runs it (the compiled service under node,
// logging at its default level into a file): requests per second of view-credit-data next to a
// route of the same service that does nothing, on SQLite and on a throwaway PostgreSQL server,
// view-credit-data with 1 and with 4 worker processes, view-credit-data with its metrics on (the
// default) against the same service with them off, and transfer-credit between seeded players
// on SQLite with 4 workers, with the ledger checked afterwards. All services run at once and every
// round measures each of them in turn, so that drift of the machine hits all of them; each figure
// is given as the median and the range over the rounds. Beside the transfers stands what this disk
// allows: commits per second of a bare SQLite loop with the service's pragmas, and its transfers
// per second with as many a commit as the service's load can put in one; the transfers are held
// to the loop grouped by 50 under a load with 50 in flight in each process, the same concurrency.
import { type ChildProcess, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import autocannon from "autocannon";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { openDatabase } from "../server/src/db/connection.js";
import { createLedger } from "../server/src/db/ledger.js";
import { demoUsers } from "../server/src/db/seed.js";
import { createSessionStore } from "../server/src/db/sessions.js";
import { prepareDatabase } from "../server/src/db/setup.js";
import { readSettings } from "../server/src/settings.js";
import { findPostgresBin, type PostgresServer, startPostgres } from "../test/support/postgres";
import { compileService, demoPassword, spawnService, stopService } from "./service-process";

const apiPath = "/web/public/index.php/api/";
const root = fileURLToPath(new URL("..", import.meta.url));

export interface Figure {
  median: number;
  min: number;
  max: number;
}

export interface ServerBenchResult {
  rounds: number;
  secondsPerRun: number;
  connections: number;
  /** The parts measured; the others are left out of the figures. */
  parts: ServerPart[];
  sqlite?: { creditRps: Figure; noopRps: Figure; ratio: Figure };
  /** The do-nothing route against a Fastify hello-world that reads the same body and logs the same line. */
  floor?: { helloRps: Figure; noopRps: Figure; ratio: Figure };
  postgres?: { poolSize: number; creditRps: Figure; noopRps: Figure; ratio: Figure };
  workers?: { sqlite1: Figure; sqlite4: Figure; ratio: Figure };
  transfers?: TransferFigures;
  postgresTransfers?: PostgresTransferFigures;
  signIns?: SignInFigures;
  /** SQLite, one worker: view-credit-data with the metrics on and off, measured in turn in each round. */
  metrics?: MetricsCost;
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

export interface LedgerCheck {
  /** Transfers answered as done; recorded counts those whose reply was still on its way too. */
  transfers: number;
  recorded: number;
  refused: number;
  /** The sum of all balances is unchanged, and every balance is the sum of its ledger rows. */
  ledgerConserved: boolean;
  /** What went wrong with the ledger, when it did. */
  ledgerProblems: string[];
}

export interface TransferFigures extends LedgerCheck {
  workers: number;
  players: number;
  connections: number;
  /** transfer-credit requests answered per second. */
  requestsPerSecond: Figure;
  /** Of those, the transfers done (refusals left out). */
  transfersPerSecond: Figure;
  /** One-row commits per second of a bare better-sqlite3 loop in WAL with synchronous=FULL. */
  bareCommitsPerSecond: Figure;
  /** The same loop, each commit holding the rows of one transfer. */
  bareTransferCommitsPerSecond: Figure;
  /** The same loop, each commit holding the rows of 50 transfers: transfers per second. */
  bareGroupedTransfersPerSecond: Figure;
  /** Transfers done (50 connections) against the loop grouped by 50, round by round. */
  ratio: Figure;
  /**
   * Transfers a commit that 50 connections over 4 processes can fill: a process groups only the
   * transfers that its own connections have in flight, 12.5 on average, never 50.
   */
  fewPerCommit: number;
  /** The bare loop with that many transfers a commit: the floor of the same concurrency. */
  bareFewTransfersPerSecond: Figure;
  /** Transfers done (50 connections) against that loop, round by round. */
  fewRatio: Figure;
  /**
   * The same service with 50 transfers in flight in each process, the concurrency of the loop
   * grouped by 50: the figure that is held to the grouped rate.
   */
  manyConnections: number;
  manyTransfersPerSecond: Figure;
  manyRatio: Figure;
  /** Transactions per grouped commit of the service under each load, from its /metrics. */
  meanGroupSize?: { few: number; many: number };
}

export interface PostgresTransferFigures extends LedgerCheck {
  processes: number;
  poolSize: number;
  players: number;
  connections: number;
  transfersPerSecond: Figure;
}

export interface SignInFigures {
  connections: number;
  /** Hashes at a time in the one process, and in each of the four, by default. */
  hashConcurrency: { one: number; four: number };
  /** One process on its own, with the settings' default: every spare core for its hashes. */
  one: Figure;
  /** One process with the hashes each of four processes gets by default. */
  oneShare: Figure;
  four: Figure;
  /** Four processes over one with the same hashes at a time in each: how sign-ins scale with processes. */
  ratio: Figure;
  /** Four processes over one process at its default, which already uses every spare core. */
  ratioDefaults: Figure;
  /** Sign-ins that were not answered as signed in (busy or refused). */
  notSignedIn: number;
}

/** The parts of the service bench: `npx tsx bench/server.ts transfers sign-ins` runs only those. */
export const serverParts = ["routes", "metrics", "transfers", "sign-ins"] as const;
export type ServerPart = (typeof serverParts)[number];

/** What the figures are held to; a ratio is of the two figures measured in the same round. */
export const serverTargets = {
  creditOverNoop: 0.8,
  noopOverHello: 0.9,
  sqliteTransfersOverBare: 0.6,
  /** 2.5 times the 954 transfers a second that 4 processes on PostgreSQL did before. */
  postgresTransfers: 2.5 * 954,
  signInsFourOverOne: 3.5,
  /** Twice the 33 sign-ins a second of one process before. */
  signInsOne: 2 * 33,
  /** What counting may take of view-credit-data, in throughput and in CPU time per request. */
  metricsCostBelow: 0.05,
};

export interface ServerBenchOptions {
  connections?: number;
  /** Seconds per route and round. */
  duration?: number;
  rounds?: number;
  /** Only these parts (default: all). */
  parts?: ServerPart[];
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

/** The grouped commits the service has made so far, and the transactions they held, from its /metrics. */
async function groupCountsOf(origin: string): Promise<{ groups: number; transactions: number }> {
  const text = await (await fetch(`${origin}/metrics`)).text();
  const sum = /^stakely_sqlite_commit_group_size_sum (\S+)$/m.exec(text);
  const count = /^stakely_sqlite_commit_group_size_count (\S+)$/m.exec(text);
  return { groups: Number(count?.[1] ?? 0), transactions: Number(sum?.[1] ?? 0) };
}

/** Transfers under a load, with the grouped commits the service made meanwhile added to `groups`. */
async function countedTransfers(
  origin: string,
  nextBody: () => string,
  duration: number,
  connections: number,
  groups: { groups: number; transactions: number },
) {
  const before = await groupCountsOf(origin);
  const moved = await measureTransfers(origin, nextBody, duration, connections);
  const after = await groupCountsOf(origin);
  groups.groups += after.groups - before.groups;
  groups.transactions += after.transactions - before.transactions;
  return moved;
}

/** view-credit-data answered with status 200, as the service's own /metrics counts them. */
async function countedCredit(origin: string): Promise<number> {
  const text = await (await fetch(`${origin}/metrics`)).text();
  const line = /^stakely_requests_total\{service="view-credit-data",status="200"\} (\d+)$/m.exec(text);
  return line ? Number(line[1]) : 0;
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

interface TransferPlayer {
  id: number;
  token: string;
}

const transferPlayers = 40;
const transferConnections = 50;
const transferWorkers = 4;
/** Transfers per commit of the engine's own grouped rate, the floor of the service's transfers. */
const bareTransfersPerCommit = 50;
/** What a process of the service has in flight with the 50 connections: all that its group can hold. */
const fewTransfersPerCommit = Math.round(transferConnections / transferWorkers);
/** 50 in flight for each of the 4 processes: the concurrency of the grouped loop. */
const manyConnections = transferWorkers * bareTransfersPerCommit;
/** Enough that no player comes near the 100 credits a transfer must leave. */
const openingCredits = 1_000_000_000;

/** Players with credit and a session each, made by the service's own stores in its database. */
export async function seedTransferPlayers(dbFile: string, databaseUrl = ""): Promise<TransferPlayer[]> {
  const handle = await openDatabase({ dbFile, databaseUrl, poolSize: 1 });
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

/** Runs one read on the database a service wrote: its rows. */
type ReadRows = <R>(text: string) => Promise<R[]>;

function sqliteReader(dbFile: string): ReadRows {
  return async <R>(text: string) => {
    const raw = new BetterSqlite3(dbFile, { readonly: true });
    try {
      return raw.prepare(text).all() as R[];
    } finally {
      raw.close();
    }
  };
}

function postgresReader(url: string): ReadRows {
  return async <R>(text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows as R[];
    } finally {
      await client.end();
    }
  };
}

/** Total of the balances, and every user whose balance is not the sum of their ledger rows. */
async function readLedger(read: ReadRows): Promise<{ total: number; mismatched: string[] }> {
  const [sum] = await read<{ total: number | string }>(
    "SELECT COALESCE(SUM(balance), 0) AS total FROM users",
  );
  const mismatched = (
    await read<{ id: number; balance: number; ledger: number }>(
      `SELECT u.id, u.balance, COALESCE(SUM(l.amount), 0) AS ledger
         FROM users u LEFT JOIN credit_ledger l ON l.user_id = u.id
        GROUP BY u.id HAVING u.balance <> COALESCE(SUM(l.amount), 0)`,
    )
  ).map((row) => `user ${row.id}: balance ${row.balance}, ledger ${row.ledger}`);
  return { total: Number(sum?.total ?? 0), mismatched };
}

/** Transfers recorded, and those whose two ledger rows do not both move the transfer's amount. */
async function readTransfers(read: ReadRows): Promise<{ recorded: number; unbalanced: number }> {
  const [row] = await read<{ recorded: number | string; unbalanced: number | string }>(
    `SELECT COUNT(*) AS recorded,
            COALESCE(SUM(CASE WHEN s.amount = -t.amount AND s.user_id = t.sender_id
                               AND r.amount = t.amount AND r.user_id = t.receiver_id
                              THEN 0 ELSE 1 END), 0) AS unbalanced
       FROM transfers t
       LEFT JOIN credit_ledger s ON s.id = t.sender_entry_id
       LEFT JOIN credit_ledger r ON r.id = t.receiver_entry_id`,
  );
  return { recorded: Number(row?.recorded ?? 0), unbalanced: Number(row?.unbalanced ?? 0) };
}

/** What went wrong with a ledger between two readings and the transfers answered as done. */
async function ledgerProblemsOf(
  read: ReadRows,
  before: { total: number },
  answered: number,
): Promise<{ problems: string[]; recorded: number }> {
  const after = await readLedger(read);
  const problems = [...after.mismatched];
  if (after.total !== before.total) {
    problems.unshift(`the balances summed to ${before.total} before and ${after.total} after`);
  }
  // A reply still on its way when a run ended is not counted, though its transfer was made.
  const { recorded, unbalanced } = await readTransfers(read);
  if (unbalanced > 0) problems.push(`${unbalanced} transfers without their two ledger rows`);
  if (recorded < answered) problems.push(`${answered} transfers answered as done, only ${recorded} recorded`);
  return { problems, recorded };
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
  connections = transferConnections,
): Promise<{ requests: number; transfers: number; refused: number; seconds: number }> {
  let transfers = 0;
  let refused = 0;
  const result = await autocannon({
    url: `${origin}${apiPath}transfer-credit`,
    connections,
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
 * What this disk allows, without the service: commits per second of a bare better-sqlite3 loop
 * with the pragmas the service sets (WAL, synchronous=FULL, foreign keys checked), each
 * transaction begun IMMEDIATE as the service begins them. Once with one row per commit, once with
 * the rows of one transfer (the repeat check, two balances, two ledger rows, the transfer) in a
 * database made by the service's migrations; once with the rows of 50 transfers per commit, which
 * is what the engine allows when commits are grouped; and once with as many transfers a commit
 * as the 50 connections give each of the service's processes.
 */
async function bareCommitRates(
  dir: string,
  seconds: number,
): Promise<{ oneRow: number; transferRows: number; grouped: number; few: number }> {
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
    raw.pragma("foreign_keys = ON");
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
    const rate = (commitOnce: (k: number) => void, perCommit = 1) => {
      let k = 0;
      const start = performance.now();
      while (performance.now() - start < seconds * 1000) {
        begin.run();
        for (let i = 0; i < perCommit; i++) commitOnce(k++);
        commit.run();
      }
      return k / ((performance.now() - start) / 1000);
    };
    const oneTransfer = (k: number) => {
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
    };
    const oneRow = rate((k) => note.run(String(k)));
    const transferRows = rate(oneTransfer);
    const grouped = rate(oneTransfer, bareTransfersPerCommit);
    const few = rate(oneTransfer, fewTransfersPerCommit);
    return { oneRow, transferRows, grouped, few };
  } finally {
    raw.close();
  }
}

const signInConnections = 64;

/** Correct sign-ins of one demo user answered per second, and those not answered as signed in. */
async function measureSignIns(
  origin: string,
  duration: number,
): Promise<{ perSecond: number; notSignedIn: number }> {
  let signedIn = 0;
  let notSignedIn = 0;
  const body = new URLSearchParams({
    emailAddress: demoUsers[0].email,
    password: demoPassword,
    platform: "Browser",
    v: "1",
  }).toString();
  const result = await autocannon({
    url: `${origin}${apiPath}login`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
    connections: signInConnections,
    duration,
    requests: [
      {
        onResponse: (_status, text) => {
          const reply = JSON.parse(text) as { err: unknown[] };
          if (reply.err.length === 0) signedIn++;
          else notSignedIn++;
        },
      },
    ],
  });
  if (result.errors || result.non2xx) {
    throw new Error(`login: ${result.errors} errors and ${result.non2xx} replies other than 2xx`);
  }
  return { perSecond: signedIn / result.duration, notSignedIn };
}

/** Sign-ins are limited per address and overall; the bench's are all from one address. */
const unlimitedSignIns = {
  STAKELY_RATE_PER_ADDRESS: "1000000",
  STAKELY_RATE_OVERALL: "1000000",
  STAKELY_LOGIN_MAX_FAILURES: "1000000",
};

export async function benchServer(options: ServerBenchOptions = {}): Promise<ServerBenchResult> {
  const connections = options.connections ?? 20;
  const duration = options.duration ?? 2;
  const rounds = options.rounds ?? 5;
  const poolSize = 10;
  const parts = options.parts ?? [...serverParts];
  const routes = parts.includes("routes");
  const metrics = parts.includes("metrics");
  const transfers = parts.includes("transfers");
  const signIns = parts.includes("sign-ins");

  compileService();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-bench-"));
  const services: RunningService[] = [];
  const others: { child: ChildProcess }[] = [];
  let pgServer: PostgresServer | undefined;
  let postgresSkipped: string | undefined;
  try {
    // Only the routes and the transfers have a PostgreSQL leg.
    if (routes || transfers) {
      if (findPostgresBin()) pgServer = await startPostgres();
      else postgresSkipped = "PostgreSQL is not installed (apt-get install -y postgresql)";
    }
    let hello: { origin: string } | undefined;
    if (routes) {
      services.push(await startService("sqlite-1", { STAKELY_DB: path.join(dir, "one.db") }, dir));
      services.push(
        await startService("sqlite-4", { STAKELY_DB: path.join(dir, "four.db"), STAKELY_WORKERS: "4" }, dir),
      );
      if (pgServer) {
        services.push(
          await startService(
            "postgres-1",
            { DATABASE_URL: pgServer.url, STAKELY_DB_POOL_SIZE: String(poolSize) },
            dir,
          ),
        );
      }
      const floor = await spawnService("hello", {}, dir, path.join(root, "bench", "hello-service.mjs"));
      others.push(floor);
      hello = floor;
    }

    // A pair of its own, so that the requests the routes make do not enter the count of /metrics.
    let metricsPair: { on: RunningService; off: RunningService } | undefined;
    if (metrics) {
      const on = await startService("metrics-on", { STAKELY_DB: path.join(dir, "metrics-on.db") }, dir);
      others.push(on);
      const off = await startService(
        "metrics-off",
        { STAKELY_DB: path.join(dir, "metrics-off.db"), STAKELY_METRICS: "off" },
        dir,
      );
      others.push(off);
      metricsPair = { on, off };
    }
    const metricsRounds = metricsTally();

    const transfersDb = path.join(dir, "transfers.db");
    let sqliteTransfers: { origin: string; players: TransferPlayer[]; next: () => string } | undefined;
    let pgTransfers:
      | { origin: string; players: TransferPlayer[]; next: () => string; url: string }
      | undefined;
    if (transfers) {
      const service = await startService(
        "sqlite-transfers",
        { STAKELY_DB: transfersDb, STAKELY_WORKERS: String(transferWorkers) },
        dir,
      );
      others.push(service);
      const players = await seedTransferPlayers(transfersDb);
      sqliteTransfers = { origin: service.origin, players, next: transferBodies(players) };
      if (pgServer) {
        const admin = new pg.Client({ connectionString: pgServer.url });
        await admin.connect();
        await admin.query("CREATE DATABASE transfers");
        await admin.end();
        const url = pgServer.urlOf("transfers");
        const pgService = await startService(
          "postgres-transfers",
          { DATABASE_URL: url, STAKELY_WORKERS: "4" },
          dir,
        );
        others.push(pgService);
        const pgPlayers = await seedTransferPlayers("", url);
        pgTransfers = { origin: pgService.origin, players: pgPlayers, next: transferBodies(pgPlayers), url };
      }
    }
    const readSqlite = sqliteReader(transfersDb);
    const readPg = pgTransfers ? postgresReader(pgTransfers.url) : undefined;
    const sqliteBefore = sqliteTransfers ? await readLedger(readSqlite) : undefined;
    const pgBefore = readPg ? await readLedger(readPg) : undefined;

    let signIn: { one: string; oneShare: string; four: string } | undefined;
    if (signIns) {
      const one = await spawnService(
        "sign-in-1",
        { STAKELY_DB: path.join(dir, "sign-1.db"), ...unlimitedSignIns },
        dir,
      );
      const oneShare = await spawnService(
        "sign-in-1-share",
        {
          STAKELY_DB: path.join(dir, "sign-1-share.db"),
          STAKELY_HASH_CONCURRENCY: String(readSettings({ STAKELY_WORKERS: "4" }).hashConcurrency),
          ...unlimitedSignIns,
        },
        dir,
      );
      const four = await spawnService(
        "sign-in-4",
        { STAKELY_DB: path.join(dir, "sign-4.db"), STAKELY_WORKERS: "4", ...unlimitedSignIns },
        dir,
      );
      others.push(one, oneShare, four);
      signIn = { one: one.origin, oneShare: oneShare.origin, four: four.origin };
    }

    const runs: Record<string, number[]> = {};
    const add = (key: string, value: number) => {
      runs[key] ??= [];
      runs[key].push(value);
    };
    const fewGroups = { groups: 0, transactions: 0 };
    const manyGroups = { groups: 0, transactions: 0 };
    const counts = { sqliteDone: 0, sqliteRefused: 0, pgDone: 0, pgRefused: 0, notSignedIn: 0 };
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
        if (service.name === "sqlite-1" && hello) {
          const floor = await measure(`${hello.origin}/bench/noop`, service.body, connections, duration);
          add("hello", floor);
          add("floor:ratio", noop / floor);
        }
      }
      if (routes) add("workers:ratio", runs["sqlite-4:credit"]!.at(-1)! / runs["sqlite-1:credit"]!.at(-1)!);
      if (metricsPair) {
        metricsRounds.add(
          await measureMetricsPair(metricsPair.on, metricsPair.off, round, connections, duration),
        );
      }
      if (sqliteTransfers) {
        const moved = await countedTransfers(
          sqliteTransfers.origin,
          sqliteTransfers.next,
          duration,
          transferConnections,
          fewGroups,
        );
        add("transfers:requests", moved.requests / moved.seconds);
        add("transfers:done", moved.transfers / moved.seconds);
        counts.sqliteDone += moved.transfers;
        counts.sqliteRefused += moved.refused;
        const bare = await bareCommitRates(dir, 1);
        add("transfers:bare", bare.oneRow);
        add("transfers:bareTransfer", bare.transferRows);
        add("transfers:bareGrouped", bare.grouped);
        add("transfers:ratio", moved.transfers / moved.seconds / bare.grouped);
        add("transfers:bareFew", bare.few);
        add("transfers:fewRatio", moved.transfers / moved.seconds / bare.few);
        const many = await countedTransfers(
          sqliteTransfers.origin,
          sqliteTransfers.next,
          duration,
          manyConnections,
          manyGroups,
        );
        add("transfers:many", many.transfers / many.seconds);
        add("transfers:manyRatio", many.transfers / many.seconds / bare.grouped);
        counts.sqliteDone += many.transfers;
        counts.sqliteRefused += many.refused;
      }
      if (pgTransfers) {
        const moved = await measureTransfers(pgTransfers.origin, pgTransfers.next, duration);
        add("pgTransfers:done", moved.transfers / moved.seconds);
        counts.pgDone += moved.transfers;
        counts.pgRefused += moved.refused;
      }
      if (signIn) {
        const one = await measureSignIns(signIn.one, duration);
        const oneShare = await measureSignIns(signIn.oneShare, duration);
        const four = await measureSignIns(signIn.four, duration);
        add("signIns:one", one.perSecond);
        add("signIns:oneShare", oneShare.perSecond);
        add("signIns:four", four.perSecond);
        add("signIns:ratio", four.perSecond / oneShare.perSecond);
        add("signIns:ratioDefaults", four.perSecond / one.perSecond);
        counts.notSignedIn += one.notSignedIn + oneShare.notSignedIn + four.notSignedIn;
      }
    }
    const f = (key: string) => figure(runs[key] ?? []);
    const result: ServerBenchResult = { rounds, secondsPerRun: duration, connections, parts };
    if (routes) {
      result.sqlite = {
        creditRps: f("sqlite-1:credit"),
        noopRps: f("sqlite-1:noop"),
        ratio: f("sqlite-1:ratio"),
      };
      result.floor = { helloRps: f("hello"), noopRps: f("sqlite-1:noop"), ratio: f("floor:ratio") };
      result.workers = {
        sqlite1: f("sqlite-1:credit"),
        sqlite4: f("sqlite-4:credit"),
        ratio: f("workers:ratio"),
      };
      if (pgServer) {
        result.postgres = {
          poolSize,
          creditRps: f("postgres-1:credit"),
          noopRps: f("postgres-1:noop"),
          ratio: f("postgres-1:ratio"),
        };
      }
    }
    if (metricsPair) {
      // The check of the bench session in startService was answered and counted too.
      result.metrics = metricsRounds.result((await countedCredit(metricsPair.on.origin)) - 1);
    }
    if (sqliteTransfers && sqliteBefore) {
      const check = await ledgerProblemsOf(readSqlite, sqliteBefore, counts.sqliteDone);
      result.transfers = {
        workers: transferWorkers,
        players: sqliteTransfers.players.length,
        connections: transferConnections,
        requestsPerSecond: f("transfers:requests"),
        transfersPerSecond: f("transfers:done"),
        transfers: counts.sqliteDone,
        recorded: check.recorded,
        refused: counts.sqliteRefused,
        ledgerConserved: check.problems.length === 0,
        ledgerProblems: check.problems,
        bareCommitsPerSecond: f("transfers:bare"),
        bareTransferCommitsPerSecond: f("transfers:bareTransfer"),
        bareGroupedTransfersPerSecond: f("transfers:bareGrouped"),
        ratio: f("transfers:ratio"),
        fewPerCommit: fewTransfersPerCommit,
        bareFewTransfersPerSecond: f("transfers:bareFew"),
        fewRatio: f("transfers:fewRatio"),
        manyConnections,
        manyTransfersPerSecond: f("transfers:many"),
        manyRatio: f("transfers:manyRatio"),
      };
      if (fewGroups.groups > 0 && manyGroups.groups > 0) {
        result.transfers.meanGroupSize = {
          few: fewGroups.transactions / fewGroups.groups,
          many: manyGroups.transactions / manyGroups.groups,
        };
      }
    }
    if (pgTransfers && readPg && pgBefore) {
      const check = await ledgerProblemsOf(readPg, pgBefore, counts.pgDone);
      result.postgresTransfers = {
        processes: 4,
        poolSize: readSettings({}).dbPoolSize,
        players: pgTransfers.players.length,
        connections: transferConnections,
        transfersPerSecond: f("pgTransfers:done"),
        transfers: counts.pgDone,
        recorded: check.recorded,
        refused: counts.pgRefused,
        ledgerConserved: check.problems.length === 0,
        ledgerProblems: check.problems,
      };
    }
    if (signIn) {
      result.signIns = {
        connections: signInConnections,
        hashConcurrency: {
          one: readSettings({}).hashConcurrency,
          four: readSettings({ STAKELY_WORKERS: "4" }).hashConcurrency,
        },
        one: f("signIns:one"),
        oneShare: f("signIns:oneShare"),
        four: f("signIns:four"),
        ratio: f("signIns:ratio"),
        ratioDefaults: f("signIns:ratioDefaults"),
        notSignedIn: counts.notSignedIn,
      };
    }
    if (postgresSkipped) result.postgresSkipped = postgresSkipped;
    return result;
  } finally {
    await Promise.all([...services, ...others].map(stopService));
    await pgServer?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rps = (f: Figure) => `${f.median.toFixed(0)}/s (${f.min.toFixed(0)} to ${f.max.toFixed(0)})`;
const ratio = (f: Figure) => `${f.median.toFixed(3)} (${f.min.toFixed(3)} to ${f.max.toFixed(3)})`;
const atLeast = (value: number, limit: number, shown = String(limit)) =>
  `${value >= limit ? "met" : "MISSED"} (at least ${shown})`;

/** The figures as rows of label, value and remark. */
export function serverRows(r: ServerBenchResult): [string, string, string?][] {
  const t = serverTargets;
  const rows: [string, string, string?][] = [
    [
      `rounds x seconds, connections`,
      `${r.rounds} x ${r.secondsPerRun} s, ${r.connections}`,
      "median (range)",
    ],
  ];
  if (r.sqlite && r.floor && r.workers) {
    rows.push(
      ["SQLite: view-credit-data", rps(r.sqlite.creditRps)],
      ["SQLite: do-nothing route", rps(r.sqlite.noopRps)],
      [
        "SQLite: view-credit-data / do-nothing",
        ratio(r.sqlite.ratio),
        atLeast(r.sqlite.ratio.median, t.creditOverNoop),
      ],
      ["Fastify hello-world, same body and log line", rps(r.floor.helloRps)],
      [
        "do-nothing route / hello-world",
        ratio(r.floor.ratio),
        atLeast(r.floor.ratio.median, t.noopOverHello),
      ],
    );
    if (r.postgres) {
      rows.push(
        [`PostgreSQL, pool of ${r.postgres.poolSize}: view-credit-data`, rps(r.postgres.creditRps)],
        [`PostgreSQL, pool of ${r.postgres.poolSize}: do-nothing route`, rps(r.postgres.noopRps)],
        [`PostgreSQL, pool of ${r.postgres.poolSize}: ratio`, ratio(r.postgres.ratio)],
      );
    }
    rows.push(
      ["SQLite, 1 worker: view-credit-data", rps(r.workers.sqlite1)],
      ["SQLite, 4 workers: view-credit-data", rps(r.workers.sqlite4)],
      ["4 workers against 1", ratio(r.workers.ratio)],
    );
  }
  if (r.metrics) rows.push(...metricsRows(r.metrics));
  if (r.transfers) rows.push(...transferRows(r.transfers));
  if (r.postgresTransfers) {
    const p = r.postgresTransfers;
    rows.push(
      [
        `PostgreSQL, ${p.processes} processes (pool of ${p.poolSize} each): transfers done`,
        rps(p.transfersPerSecond),
        `${atLeast(p.transfersPerSecond.median, t.postgresTransfers, `${t.postgresTransfers}/s`)}; ${p.transfers} done (${p.recorded} recorded), ${p.refused} refused`,
      ],
      [
        "PostgreSQL ledger conserved",
        p.ledgerConserved ? "yes" : "no",
        p.ledgerProblems.slice(0, 3).join("; "),
      ],
    );
  } else if (r.postgresSkipped) {
    rows.push(["PostgreSQL", "not measured", r.postgresSkipped]);
  }
  if (r.signIns) {
    const s = r.signIns;
    rows.push(
      [
        "sign-ins, 1 process",
        rps(s.one),
        `${atLeast(s.one.median, t.signInsOne, `${t.signInsOne}/s`)}; ${s.hashConcurrency.one} hashes at a time, ${s.connections} connections`,
      ],
      [
        "sign-ins, 1 process, a 4-process share",
        rps(s.oneShare),
        `${s.hashConcurrency.four} hashes at a time, as each of 4 processes has`,
      ],
      ["sign-ins, 4 processes", rps(s.four), `${s.hashConcurrency.four} hashes at a time in each`],
      [
        "sign-ins, 4 processes / 1, same hashes in each",
        ratio(s.ratio),
        `${atLeast(s.ratio.median, t.signInsFourOverOne)}; ${s.notSignedIn} not signed in`,
      ],
      [
        "sign-ins, 4 processes / 1, defaults",
        ratio(s.ratioDefaults),
        "one process at its default already hashes on every spare core",
      ],
    );
  }
  return rows;
}

/** The metrics on against off. */
export function metricsRows(m: MetricsCost): [string, string, string?][] {
  const percent = (value: number) => `${(value * 100).toFixed(1)}%`;
  const share = (f: Figure) => `${percent(f.median)} (${percent(f.min)} to ${percent(f.max)})`;
  const below = (f: Figure) => {
    const limit = serverTargets.metricsCostBelow;
    return `${f.median < limit ? "met" : "MISSED"} (under ${limit * 100}%)`;
  };
  return [
    [
      "SQLite, 1 worker: view-credit-data, metrics on",
      rps(m.on),
      "each round on, off, off, on (or the reverse), one after the other",
    ],
    ["SQLite, 1 worker: view-credit-data, metrics off", rps(m.off)],
    [
      "cost of the metrics in throughput",
      share(m.cost),
      `${below(m.cost)}; /metrics counted ${m.counted}, the bench ${m.requests} answered (not those in flight as a leg ended)`,
    ],
    [
      "cost of the metrics in CPU time per request",
      share(m.cpuCost),
      `${below(m.cpuCost)}; ${m.cpuPerRequestOn.toFixed(1)} µs on, ${m.cpuPerRequestOff.toFixed(1)} µs off`,
    ],
  ];
}

/** The SQLite transfer figures. */
export function transferRows(t: TransferFigures): [string, string, string?][] {
  const groupOf = (load: "few" | "many") =>
    t.meanGroupSize ? `; ${t.meanGroupSize[load].toFixed(1)} transfers a grouped commit on average` : "";
  return [
    [
      `SQLite, ${t.workers} workers: transfer-credit requests`,
      rps(t.requestsPerSecond),
      `${t.connections} connections, ${t.players} players`,
    ],
    [
      `SQLite, ${t.workers} workers: transfers done`,
      rps(t.transfersPerSecond),
      `${t.transfers} done (${t.recorded} recorded, both loads), ${t.refused} refused${groupOf("few")}`,
    ],
    ["SQLite ledger conserved", t.ledgerConserved ? "yes" : "no", t.ledgerProblems.slice(0, 3).join("; ")],
    [
      "bare SQLite loop, one-row commits",
      rps(t.bareCommitsPerSecond),
      "WAL, synchronous=FULL, foreign keys on, as the service: what this disk allows",
    ],
    ["bare SQLite loop, commits of one transfer's rows", rps(t.bareTransferCommitsPerSecond)],
    [
      `bare SQLite loop, ${bareTransfersPerCommit} transfers a commit`,
      rps(t.bareGroupedTransfersPerSecond),
      "transfers per second",
    ],
    [
      `bare SQLite loop, ${t.fewPerCommit} transfers a commit`,
      rps(t.bareFewTransfersPerSecond),
      `what ${t.connections} connections over ${t.workers} processes can put in one commit`,
    ],
    [
      `SQLite transfers done (${t.connections} connections) / bare loop, ${bareTransfersPerCommit} a commit`,
      ratio(t.ratio),
      `not the same concurrency: a process's group holds only its own ${t.fewPerCommit} in flight`,
    ],
    [
      `  / bare loop, ${t.fewPerCommit} a commit`,
      ratio(t.fewRatio),
      "the same concurrency as the service under this load",
    ],
    [
      `SQLite, ${t.workers} workers, ${t.manyConnections} connections: transfers done`,
      rps(t.manyTransfersPerSecond),
      `${t.manyConnections / t.workers} in flight in each process${groupOf("many")}`,
    ],
    [
      `  / bare loop, ${bareTransfersPerCommit} a commit`,
      ratio(t.manyRatio),
      `${atLeast(t.manyRatio.median, serverTargets.sqliteTransfersOverBare)}: the same concurrency, ${bareTransfersPerCommit} a commit on both sides`,
    ],
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Parts as arguments (routes, metrics, transfers, sign-ins): only those, for quick turns while working on them.
  const asked = process.argv
    .slice(2)
    .filter((a): a is ServerPart => (serverParts as readonly string[]).includes(a));
  const rounds = Number(process.env["STAKELY_BENCH_ROUNDS"]) || undefined;
  const result = await benchServer({
    ...(asked.length ? { parts: asked } : {}),
    ...(rounds ? { rounds } : {}),
  });
  for (const [label, value, remark] of serverRows(result)) console.log(`${label}: ${value} ${remark ?? ""}`);
}
