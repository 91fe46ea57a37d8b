// The deployment as an operator runs it, on one machine: a PostgreSQL host, two service hosts with
// two workers each, and nginx in front of them (server/deploy/nginx.conf), each in a network
// namespace of its own on one bridge. Through the proxy a team game is played to settlement and
// credits are transferred; a session opened on one host is honoured by the other; the sign-in
// limit holds across both hosts; and one host is killed mid-game while transfers run, after which
// nothing acknowledged is missing and the game finishes through the other host. Needs root,
// network namespaces, nginx and PostgreSQL: elsewhere the project's setup says in one line why it
// did not run.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type DatabaseHandle, openDatabase } from "../../src/db/connection.js";
import type { Envelope } from "../../src/errors.js";
import { apiPath, common } from "../helpers.js";
import { type BankUser, endViolations, openingBalance, seedBankUsers } from "../support/bank.js";
import { type Client, clientAt } from "./client.js";
import {
  failTimeoutSeconds,
  type PostgresHost,
  type Program,
  type ProxyHost,
  type ServiceHost,
  servicePort,
  startPostgresHost,
  startProxy,
  startServiceHost,
  tempDir,
} from "./hosts.js";
import { makeNetwork, type TestNetwork } from "./network.js";

const skipped = inject("multihostSkip");

let network: TestNetwork | undefined;
const programs: Program[] = [];
let postgres: PostgresHost;
let hostA: ServiceHost;
let hostB: ServiceHost;
let proxy: string;
let nginx: ProxyHost;
let publicName: string;
let database: DatabaseHandle | undefined;
const clients: Client[] = [];
/** The test's usual client (its first bridge address), talking to the proxy or to one host. */
let client: Client;
const demoPassword = `demo-${Math.random().toString(36).slice(2)}`;
const metricsToken = `scrape-${Math.random().toString(36).slice(2)}`;
const started = Date.now();

function phase(text: string): void {
  process.stdout.write(`multi-host [${((Date.now() - started) / 1000).toFixed(1)} s] ${text}\n`);
}

type Reply = Envelope & Record<string, unknown>;
const ok = (reply: Reply) => expect(reply.err, JSON.stringify(reply.err)).toEqual([]);
const signedIn = (user: BankUser, fields: [string, string][] = [["dummy", "0"]]) => [
  ...fields,
  ...common(user),
];

async function stopProgram(program: Program, signal: NodeJS.Signals): Promise<void> {
  const { child } = program;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.kill(signal);
  const late = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(late);
}

// The hosts are up in a few seconds; on a machine loaded many times over it took a minute.
beforeAll(async () => {
  if (skipped) return;
  network = makeNetwork();
  const { address } = network;
  proxy = `http://${address.proxy}`;
  publicName = address.proxy;
  postgres = await startPostgresHost(network, tempDir(network, "pg"));
  programs.push(postgres);
  const env = {
    DATABASE_URL: postgres.url,
    STAKELY_PUBLIC_URL: proxy,
    STAKELY_TRUST_PROXY: address.proxy,
    STAKELY_DEMO_PASSWORD: demoPassword,
    STAKELY_METRICS_TOKEN: metricsToken,
    STAKELY_PAYMENT_SIMULATOR: "off",
    STAKELY_DB_POOL_SIZE: "4",
  };
  // Both at once, as two machines start: one applies the migrations, the other waits for it.
  const hosts = await Promise.allSettled([
    startServiceHost(network, "a", env),
    startServiceHost(network, "b", env),
  ]);
  for (const h of hosts) if (h.status === "fulfilled") programs.push(h.value);
  for (const h of hosts) if (h.status === "rejected") throw h.reason;
  [hostA, hostB] = hosts.map((h) => (h as PromiseFulfilledResult<ServiceHost>).value) as [
    ServiceHost,
    ServiceHost,
  ];
  nginx = await startProxy(network, tempDir(network, "proxy"), [
    `${address.a}:${servicePort}`,
    `${address.b}:${servicePort}`,
  ]);
  programs.push(nginx);
  database = await openDatabase({ dbFile: "", databaseUrl: postgres.url, poolSize: 2 });
  for (const from of network.clients) clients.push(clientAt(from, publicName));
  client = clients[0]!;
  phase(
    `network ${address.pg.replace(/\.\d+$/, ".0/24")} up: PostgreSQL at ${address.pg}, service hosts at ${address.a} and ${address.b} (2 workers each), nginx at ${address.proxy}`,
  );
}, 240_000);

afterAll(async () => {
  for (const c of clients) c.close();
  await database?.close();
  // The proxy and the services before their database; SIGQUIT is nginx's graceful stop.
  const [pgProgram, ...rest] = programs;
  await Promise.all(rest.map((p) => stopProgram(p, p === nginx ? "SIGQUIT" : "SIGTERM")));
  if (pgProgram) await stopProgram(pgProgram, "SIGINT");
  network?.remove();
}, 60_000);

describe.skipIf(skipped)("the service on two hosts behind nginx, on one PostgreSQL host", () => {
  it("answers the public name alone, on every host, with the outbox off and the database behind a password", async () => {
    for (const origin of [proxy, hostA.origin, hostB.origin]) {
      ok(await client.call(origin, "view-cms", { dummy: "0" }));
      expect((await client.get(origin, "/outbox.json"))?.status, origin).toBe(404);
      // The test payment pages would book credits for nothing.
      expect((await client.get(origin, `${apiPath}payment/1/1`))?.status, origin).toBe(404);
    }
    for (const host of ["localhost:8080", "127.0.0.1:8080", `${network!.address.a}:8080`]) {
      const named = clientAt(network!.clients[0], host);
      try {
        expect((await named.post(hostA.origin, "view-cms", { dummy: "0" }))?.status, host).toBe(421);
        expect((await named.get(hostA.origin, "/outbox.json"))?.status, host).toBe(421);
      } finally {
        named.close();
      }
    }
    const wrong = new URL(postgres.url);
    wrong.password = "wrong";
    for (const url of [wrong.href, postgres.url.replace("stakely:", "postgres:")]) {
      const attempt = new pg.Client({ connectionString: url });
      await expect(attempt.connect()).rejects.toThrow(/password authentication failed|no pg_hba.conf entry/);
      await attempt.end().catch(() => undefined);
    }
    phase(
      "only the public name is answered, on the proxy and on each host; outbox and payment pages 404; PostgreSQL refuses a wrong password",
    );
  });

  it("tells a balancer each host's health and readiness, and its metrics to the scraper with the token alone", async () => {
    for (const host of [hostA, hostB]) {
      // As a balancer or a scraper asks: by the host's own address.
      const own = clientAt(network!.clients[0], host.address);
      try {
        for (const probe of ["/healthz", "/readyz"]) {
          expect(await own.get(host.origin, probe), `${probe} of ${host.address}`).toEqual({
            status: 200,
            body: "ok\n",
          });
        }
        expect((await own.get(host.origin, "/metrics"))?.status).toBe(404);
        expect((await own.get(host.origin, "/metrics", { authorization: "Bearer wrong" }))?.status).toBe(404);
        const scraped = await own.get(host.origin, "/metrics", { authorization: `Bearer ${metricsToken}` });
        expect(scraped?.status).toBe(200);
        expect(scraped?.body).toMatch(/^# HELP /m);
      } finally {
        own.close();
      }
    }
    // Not through the proxy, whichever host it would reach.
    expect((await client.get(proxy, "/metrics", { authorization: `Bearer ${metricsToken}` }))?.status).toBe(
      404,
    );
    phase(
      "each host ready at /healthz and /readyz by its own address; /metrics with the token only, and never through nginx",
    );
  });

  it("honours on one host a session opened on the other, and ends it on both", async () => {
    const login = await client.call(hostA.origin, "login", {
      emailAddress: "demo1@stakely.local",
      password: demoPassword,
    });
    ok(login);
    const user = login["user"] as { UserId: number; Token: string };
    const session = { userId: user.UserId, token: user.Token };
    for (const origin of [hostB.origin, hostA.origin, proxy, proxy, proxy]) {
      ok(await client.call(origin, "validate-login", signedIn(session)));
      ok(await client.call(origin, "view-credit-data", signedIn(session)));
    }
    ok(await client.call(hostB.origin, "logout", signedIn(session)));
    for (const origin of [hostA.origin, hostB.origin]) {
      expect((await client.call(origin, "validate-login", signedIn(session))).err, origin).not.toEqual([]);
    }
    phase(
      "a session opened on host a works on host b and through the proxy; signed out on b, it is refused on both",
    );
  });

  it("plays a team game to settlement and transfers credits through the proxy", async () => {
    const [captain, partner, rival, rivalPartner, receiver] = await seedBankUsers(database!.db, 5);
    const players = [captain!, partner!, rival!, rivalPartner!];
    const logged = nginx.upstreams().length;
    const gameId = await playTeamGame(players, 120);
    ok(
      await client.call(
        proxy,
        "transfer-credit",
        signedIn(captain!, [
          ["senderId", String(captain!.userId)],
          ["receiverId", String(receiver!.userId)],
          ["stakes", "70"],
        ]),
      ),
    );
    const balances = await balancesOf([...players, receiver!]);
    const s = openingBalance;
    expect(balances).toEqual([s + 120 - 70, s + 120, s - 120, s - 120, s + 70]);
    // nginx spread the requests over both hosts.
    const upstreams = new Set(nginx.upstreams().slice(logged));
    expect(upstreams).toEqual(new Set([`${hostA.address} 200`, `${hostB.address} 200`]));
    phase(`team game ${gameId} settled and a transfer made through the proxy; balances as they should be`);
  });

  it("holds the sign-in limit per client address across both hosts", async () => {
    const [, limited, other] = clients as [Client, Client, Client];
    const attempt = (c: Client, origin: string, headers = {}) =>
      c.call(origin, "login", { emailAddress: "demo2@stakely.local", password: demoPassword }, headers);
    // Through the proxy (to both hosts in turn) and straight to each host, from one address.
    const origins = [proxy, proxy, hostA.origin, hostB.origin];
    const replies: Reply[] = [];
    for (let i = 0; i < 36; i += 6) {
      replies.push(
        ...(await Promise.all(Array.from({ length: 6 }, (_, j) => attempt(limited, origins[(i + j) % 4]!)))),
      );
    }
    const accepted = replies.filter((r) => r.err.length === 0).length;
    const refused = replies.filter((r) => /too many/i.test(r.err[0]?.msg ?? "")).length;
    expect([accepted, refused]).toEqual([30, 6]);
    // A forwarded address of the client's own choosing changes nothing: the proxy writes the one it saw.
    expect((await attempt(limited, proxy, { "x-forwarded-for": "10.9.9.9" })).err).not.toEqual([]);
    // Another address still signs in, through the proxy and straight to a host.
    ok(await attempt(other, proxy));
    ok(await attempt(other, hostB.origin));
    phase(
      `sign-in limit: ${accepted} of 36 from one address accepted over both hosts, the rest refused; another address unaffected`,
    );
  });

  it("loses nothing acknowledged when a host dies mid-game, and finishes the game through the other", async () => {
    const users = await seedBankUsers(database!.db, 10);
    const players = users.slice(0, 4);
    const stake = 200;
    // Transfers between three pairs of their own, each with amounts 1, 2, 3, ... so that every
    // acknowledged one can be found in the database, and no two are taken for a repeat.
    const pairs = [users.slice(4, 6), users.slice(6, 8), users.slice(8, 10)] as [BankUser, BankUser][];
    const acknowledged = pairs.map(() => new Set<number>());
    const unanswered = pairs.map(() => new Set<number>());
    let killed = false;
    let afterKill = 0;
    let running = pairs.length;
    let stop = false;
    const transfers = async ([from, to]: [BankUser, BankUser], i: number) => {
      try {
        for (let amount = 1; amount <= 60 && !stop; amount++) {
          const answer = await client.post(
            proxy,
            "transfer-credit",
            signedIn(from, [
              ["senderId", String(from.userId)],
              ["receiverId", String(to.userId)],
              ["stakes", String(amount)],
            ]),
          );
          const body = answer?.status === 200 ? (JSON.parse(answer.body) as Reply) : undefined;
          if (body && body.err.length === 0) {
            acknowledged[i]!.add(amount);
            if (killed) afterKill++;
          } else if (body) throw new Error(`transfer ${amount} refused: ${JSON.stringify(body.err)}`);
          else unanswered[i]!.add(amount);
        }
      } finally {
        running--;
      }
    };
    const acks = () => acknowledged.reduce((n, set) => n + set.size, 0);
    const until = async (done: () => boolean) => {
      while (!done() && running > 0) await new Promise((later) => setTimeout(later, 5));
    };

    let afterRetry = 0;
    const gameId = await playTeamGame(players, stake, async () => {
      // Once the captain's partner has joined: the transfers start, and with them under way every
      // process of host a dies at once, the workers with their primary, as a machine does.
      const load = Promise.all(pairs.map(transfers));
      await until(() => acks() >= 30);
      network!.killAll("a");
      killed = true;
      await until(() => afterKill >= 30);
      stop = true;
      await load;
      expect(await client.get(hostA.origin, "/")).toBeUndefined();
      expect((await client.get(hostB.origin, "/readyz"))?.status).toBe(200);
      // Once nginx's fail timeout is over (counted in whole seconds) it tries host a again, finds it
      // refusing the connection, and sends the request on to host b, which answers it.
      const logged = nginx.upstreams().length;
      const retried = `${hostA.address}, ${hostB.address} 200`;
      const deadline = Date.now() + (failTimeoutSeconds + 3) * 1000;
      while (!nginx.upstreams().slice(logged).includes(retried) && Date.now() < deadline) {
        ok(await client.call(proxy, "view-cms", { dummy: "0" }));
        await new Promise((later) => setTimeout(later, 50));
      }
      expect(nginx.upstreams().slice(logged)).toContain(retried);
      afterRetry = nginx.upstreams().length;
    });
    // The rest of the game, all of it answered.
    expect(
      nginx
        .upstreams()
        .slice(afterRetry)
        .filter((line) => !line.endsWith(" 200")),
    ).toEqual([]);
    const s = openingBalance;
    expect(await balancesOf(players)).toEqual([s + stake, s + stake, s - stake, s - stake]);

    // Every acknowledged transfer is in the database; what is there beyond them was never answered.
    for (const [i, [from, to]] of pairs.entries()) {
      const rows = await database!.db
        .selectFrom("transfers")
        .select("amount")
        .where("senderId", "=", from.userId)
        .where("receiverId", "=", to.userId)
        .execute();
      const stored = new Set(rows.map((r) => r.amount));
      expect(rows).toHaveLength(stored.size);
      for (const amount of acknowledged[i]!)
        expect(stored.has(amount), `transfer ${amount} of pair ${i}`).toBe(true);
      for (const amount of stored)
        expect(acknowledged[i]!.has(amount) || unanswered[i]!.has(amount)).toBe(true);
    }
    const lost = unanswered.reduce((n, set) => n + set.size, 0);
    phase(
      `host a killed mid-game: ${acks()} transfers acknowledged (${afterKill} after the kill), ${lost} unanswered by the dying host, every acknowledged one stored; nginx sent a request for the dead host on to host b, and game ${gameId} settled there`,
    );
  });

  it("keeps the ledger: every balance its ledger's sum, and balances plus held stakes what was credited", async () => {
    expect(await endViolations(database!.db)).toEqual([]);
    phase("ledger conserved");
  });
});

async function balancesOf(users: BankUser[]): Promise<number[]> {
  const rows = await database!.db
    .selectFrom("users")
    .select(["id", "balance"])
    .where(
      "id",
      "in",
      users.map((u) => u.userId),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r.balance]));
  return users.map((u) => byId.get(u.userId) ?? Number.NaN);
}

/**
 * A team game started, joined by all, won by the captain's side and accepted, all through the
 * proxy; `meanwhile` runs once the first player has joined.
 */
async function playTeamGame(
  players: BankUser[],
  stake: number,
  meanwhile?: () => Promise<void>,
): Promise<number> {
  const [captain, partner, rival, rivalPartner] = players as [BankUser, BankUser, BankUser, BankUser];
  const start = await client.call(
    proxy,
    "start-new-game",
    signedIn(captain, [
      ["course", "Ashbourne Links"],
      ["courseId", "1"],
      ["type", "Team Play"],
      ["player1a", String(partner.userId)],
      ["player2", String(rival.userId)],
      ["player2a", String(rivalPartner.userId)],
      ["stakes", String(stake)],
    ]),
  );
  ok(start);
  const gameId = start["gameId"] as number;
  const game = (user: BankUser, fields: [string, string][]) =>
    signedIn(user, [["gameId", String(gameId)], ...fields]);
  for (const player of [partner, rival, rivalPartner]) {
    ok(await client.call(proxy, "invited-status", game(player, [["status", "join"]])));
    if (player === partner) await meanwhile?.();
  }
  ok(
    await client.call(
      proxy,
      "end-game",
      game(captain, [
        ["winerId[]", String(captain.userId)],
        ["winerId[]", String(partner.userId)],
      ]),
    ),
  );
  for (const player of [partner, rival, rivalPartner]) {
    ok(await client.call(proxy, "change-game-result", game(player, [["status", "Accept"]])));
  }
  const info = await client.call(proxy, "game-info", game(captain, []));
  expect((info["gameInfo"] as { Status?: string }).Status).toBe("Accepted");
  return gameId;
}
