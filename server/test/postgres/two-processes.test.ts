// Two service processes on one PostgreSQL database, with the requests of one person sent to each
// in turn: nothing that the other process needs lives in the memory of one, rate limits included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { genericMsg } from "../../src/errors.js";
import { tooManyFromAddressMsg } from "../../src/security/rate-limits.js";
import { accountMsg } from "../../src/services/accounts/accounts.js";
import { facebookMsg } from "../../src/services/accounts/facebook-login.js";
import { common, demoPassword, newUser, openTestDatabase, type TestDatabase } from "../helpers.js";
import { type ServiceProcess, startServiceProcess } from "../support/service-process.js";

/**
 * The tests run in order on this one database and build on each other: the second gives demo1 a
 * new password, which the third signs in with. Moving or skipping one can break those after it.
 */
let database: TestDatabase;
let a: ServiceProcess;
let b: ServiceProcess;

// Every process this file started, so that none outlives it whatever fails: a start that times
// out while the other one listens, a test that throws, or a start that ends after the file did.
const started = new Set<ServiceProcess>();
/**
 * Set once afterAll has begun. A start that ends after that reads it and stops its own process,
 * since no later hook would.
 */
let finished = false;

/**
 * The service joins the set before the flag is read, so the `stopAll` called here finds it there.
 * In the other order, a late process would be missed.
 */
async function start(env: Record<string, string>): Promise<ServiceProcess> {
  const service = await startServiceProcess(env);
  started.add(service);
  if (finished) await stopAll();
  return service;
}

/** SIGTERM, and SIGKILL for one that has not exited within a few seconds. */
async function stopAll(): Promise<void> {
  // The set is copied and emptied before the first await, so an overlapping call does not stop the
  // same process twice, and a service added meanwhile stays in the set for the next call.
  const all = [...started];
  started.clear();
  await Promise.all(
    all.map(async (service) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((done) => {
        timer = setTimeout(() => done("late"), 5_000);
      });
      // Whichever settles first decides: if five seconds pass before `stop` resolves, the race
      // gives "late" and the process is killed.
      if ((await Promise.race([service.stop(), late])) === "late") await service.kill();
      // After a quick stop the timer would otherwise stay pending for the rest of its five
      // seconds.
      clearTimeout(timer);
    }),
  );
}

beforeAll(async () => {
  database = await openTestDatabase();
  const env = { DATABASE_URL: database.url!, STAKELY_DEMO_PASSWORD: demoPassword };
  // `allSettled` waits for both starts even when one fails. By then a process that did come up is
  // in the set, so the `stopAll` below reaches it; `Promise.all` would reject while the other was
  // still starting.
  const [first, second] = await Promise.allSettled([start(env), start(env)]);
  if (first.status === "rejected" || second.status === "rejected") {
    await stopAll();
    // Thrown only after the cleanup, so the hook still fails with the original cause. If both
    // failed, the first one's reason is given.
    throw first.status === "rejected" ? first.reason : (second as PromiseRejectedResult).reason;
  }
  a = first.value;
  b = second.value;
}, 60_000);
afterAll(async () => {
  // Has to come before `stopAll`: a start still pending at this moment is not in the set yet and
  // depends on the flag.
  finished = true;
  try {
    await stopAll();
  } finally {
    // Closed after the processes that use it, and even if stopping them throws. The `?.` covers a
    // beforeAll that failed before the database was opened.
    await database?.close();
  }
}, 30_000);

/**
 * Gives undefined when `err` is empty, which is how these services report success.
 */
const firstMsg = (reply: { err: { msg: string }[] }) => reply.err[0]?.msg;

/**
 * Reads the outbox through the given process and takes the first entry for the address. The tests
 * pass the process that did not send the mail, so finding it shows that the outbox is shared.
 */
async function lastMail(service: ServiceProcess, to: string): Promise<string> {
  const mails = (await (await service.get("/outbox.json")).json()) as { to: string; text: string }[];
  const mail = mails.find((m) => m.to === to);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail.text;
}

describe("two service processes on one PostgreSQL database", () => {
  it("accept on one the confirmation link that the other mailed, with the password", async () => {
    expect(firstMsg(await a.post("register", { ...newUser, newsletter: "on" }))).toBeUndefined();
    const link = (await lastMail(b, newUser.emailAddress)).match(/https?:\/\/\S+\/confirm\/\S+/)?.[0];
    expect(link).toBeDefined();
    // Only the path is kept, so the link can be opened on `b` whichever origin the mail names.
    const path = new URL(link!).pathname;
    // Opening the link only shows a form; it is the POST below, with the password, that confirms
    // the account.
    expect(await (await b.get(path)).text()).toContain("enter the password you chose");
    const confirmed = await fetch(b.origin + path, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ password: newUser.password }).toString(),
    });
    expect(await confirmed.text()).toContain("Your account is confirmed. You can now sign in.");
    // And the first one knows.
    expect(
      (await a.post("login", { emailAddress: newUser.emailAddress, password: newUser.password })).err,
    ).toEqual([]);
  });

  it("honour on one a session opened on the other, and a password reset on one ends it on both", async () => {
    const signedIn = await a.post("login", { emailAddress: "demo1@stakely.local", password: demoPassword });
    const user = signedIn["user"] as { UserId: number; Token: string };
    const session = { userId: user.UserId, token: user.Token };
    // The session was opened on `a`, so `b` is asked first, before `a` has handled any request
    // with this token.
    for (const service of [b, a, b]) {
      expect((await service.post("validate-login", [["dummy", "0"], ...common(session)])).err).toEqual([]);
      expect((await service.post("view-credit-data", [["dummy", "0"], ...common(session)])).err).toEqual([]);
    }

    const forgot = await b.post("forgot-pwd", { emailAddress: "demo1@stakely.local" });
    // Requested on `b`, read from the outbox on `a` and used on `a`: the code has to be found by a
    // process that did not issue it.
    const code = (await lastMail(a, "demo1@stakely.local")).match(/reset code is (\d{6})/)?.[1];
    const reset = await a.post("reset-pwd", {
      forgotPwdId: String(forgot["forgotPwdId"]),
      emailAddress: "demo1@stakely.local",
      resetPwdCode: code!,
      password: "a-new-password",
    });
    expect(reset.err).toEqual([]);
    // The token is the one both accepted above, so the refusal can only come from the reset, which
    // ran on `a` alone.
    for (const service of [a, b]) {
      expect(firstMsg(await service.post("validate-login", [["dummy", "0"], ...common(session)]))).toBe(
        genericMsg.sessionEnded,
      );
    }
  });

  it("end on both a session that a sign-out on one ended", async () => {
    const signedIn = await b.post("login", {
      emailAddress: "demo1@stakely.local",
      password: "a-new-password",
    });
    const user = signedIn["user"] as { UserId: number; Token: string };
    const session = { userId: user.UserId, token: user.Token };
    for (const service of [a, b]) {
      expect((await service.post("validate-login", [["dummy", "0"], ...common(session)])).err).toEqual([]);
    }
    expect((await a.post("logout", [["dummy", "0"], ...common(session)])).err).toEqual([]);
    // The sign-out ran on `a`, so `b` goes first: it accepted this token a moment ago and must not
    // go on doing so from memory.
    for (const service of [b, a]) {
      expect(firstMsg(await service.post("validate-login", [["dummy", "0"], ...common(session)]))).toBe(
        genericMsg.sessionEnded,
      );
    }
  });

  it("count sign-in failures on both toward one lock-out", async () => {
    const address = "demo2@stakely.local";
    // Three failures go to `a` and two to `b`, so neither sees five on its own.
    for (const service of [a, b, a, b, a]) {
      expect(
        firstMsg(await service.post("login", { emailAddress: address, password: "wrong-password" })),
      ).toBe(accountMsg.wrongCredentials);
    }
    for (const service of [b, a]) {
      // The password is right this time, so only the lock-out can refuse it.
      expect(
        firstMsg(await service.post("login", { emailAddress: address, password: demoPassword })),
      ).toMatch(/^Too many failed sign-in attempts/);
    }
  });

  it("count the requests of one address on both toward one limit", async () => {
    // Facebook sign-in, which no earlier test of this file used: it is not configured on these
    // processes, so each request is answered at once, and 30 are allowed per address and window.
    const fbLogin = (service: ServiceProcess) =>
      service.post("fb-login", { fbUserId: "1", fbUserToken: "token" });
    const msgs: (string | undefined)[] = [];
    // Even numbers go to `b` and odd ones to `a`, 16 each, so a count kept per process would stay
    // below 30 and refuse nothing. Each request is awaited before the next, which fixes the order:
    // the first 30 are answered, the last two refused.
    for (let i = 0; i < 32; i++) msgs.push(firstMsg(await fbLogin(i % 2 ? a : b)));
    expect(msgs).toEqual([
      ...Array(30).fill(facebookMsg.notConfigured),
      ...Array(2).fill(tooManyFromAddressMsg(10 * 60_000)),
    ]);
  });
});
