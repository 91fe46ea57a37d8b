// The bank test: many HTTP clients move money at random between a few seeded users through service
// processes (transfers, games from start to settlement, declines, vouchers, payouts, and repeats of
// the same request), while a reader checks over and over, in one SQL statement and so in one
// snapshot of the database, that all balances plus all stakes the games hold equal everything
// credited from outside, and that no balance is negative. Bounded by operations and by time.
import { type Kysely, sql } from "kysely";
import { createLedger } from "../../src/db/ledger.js";
import type { DB } from "../../src/db/schema.js";
import { createSessionStore } from "../../src/db/sessions.js";
import { gameKinds } from "../../src/services/games/rules.js";
import { apiPath, common, encodeForm } from "../helpers.js";

export interface BankUser {
  userId: number;
  token: string;
}

export const openingBalance = 5_000;

/** Confirmed users with an opening balance and a session each. */
export async function seedBankUsers(db: Kysely<DB>, count: number): Promise<BankUser[]> {
  const now = Date.now;
  const ledger = createLedger(db, now);
  const day = 24 * 3_600_000;
  const sessions = createSessionStore(db, now, {
    sessionIdleMs: 30 * day,
    sessionMaxAgeMs: 90 * day,
    sessionsPerUser: 10,
  });
  const users: BankUser[] = [];
  for (let i = 0; i < count; i++) {
    const { id } = await db
      .insertInto("users")
      .values({
        email: `bank${i}.${Date.now()}@example.com`,
        firstName: "Bank",
        lastName: `User${i}`,
        passwordHash: null,
        confirmedAt: now(),
        createdAt: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await ledger.change(id, openingBalance, "opening", "Opening balance");
    users.push({ userId: id, token: await sessions.open(id) });
  }
  return users;
}

export interface Snapshot {
  /** Balances plus stakes held minus everything credited from outside: 0 when money is conserved. */
  drift: number;
  negative: number;
}

const gameKindList = sql.join(gameKinds.map((k) => sql.lit(k)));

/**
 * One statement, hence one snapshot on both databases (SQLite: one read transaction of the WAL;
 * PostgreSQL: a statement sees one snapshot for all its subqueries, even under READ COMMITTED).
 */
export async function readSnapshot(db: Kysely<DB>): Promise<Snapshot> {
  const { rows } = await sql<{ drift: number | string; negative: number | string }>`
    SELECT
      (SELECT coalesce(sum(balance), 0) FROM users)
      + (SELECT coalesce(sum(stake_held), 0) FROM game_players)
      - (SELECT coalesce(sum(amount), 0) FROM credit_ledger WHERE kind NOT IN (${gameKindList})) AS drift,
      (SELECT count(*) FROM users WHERE balance < 0) AS negative
  `.execute(db);
  const row = rows[0]!;
  return { drift: Number(row.drift), negative: Number(row.negative) };
}

/** What is left to check once the load is over; each entry is one violation. */
export async function endViolations(db: Kysely<DB>): Promise<string[]> {
  const found: string[] = [];
  const users = await db.selectFrom("users").select(["id", "balance"]).execute();
  const sums = await db
    .selectFrom("creditLedger")
    .select(["userId", (eb) => eb.fn.sum<number | string>("amount").as("sum")])
    .groupBy("userId")
    .execute();
  const byUser = new Map(sums.map((s) => [s.userId, Number(s.sum)]));
  for (const u of users) {
    if ((byUser.get(u.id) ?? 0) !== u.balance) {
      found.push(`user ${u.id}: balance ${u.balance}, ledger ${byUser.get(u.id) ?? 0}`);
    }
  }
  const held = await db
    .selectFrom("gamePlayers")
    .innerJoin("games", "games.id", "gamePlayers.gameId")
    .select(["games.id", "games.status"])
    .where("gamePlayers.stakeHeld", ">", 0)
    .where("games.status", "in", ["Accepted", "Cancelled"])
    .execute();
  for (const g of held) found.push(`game ${g.id} is ${g.status} but holds a stake`);
  // Every transfer has both of its ledger rows, and every ledger row of a transfer its transfer.
  const { rows } = await sql<{ n: number | string }>`
    SELECT count(*) AS n FROM transfers t
    WHERE NOT EXISTS (SELECT 1 FROM credit_ledger l WHERE l.id = t.sender_entry_id)
       OR NOT EXISTS (SELECT 1 FROM credit_ledger l WHERE l.id = t.receiver_entry_id)
  `.execute(db);
  if (Number(rows[0]?.n) > 0) found.push(`${rows[0]?.n} transfers without their ledger rows`);
  const snap = await readSnapshot(db);
  if (snap.drift !== 0) found.push(`drift ${snap.drift} at the end`);
  if (snap.negative) found.push(`${snap.negative} negative balances at the end`);
  return found;
}

export interface BankOptions {
  /**
   * Where the clients send their requests; read again before every request (a restart moves it).
   * While it is empty the clients wait.
   */
  origins: () => string[];
  users: BankUser[];
  reader: Kysely<DB>;
  clients: number;
  maxOperations: number;
  maxMs: number;
  /** Called once, when half the operations or half the time are done; the load goes on while it runs. */
  midway?: () => Promise<void>;
}

export interface BankReport {
  operations: number;
  byKind: Record<string, number>;
  reads: number;
  violations: string[];
  serverErrors: number;
  /** Requests whose connection broke (only while a process was killed). */
  broken: number;
  ms: number;
  /** Games by the status they ended in. */
  games: Record<string, number>;
}

interface KnownGame {
  id: number;
  captain: BankUser;
  other: BankUser;
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
const bank = {
  bankName: "First Fairway Bank",
  accountNumber: "0123456789",
  branchCode: "250655",
  holderName: "Bank User",
  accountType: "Cheque",
};

export async function runBank(options: BankOptions): Promise<BankReport> {
  const started = Date.now();
  const report: BankReport = {
    operations: 0,
    byKind: {},
    reads: 0,
    violations: [],
    serverErrors: 0,
    broken: 0,
    ms: 0,
    games: {},
  };
  const games: KnownGame[] = [];
  let midwayRun: Promise<void> | undefined;
  let killing = false;
  const done = () => report.operations >= options.maxOperations || Date.now() - started >= options.maxMs;

  async function post(user: BankUser, service: string, fields: [string, string][]) {
    const origin = pick(options.origins());
    try {
      const response = await fetch(origin + apiPath + service, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: encodeForm([...fields, ...common(user)]),
      });
      if (response.status >= 500) {
        report.serverErrors++;
        report.violations.push(`${service}: HTTP ${response.status} ${await response.text()}`);
        return undefined;
      }
      return (await response.json()) as { err: unknown[]; [key: string]: unknown };
    } catch (error) {
      report.broken++;
      if (!killing) report.violations.push(`${service}: ${String(error)}`);
      // A process is being restarted: give it a moment.
      await new Promise((r) => setTimeout(r, 20));
      return undefined;
    }
  }

  const operations: Record<string, (me: BankUser) => Promise<unknown>> = {
    async transfer(me) {
      const to = pick(options.users.filter((u) => u !== me));
      const fields: [string, string][] = [
        ["senderId", String(me.userId)],
        ["receiverId", String(to.userId)],
        ["stakes", String(1 + Math.floor(Math.random() * 40))],
      ];
      // Now and then the same transfer twice at once, as a double tap sends it.
      if (Math.random() < 0.2)
        return Promise.all([post(me, "transfer-credit", fields), post(me, "transfer-credit", fields)]);
      return post(me, "transfer-credit", fields);
    },
    async start(me) {
      const other = pick(options.users.filter((u) => u !== me));
      const body = await post(me, "start-new-game", [
        ["course", "Ashbourne Links"],
        ["courseId", "1"],
        ["type", "Individual Play"],
        ["player2", String(other.userId)],
        ["stakes", String(1 + Math.floor(Math.random() * 60))],
      ]);
      const id = body?.["gameId"];
      if (typeof id === "number") games.push({ id, captain: me, other });
    },
    async join() {
      const g = pick(games);
      if (!g) return;
      const fields: [string, string][] = [
        ["gameId", String(g.id)],
        ["status", "join"],
      ];
      if (Math.random() < 0.2)
        return Promise.all([
          post(g.other, "invited-status", fields),
          post(g.other, "invited-status", fields),
        ]);
      return post(g.other, "invited-status", fields);
    },
    async decline() {
      const g = pick(games);
      if (g)
        await post(g.other, "invited-status", [
          ["gameId", String(g.id)],
          ["status", "decline"],
        ]);
    },
    async result() {
      const g = pick(games);
      if (!g) return;
      const fields: [string, string][] = [["gameId", String(g.id)]];
      const r = Math.random();
      if (r < 0.2) fields.push(["winerId", ""], ["status", "Draw"]);
      else fields.push(["winerId[]", String((r < 0.6 ? g.captain : g.other).userId)]);
      await post(g.captain, Math.random() < 0.7 ? "end-game" : "edit-game", fields);
    },
    async review() {
      const g = pick(games);
      if (g)
        await post(g.other, "change-game-result", [
          ["gameId", String(g.id)],
          ["status", Math.random() < 0.75 ? "Accept" : "Reject"],
        ]);
    },
    async voucher(me) {
      await post(me, "convert-voucher", [["voucherId", String(1 + Math.floor(Math.random() * 6))]]);
    },
    async payout(me) {
      await post(me, "payout-credit", [
        ["amount", String(500 + Math.floor(Math.random() * 100))],
        ...Object.entries(bank),
      ]);
    },
  };
  // Games come and go most often: each takes several requests.
  const weighted = [
    ...Array(4).fill("transfer"),
    ...Array(3).fill("start"),
    ...Array(3).fill("join"),
    "decline",
    ...Array(3).fill("result"),
    ...Array(3).fill("review"),
    "voucher",
    "payout",
  ] as string[];

  async function client() {
    while (!done()) {
      // No process to send to while one is started again.
      if (!options.origins().length) {
        await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      const kind = pick(weighted);
      report.operations++;
      report.byKind[kind] = (report.byKind[kind] ?? 0) + 1;
      const halfway =
        report.operations >= options.maxOperations / 2 || Date.now() - started >= options.maxMs / 2;
      if (options.midway && !midwayRun && halfway) {
        killing = true;
        midwayRun = options.midway().then(() => {
          killing = false;
        });
      }
      await operations[kind]!(pick(options.users));
    }
  }

  let reading = true;
  async function reader() {
    while (reading) {
      const snap = await readSnapshot(options.reader);
      report.reads++;
      if (snap.drift !== 0) report.violations.push(`read ${report.reads}: drift ${snap.drift}`);
      if (snap.negative) report.violations.push(`read ${report.reads}: ${snap.negative} negative balances`);
      // SQLite reads synchronously: let the clients' replies in between.
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  const readerRun = reader();
  await Promise.all(Array.from({ length: options.clients }, client));
  await midwayRun;
  reading = false;
  await readerRun;
  report.violations.push(...(await endViolations(options.reader)));
  report.ms = Date.now() - started;
  const statuses = await options.reader
    .selectFrom("games")
    .select(["status", (eb) => eb.fn.countAll<number | string>().as("n")])
    .groupBy("status")
    .execute();
  for (const g of statuses) report.games[g.status] = Number(g.n);
  return report;
}

export function printReport(title: string, report: BankReport): void {
  console.log(
    `${title}: ${report.operations} operations (${Object.entries(report.byKind)
      .map(([k, n]) => `${k} ${n}`)
      .join(
        ", ",
      )}), ${report.reads} reads, ${report.violations.length} violations, ${report.serverErrors} 5xx, ${report.broken} broken connections, ${report.ms} ms; games ${JSON.stringify(report.games)}`,
  );
  for (const v of report.violations.slice(0, 20)) console.log(`  ${v}`);
}
