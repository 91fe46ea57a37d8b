// The operator's command on a SQLite file: it settles a disputed game through the ledger, mails the
// players, and refuses a game that is not disputed.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../src/db/connection.js";
import {
  balancesOf,
  expectMoneyConserved,
  join,
  makePlayer,
  recordResult,
  review,
  startGame,
} from "../game-helpers.js";
import { serviceForEachTest } from "../support/fresh-service.js";

/**
 * Runs the command in a separate Node process on the same SQLite file that a service in this
 * process is using. Through the service the test brings one game to a dispute and leaves another
 * open, then calls the command with good and bad arguments. Exit codes and printed text come from
 * the command, while balances and mails are read back through the service.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "../../..");

// The service closes (fixture) before its database's folder goes.
let dir: string;
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Has to stay below the hook above: Vitest runs such hooks in reverse order by default, so the one
 * set up last comes first.
 */
const service = serviceForEachTest(false);

/**
 * A promisified execFile rejects on a non-zero exit. The second handler turns that into an
 * ordinary result, so refusals can be checked like successes.
 */
const resolve = (dbFile: string, ...args: string[]) =>
  run(process.execPath, ["--import", "tsx", "server/src/cli/resolve-game.ts", ...args], {
    cwd: root,
    env: { ...process.env, STAKELY_DB: dbFile, DATABASE_URL: "" },
  }).then(
    (r) => ({ code: 0, out: r.stdout + r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
  );

describe("npm run games:resolve", () => {
  it("settles a disputed game for the side named, once, and mails both players", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-resolve-"));
    const dbFile = path.join(dir, "stakely.db");
    const handle = await openDatabase({ dbFile, databaseUrl: "", poolSize: 1 });
    await service.start({ db: { ...handle, url: undefined } });
    const ann = await makePlayer(service, "Ann", "Eagle", 1000);
    const ben = await makePlayer(service, "Ben", "Birdie", 1000);
    const open = await startGame(service, ann, { player2: ben, stakes: 100 });
    const id = await startGame(service, ann, { player2: ben, stakes: 100 });
    await join(service, ben, id);
    await recordResult(service, ann, id, [ann]);
    // The recorded result is rejected three times, with an edit before the second and third. After
    // that the game is disputed, as the successful command below requires.
    for (let i = 0; i < 3; i++) {
      if (i) await recordResult(service, ann, id, [ann], "edit-game");
      await review(service, ben, id, "Reject");
    }

    // A side without its number is a usage error with code 2, whereas a game that cannot be
    // settled gives code 1.
    expect(await resolve(dbFile, String(id), "winner")).toMatchObject({ code: 2 });
    const refused = await resolve(dbFile, String(open), "refund");
    expect(refused.code).toBe(1);
    expect(refused.out).toContain("is not disputed");

    const done = await resolve(dbFile, String(id), "winner:2");
    expect(done).toMatchObject({ code: 0 });
    expect(done.out).toContain(`Game ${id} is now Accepted; mailed Ann Eagle, Ben Birdie.`);
    // Ann staked 100 in each of two games, 1000 - 200 = 800, and the open one still holds its
    // stake. Ben staked 100 and won both stakes: 900 + 200 = 1100.
    expect(await balancesOf(service, [ann, ben])).toEqual([800, 1100]);
    // Naming the other side afterwards is refused and moves no money.
    expect((await resolve(dbFile, String(id), "winner:1")).code).toBe(1);
    expect(await balancesOf(service, [ann, ben])).toEqual([800, 1100]);
    const mails = (await service.outbox()).filter((m) => m.subject.includes("has been settled"));
    // Exactly one mail per player also shows that the refused calls sent none. Sorting makes the
    // order of sending irrelevant.
    expect(mails.map((m) => m.to.split(".")[0]).sort()).toEqual(["ann", "ben"]);
    expect(mails[0]?.text).toContain("Ben Birdie won");
    await expectMoneyConserved(service);
    // The service works on this handle, so it is closed first.
    await service.close();
    await handle.close();
  }, 60_000);
});
