// Service processes of their own on one database: two that start at the same moment on a new
// database both come up, and the seed is there once; workers on one port count one limit of
// sign-ins per address, and a restart keeps the count.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connection.js";
import { demoUsers } from "../src/db/seed.js";
import { tooManyFromAddressMsg } from "../src/security/rate-limits.js";
import { demoPassword, openTestDatabase, type TestDatabase, testDialect } from "./helpers.js";
import { type ServiceProcess, startServiceProcess } from "./support/service-process.js";

let running: ServiceProcess[] = [];
let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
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
    return { env: { DATABASE_URL: handle.url! }, inspect: async () => handle };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-proc-"));
  const file = path.join(dir, "stakely.db");
  cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return {
    env: { STAKELY_DB: file },
    inspect: async () => {
      const handle = await openDatabase({ dbFile: file, databaseUrl: "", poolSize: 1 });
      cleanup.unshift(() => handle.close());
      return { ...handle, url: undefined };
    },
  };
}

describe(`service processes on one ${testDialect} database`, () => {
  it("start together on a new database: both serve, and the seed is applied once", async () => {
    const { env, inspect } = await newDatabase();
    running = await Promise.all(
      [1, 2].map(() => startServiceProcess({ ...env, STAKELY_DEMO_PASSWORD: demoPassword })),
    );
    for (const service of running) {
      const reply = await service.post("login", { emailAddress: demoUsers[0].email, password: demoPassword });
      expect(reply.err).toEqual([]);
    }
    const db = (await inspect()).db;
    const users = await db.selectFrom("users").select("email").orderBy("id").execute();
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
    expect(children.split("\n").filter((line) => line.includes("serve-entry"))).toHaveLength(3);
    // Four at a time per address: parallel sign-ins beyond the failure limit are a matter of their own.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        service.post("login", { emailAddress: demoUsers[i % 2]!.email, password: demoPassword }),
      ),
    );
    expect(replies.map((r) => r.err)).toEqual(replies.map(() => []));
    const sessions = await (await inspect()).db.selectFrom("sessions").select("id").execute();
    expect(sessions).toHaveLength(8);
  }, 60_000);

  it("hold 30 sign-ins per address and window over 4 workers, and over a restart", async () => {
    const { env } = await newDatabase();
    const settings = { ...env, STAKELY_DEMO_PASSWORD: demoPassword };
    const service = await startServiceProcess({ ...settings, STAKELY_WORKERS: "4" });
    running = [service];
    // At once, so that the sign-ins arrive on several connections and so at every worker.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        service.post("login", { emailAddress: demoUsers[i % 2]!.email, password: demoPassword }),
      ),
    );
    const msgs = replies.map((r) => r.err[0]?.msg);
    expect(msgs.filter((m) => m === undefined)).toHaveLength(30);
    expect(msgs.filter((m) => m === tooManyFromAddressMsg(10 * 60_000))).toHaveLength(30);

    await service.stop();
    const again = await startServiceProcess(settings);
    running = [again];
    expect(
      (await again.post("login", { emailAddress: demoUsers[0].email, password: demoPassword })).err[0]?.msg,
    ).toBe(tooManyFromAddressMsg(10 * 60_000));
  }, 60_000);
});
