// Service processes of their own on one database: two that start at the same moment on a new
// database both come up, and the seed is there once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connection.js";
import { demoUsers } from "../src/db/seed.js";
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
});
