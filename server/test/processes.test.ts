// Service processes of their own on one database: two that start at the same moment on a new
// database both come up, and the seed is there once; workers on one port count one limit of
// sign-ins per address, and a restart keeps the count; SIGTERM lets a process finish what it holds.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connection.js";
import { demoUsers } from "../src/db/seed.js";
import { tooManyFromAddressMsg } from "../src/security/rate-limits.js";
import {
  apiPath,
  demoPassword,
  encodeForm,
  openTestDatabase,
  type TestDatabase,
  testDialect,
} from "./helpers.js";
import { type ServiceProcess, startServiceProcess } from "./support/service-process.js";

/**
 * Each test puts its processes here once they are up, and afterEach stops them. A test that
 * restarts a service replaces the entry.
 */
let running: ServiceProcess[] = [];
/**
 * Steps run from first to last, so position matters: a handle must be closed before the directory
 * of its file is removed.
 */
let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The processes go first, because the cleanup steps close or delete the database they work on.
  await Promise.all(running.map((p) => p.stop()));
  for (const step of cleanup) await step();
  running = [];
  cleanup = [];
});

/** A new, empty database for processes: its settings, and a handle to inspect it. */
async function newDatabase(): Promise<{ env: Record<string, string>; inspect: () => Promise<TestDatabase> }> {
  if (testDialect === "postgres") {
    const handle = await openTestDatabase();
    cleanup.push(() => handle.close());
    // On PostgreSQL, `inspect` gives back the handle opened above, whose closing is already
    // queued, so calling it adds no cleanup step.
    return { env: { DATABASE_URL: handle.url! }, inspect: async () => handle };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-proc-"));
  const file = path.join(dir, "stakely.db");
  cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return {
    env: { STAKELY_DB: file },
    // On SQLite a second handle is opened on the same file, and only when a test asks. The tests
    // do so after their processes have started, so the processes are the ones to create the
    // schema.
    inspect: async () => {
      const handle = await openDatabase({ dbFile: file, databaseUrl: "", poolSize: 1 });
      // Put in front, since the step that removes the directory is already in the list: [remove]
      // becomes [close, remove].
      cleanup.unshift(() => handle.close());
      return { ...handle, url: undefined };
    },
  };
}

describe(`service processes on one ${testDialect} database`, () => {
  it("start together on a new database: both serve, and the seed is applied once", async () => {
    const { env, inspect } = await newDatabase();
    // Both starts are under way before either is awaited, so they meet on a database that has no
    // schema yet.
    running = await Promise.all(
      [1, 2].map(() => startServiceProcess({ ...env, STAKELY_DEMO_PASSWORD: demoPassword })),
    );
    for (const service of running) {
      const reply = await service.post("login", { emailAddress: demoUsers[0].email, password: demoPassword });
      expect(reply.err).toEqual([]);
    }
    const db = (await inspect()).db;
    const users = await db.selectFrom("users").select("email").orderBy("id").execute();
    // Compared as a whole list in id order, so a seed applied twice would show as extra rows, not
    // just a seed that is missing.
    expect(users.map((u) => u.email)).toEqual(demoUsers.map((u) => u.email));
    expect(await db.selectFrom("cmsPages").select("id").execute()).toHaveLength(3);
  }, 60_000);

  it("run as STAKELY_WORKERS processes on one port once the primary has migrated", async () => {
    const { env, inspect } = await newDatabase();
    const service = await startServiceProcess({
      ...env,
      STAKELY_DEMO_PASSWORD: demoPassword,
      STAKELY_WORKERS: "3",
    });
    running = [service];
    // The children that run the service: tsx may have started its esbuild beside them.
    const children = execFileSync("ps", ["-o", "args=", "--ppid", String(service.child.pid)], {
      encoding: "utf8",
    });
    // `--ppid` lists direct children only, and the filter on their arguments leaves out helpers.
    // The primary itself is not among them, so three workers give exactly three lines.
    expect(children.split("\n").filter((line) => line.includes("serve-entry"))).toHaveLength(3);
    // Four at a time per address: parallel sign-ins beyond the failure limit are a matter of their own.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        service.post("login", { emailAddress: demoUsers[i % 2]!.email, password: demoPassword }),
      ),
    );
    // Comparing the lists of errors, rather than a count, makes a failure show the messages of the
    // sign-ins that were refused.
    expect(replies.map((r) => r.err)).toEqual(replies.map(() => []));
    const sessions = await (await inspect()).db.selectFrom("sessions").select("id").execute();
    // Each of the eight sign-ins leaves a session row of its own, although only two users are
    // involved.
    expect(sessions).toHaveLength(8);
  }, 60_000);

  it("hold 30 sign-ins per address and window over 4 workers, and over a restart", async () => {
    const { env } = await newDatabase();
    const settings = { ...env, STAKELY_DEMO_PASSWORD: demoPassword };
    // With 60 requests spread over four workers, about 15 each, counts kept per worker would let
    // nearly all of them through. Exactly 30 can pass only if the workers share one count.
    const service = await startServiceProcess({ ...settings, STAKELY_WORKERS: "4" });
    running = [service];
    // At once, so that the sign-ins arrive on several connections and so at every worker.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        service.post("login", { emailAddress: demoUsers[i % 2]!.email, password: demoPassword }),
      ),
    );
    const msgs = replies.map((r) => r.err[0]?.msg);
    // Which of the parallel requests get through is not fixed, so the replies are counted, not
    // compared in order.
    expect(msgs.filter((m) => m === undefined)).toHaveLength(30);
    expect(msgs.filter((m) => m === tooManyFromAddressMsg(10 * 60_000))).toHaveLength(30);

    // Awaited before the next start, so the new process begins with nothing in memory while the
    // old one is gone. The 30 sign-ins it still counts can only come from the database.
    await service.stop();
    const again = await startServiceProcess(settings);
    running = [again];
    // The credentials are right and the ten-minute window (600,000 ms) is still open, so the
    // refusal comes from the count kept before the restart.
    expect(
      (await again.post("login", { emailAddress: demoUsers[0].email, password: demoPassword })).err[0]?.msg,
    ).toBe(tooManyFromAddressMsg(10 * 60_000));
  }, 60_000);
});

/** A GET on a connection of its own, so that the cluster hands each to the next worker in turn. */
function getAlone(origin: string, urlPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-off agent, so no connection is kept and reused. On a
    // reused one, a single worker would answer them all.
    const request = http.get(`${origin}${urlPath}`, { agent: false }, (response) => {
      let body = "";
      // Decodes across chunk borders, so a character split between two chunks stays whole.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
  });
}

describe(`the metrics of several workers on ${testDialect}`, () => {
  it("are gathered by whichever worker is asked: requests summed, the credits read once", async () => {
    const { env } = await newDatabase();
    const service = await startServiceProcess({
      ...env,
      STAKELY_DEMO_PASSWORD: demoPassword,
      STAKELY_WORKERS: "3",
    });
    running = [service];
    // Sent one after another on new connections, the twelve requests are shared out among three
    // workers, four each if taken strictly in turn. No worker then holds the full 12 itself.
    for (let i = 0; i < 12; i++) expect((await getAlone(service.origin, "/healthz")).status).toBe(200);
    // Three scrapes for three workers, so that the answer does not depend on which one is asked.
    for (let i = 0; i < 3; i++) {
      const { status, body } = await getAlone(service.origin, "/metrics");
      expect(status).toBe(200);
      // The line break belongs to the match: without it, 12 would also be found in 120.
      expect(body).toContain('stakely_requests_total{service="/healthz",status="200"} 12\n');
      // The demo users' 500 and 250, once, however many workers read them.
      expect(body).toContain('stakely_credits{held_in="balances"} 750\n');
    }
  }, 60_000);
});

/** Sends a request's head and waits for the service's 100 Continue: the request is then in progress. */
async function heldPost(origin: string, service: string, body: string) {
  const { hostname, port, host } = new URL(origin);
  const socket = net.connect(Number(port), hostname);
  // Collects all that arrives on the socket, the interim 100 response and the final reply alike,
  // so `finish` has to separate them.
  let received = "";
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString();
  });
  // Listened for from the start, so that a connection closed before `finish` is called is not
  // missed.
  const ended = new Promise<void>((done) => socket.once("close", () => done()));
  socket.write(
    `POST ${apiPath}${service} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await new Promise<void>((done) => {
    // The listener that fills `received` was added first and so runs first: when `check` is
    // called, the new chunk is already included. It listens again until the text is complete, even
    // if that arrives in pieces.
    const check = () => (received.includes("100 Continue") ? done() : socket.once("data", check));
    check();
  });
  return {
    /** Sends the body; gives the service's reply, once it has closed the connection. */
    async finish(): Promise<{ head: string; body: string }> {
      socket.write(body);
      // The reply's length is not parsed; the closed connection marks its end. This works only
      // where the service closes the connection after answering, as it does while stopping.
      await ended;
      const reply = received.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, "");
      const split = reply.indexOf("\r\n\r\n");
      // The head is put in lower case, so expectations on it must be written that way too. The 4
      // skips the blank line's two CRLF pairs.
      return { head: reply.slice(0, split).toLowerCase(), body: reply.slice(split + 4) };
    },
  };
}

/** Resolves once the port refuses a new connection. */
async function refusesConnections(origin: string): Promise<void> {
  const { hostname, port } = new URL(origin);
  for (;;) {
    const refused = await new Promise<boolean>((done) => {
      const socket = net.connect(Number(port), hostname);
      socket.once("connect", () => {
        socket.destroy();
        done(false);
      });
      // Only ECONNREFUSED shows that nobody listens any more. Another error counts as not yet
      // refused, and the loop tries again after 20 ms.
      socket.once("error", (error: NodeJS.ErrnoException) => done(error.code === "ECONNREFUSED"));
    });
    if (refused) return;
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe(`stopping a service on ${testDialect} with SIGTERM`, () => {
  // Signs both demo users in, the receiver only to learn its id, and returns the encoded body of a
  // transfer of 40. It is built before the head is sent, which needs its length.
  const transfer = async (service: ServiceProcess) => {
    const sender = await service.post("login", { emailAddress: demoUsers[0].email, password: demoPassword });
    const receiver = await service.post("login", {
      emailAddress: demoUsers[1].email,
      password: demoPassword,
    });
    const from = sender["user"] as { UserId: number; Token: string };
    const to = receiver["user"] as { UserId: number };
    return encodeForm({
      senderId: String(from.UserId),
      receiverId: String(to.UserId),
      stakes: "40",
      platform: "Browser",
      v: "1",
      userId: String(from.UserId),
      userToken: from.Token,
    });
  };

  it.each([1, 3])(
    "with %i worker(s): the transfer in progress is made and answered, new connections are refused, exit 0",
    async (workers) => {
      const { env, inspect } = await newDatabase();
      const service = await startServiceProcess({
        ...env,
        STAKELY_DEMO_PASSWORD: demoPassword,
        STAKELY_WORKERS: String(workers),
      });
      running = [service];
      const held = await heldPost(service.origin, "transfer-credit", await transfer(service));
      // Registered before the signal is sent, since a quick exit could otherwise go unseen and the
      // promise would never resolve.
      const exited = new Promise<number | null>((done) => service.child.once("exit", (code) => done(code)));
      service.child.kill("SIGTERM");
      // Shutdown has visibly begun once the port refuses. Sending the body only then makes sure
      // the transfer is carried out by a service that is already stopping.
      await refusesConnections(service.origin);

      const reply = await held.finish();
      expect(reply.head).toMatch(/^http\/1\.1 200 ok\r\n/);
      expect(reply.head).toContain("\r\nconnection: close");
      expect(JSON.parse(reply.body)).toMatchObject({ err: [], transferCredit: "success" });
      // The code is null for a process ended by a signal, so 0 means that it exited by itself.
      expect(await exited).toBe(0);
      expect(service.output()).not.toContain("starting another");

      const db = (await inspect()).db;
      const transfers = await db.selectFrom("transfers").select("amount").execute();
      expect(transfers).toEqual([{ amount: 40 }]);
      const balances = await db.selectFrom("users").select(["email", "balance"]).orderBy("id").execute();
      // From the opening 500 and 250: 500 - 40 = 460 and 250 + 40 = 290, so the transfer was made
      // once and on both sides.
      expect(balances.map((u) => u.balance)).toEqual([460, 290]);
    },
    60_000,
  );

  it.each([1, 3])(
    "with %i worker(s): a request that never completes is abandoned at the bound, exit 1",
    async (workers) => {
      const { env, inspect } = await newDatabase();
      const service = await startServiceProcess({
        ...env,
        STAKELY_DEMO_PASSWORD: demoPassword,
        STAKELY_WORKERS: String(workers),
        STAKELY_SHUTDOWN_SECONDS: "1",
      });
      running = [service];
      // The returned `finish` is not used: the body never arrives, so the request stays open until
      // the one-second bound set above.
      await heldPost(service.origin, "transfer-credit", await transfer(service));
      const exited = new Promise<number | null>((done) => service.child.once("exit", (code) => done(code)));
      service.child.kill("SIGTERM");
      expect(await exited).toBe(1);
      // The abandoned request must leave no transfer row behind.
      expect(await (await inspect()).db.selectFrom("transfers").select("id").execute()).toEqual([]);
    },
    60_000,
  );
});
