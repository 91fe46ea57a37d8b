// SIGKILL during a burst of writes, then a start on the same file: the file is intact and every
// write whose reply arrived is there.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { demoPassword } from "../helpers.js";
import { type ServiceProcess, startServiceProcess } from "../support/service-process.js";

/**
 * Has eight writers register users until the process under them is killed, restarts the service on
 * the same file and compares the file with the replies that came back. `acknowledged` takes an
 * address only after a reply without errors, so it is a lower bound: the file may hold more users
 * than the list, but must not lack one of them.
 */
let dir: string;
let service: ServiceProcess | undefined;
afterEach(async () => {
  await service?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a service killed during writes", () => {
  it("starts again on its file, which passes integrity_check and holds every acknowledged write", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-kill-"));
    const env = { STAKELY_DB: path.join(dir, "stakely.db"), STAKELY_DEMO_PASSWORD: demoPassword };
    service = await startServiceProcess(env);
    // The writers keep to this process, because `service` is pointed at the restarted one later.
    const first = service;

    const acknowledged: string[] = [];
    let sent = 0;
    let stop = false;
    const writer = async () => {
      while (!stop) {
        // Nothing is awaited between reading and raising `sent`, so no two writers get the same
        // address.
        const emailAddress = `burst${sent++}@example.com`;
        try {
          const reply = await first.post("register", {
            firstName: "Burst",
            lastName: "Writer",
            emailAddress,
            password: "burst-password",
          });
          if (reply.err.length === 0) acknowledged.push(emailAddress);
        } catch {
          // The connection broke: the process is gone, and this write was never acknowledged.
          return;
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // Waiting for 20 replies makes sure that the kill meets a load already under way.
    while (acknowledged.length < 20) await new Promise((done) => setTimeout(done, 20));
    await first.kill();
    // Set only after the kill, so that the writers are still sending when it comes.
    stop = true;
    await Promise.all(writers);
    // At least one request went out without being accepted, which shows that the kill interrupted
    // work.
    expect(sent).toBeGreaterThan(acknowledged.length);

    service = await startServiceProcess(env);
    const raw = new BetterSqlite3(env.STAKELY_DB, { readonly: true });
    try {
      expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
      const stored = new Set(
        (raw.prepare("SELECT email FROM users").all() as { email: string }[]).map((u) => u.email),
      );
      // A registration stores a user and a mail to send. Checking both tables shows whether an
      // acknowledged one survived as a whole or only by half.
      const mailed = new Set(
        (raw.prepare("SELECT to_address AS t FROM email_outbox").all() as { t: string }[]).map((m) => m.t),
      );
      for (const email of acknowledged) {
        expect(stored.has(email), email).toBe(true);
        expect(mailed.has(email), email).toBe(true);
      }
    } finally {
      raw.close();
    }
    // And it serves.
    expect((await service.post("view-cms", { dummy: "0" })).err).toEqual([]);
  }, 60_000);
});
