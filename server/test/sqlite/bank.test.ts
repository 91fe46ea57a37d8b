// The bank test on one SQLite file: four worker processes under 50 clients, then one process
// killed (SIGKILL, with its workers) in the middle of the load and started again on the file.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../src/db/connection.js";
import { demoPassword } from "../helpers.js";
import { printReport, runBank, seedBankUsers } from "../support/bank.js";
import { type ServiceProcess, startServiceProcess } from "../support/service-process.js";

/**
 * Puts a load of clients on a service running in processes of its own, and passes the load a
 * second connection to the same database file as its reader. `start` makes the folder, the
 * service, the connection and the users in that order, and leaves what must be cleaned up in these
 * variables. The second test replaces `service` while the load runs, so `afterEach` stops
 * whichever one is current.
 */
let dir: string;
let service: ServiceProcess | undefined;
let closeReader: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The optional calls cover a `start` that failed halfway. The folder goes last, after the
  // service and the reader have let go of the file.
  await service?.stop();
  await closeReader?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The worker processes of a primary, by id. */
function childrenOf(pid: number): number[] {
  try {
    // The output ends with a line break, so the last piece is empty; Number turns it into 0 and
    // the filter drops it. When no process matches, ps exits with an error and the catch gives an
    // empty list.
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

async function start(workers: number) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-bank-"));
  const env = {
    STAKELY_DB: path.join(dir, "stakely.db"),
    STAKELY_DEMO_PASSWORD: demoPassword,
    STAKELY_WORKERS: String(workers),
  };
  service = await startServiceProcess(env);
  const handle = await openDatabase({ dbFile: env.STAKELY_DB, databaseUrl: "", poolSize: 1 });
  closeReader = () => handle.close();
  const users = await seedBankUsers(handle.db, 20);
  return { env, handle, users };
}

describe("the bank on SQLite", () => {
  it("keeps every read whole under 50 clients on 4 workers", async () => {
    const { handle, users } = await start(4);
    const report = await runBank({
      origins: () => [service!.origin],
      users,
      reader: handle.db,
      clients: 50,
      maxOperations: 4_000,
      maxMs: 4_000,
    });
    printReport("SQLite, 4 workers", report);
    expect(report.violations).toEqual([]);
    expect(report.serverErrors).toBe(0);
    // Without this, a run that read almost nothing would pass for lack of violations.
    expect(report.reads).toBeGreaterThan(10);
  }, 60_000);

  it("keeps them whole when the service is killed in the middle and started again on its file", async () => {
    const { env, handle, users } = await start(4);
    let down = false;
    const report = await runBank({
      // Asked for as a function because the service changes during the run: while it is down there
      // is no origin to offer, and afterwards it is the new process's.
      origins: () => (down ? [] : [service!.origin]),
      users,
      reader: handle.db,
      clients: 50,
      maxOperations: 3_000,
      maxMs: 5_000,
      async midway() {
        const victim = service!;
        // The ids must be read before the primary dies, since its orphaned workers get another
        // parent and can no longer be found by it.
        const workers = childrenOf(victim.child.pid!);
        down = true;
        for (const pid of workers) process.kill(pid, "SIGKILL");
        await victim.kill();
        // The same `env` means the same database file, so the new process carries on with what the
        // killed one left.
        service = await startServiceProcess(env);
        down = false;
      },
    });
    printReport("SQLite, killed and started again", report);
    // The kill came while requests were in flight.
    expect(report.broken).toBeGreaterThan(0);
    expect(report.violations).toEqual([]);
    expect(report.serverErrors).toBe(0);
  }, 60_000);
});
