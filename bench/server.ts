// Load figure of the local service: requests per second of view-credit-data, next to a route of the
// same server that does nothing, in one run on loopback. The ratio shows what the service's own
// work (session check, balance and rank) costs compared with Fastify's request handling alone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import autocannon from "autocannon";
import { buildApp } from "../server/src/app.js";
import { demoUsers } from "../server/src/db/seed.js";

export interface ServerBenchResult {
  creditRps: number;
  noopRps: number;
  ratio: number;
}

export interface ServerBenchOptions {
  connections?: number;
  /** Seconds per route and round. */
  duration?: number;
  /** Rounds, each measuring both routes one after the other, so that drift of the machine hits both. */
  rounds?: number;
}

async function measure(url: string, body: string, connections: number, duration: number): Promise<number> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
    connections,
    duration,
    // Load is generated on worker threads, so the service keeps the main thread to itself.
    workers: 1,
  });
  if (result.errors || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors and ${result.non2xx} replies other than 2xx`);
  }
  return result.requests.average;
}

export async function benchServer(options: ServerBenchOptions = {}): Promise<ServerBenchResult> {
  const connections = options.connections ?? 10;
  const duration = options.duration ?? 3;
  const rounds = options.rounds ?? 3;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-bench-"));
  const demoPassword = "bench-only-password";
  const app = await buildApp({
    db: path.join(dir, "bench.db"),
    settings: { demoPassword },
    distDir: null,
    logger: false,
    benchRoute: true,
  });
  try {
    const login = await app.inject({
      method: "POST",
      url: "/web/public/index.php/api/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ emailAddress: demoUsers[0].email, password: demoPassword }).toString(),
    });
    const user = login.json<{ user?: { UserId: number; Token: string } }>().user;
    if (!user) throw new Error(`The demo user could not sign in: ${login.body}`);
    const body = new URLSearchParams({
      dummy: "0",
      platform: "Browser",
      v: "1",
      userId: String(user.UserId),
      userToken: user.Token,
    }).toString();

    const origin = await app.listen({ host: "127.0.0.1", port: 0 });
    const check = await fetch(`${origin}/web/public/index.php/api/view-credit-data`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
    });
    const reply = (await check.json()) as { err: unknown[] };
    if (reply.err.length)
      throw new Error(`view-credit-data refused the bench session: ${JSON.stringify(reply)}`);

    let creditRps = 0;
    let noopRps = 0;
    for (let round = 0; round < rounds; round++) {
      creditRps += await measure(
        `${origin}/web/public/index.php/api/view-credit-data`,
        body,
        connections,
        duration,
      );
      noopRps += await measure(`${origin}/bench/noop`, body, connections, duration);
    }
    creditRps /= rounds;
    noopRps /= rounds;
    return { creditRps, noopRps, ratio: creditRps / noopRps };
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { creditRps, noopRps, ratio } = await benchServer();
  console.log(`view-credit-data: ${Math.round(creditRps)} requests/s`);
  console.log(`do-nothing route: ${Math.round(noopRps)} requests/s`);
  console.log(`ratio: ${ratio.toFixed(2)}`);
}
