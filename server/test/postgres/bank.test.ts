// The bank test on one PostgreSQL database: two service processes under 50 clients, then one of
// them killed (SIGKILL) in the middle of the load and started again while the other goes on.
import { afterEach, describe, expect, it } from "vitest";
import { demoPassword, openTestDatabase, type TestDatabase } from "../helpers.js";
import { printReport, runBank, seedBankUsers } from "../support/bank.js";
import { type ServiceProcess, startServiceProcess } from "../support/service-process.js";

let database: TestDatabase | undefined;
let services: ServiceProcess[] = [];
afterEach(async () => {
  await Promise.all(services.map((s) => s.stop()));
  services = [];
  await database?.close();
});

async function start() {
  database = await openTestDatabase({ poolSize: 2 });
  const env = {
    DATABASE_URL: database.url!,
    STAKELY_DEMO_PASSWORD: demoPassword,
    STAKELY_DB_POOL_SIZE: "10",
  };
  // One first, so that the other finds the schema in place (they would also wait for each other).
  services = [await startServiceProcess(env)];
  services.push(await startServiceProcess(env));
  const users = await seedBankUsers(database.db, 20);
  return { env, users, db: database.db };
}

describe("the bank on PostgreSQL", () => {
  it("keeps every read whole under 50 clients on two processes", async () => {
    const { users, db } = await start();
    const report = await runBank({
      origins: () => services.map((s) => s.origin),
      users,
      reader: db,
      clients: 50,
      maxOperations: 4_000,
      maxMs: 4_000,
    });
    printReport("PostgreSQL, two processes", report);
    expect(report.violations).toEqual([]);
    expect(report.serverErrors).toBe(0);
    expect(report.reads).toBeGreaterThan(10);
  }, 60_000);

  it("keeps them whole when one process is killed in the middle and started again", async () => {
    const { env, users, db } = await start();
    const report = await runBank({
      origins: () => services.map((s) => s.origin),
      users,
      reader: db,
      clients: 50,
      maxOperations: 3_000,
      maxMs: 5_000,
      async midway() {
        const victim = services[0]!;
        await victim.kill();
        services = services.slice(1);
        services.push(await startServiceProcess(env));
      },
    });
    printReport("PostgreSQL, one killed and started again", report);
    expect(report.broken).toBeGreaterThan(0);
    expect(report.violations).toEqual([]);
    expect(report.serverErrors).toBe(0);
  }, 60_000);
});
