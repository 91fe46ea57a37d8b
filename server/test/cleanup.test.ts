// The clean-up at start and every hour: what has run out goes, everything else stays.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanUp, cleanUpEveryMs } from "../src/db/cleanup.js";
import { accountMsg } from "../src/services/accounts/accounts.js";
import {
  apiPath,
  common,
  demoPassword,
  minute,
  newUser,
  openTestDatabase,
  register,
  registerAndConfirm,
  type Session,
  signIn,
  startService,
  type TestDatabase,
  type TestService,
} from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

const hour = 60 * minute;
const day = 24 * hour;

// After each test, in this order: the real timers back, the service closed, its database closed.
let db: TestDatabase | undefined;
// Hooks of this kind run in reverse order of registration, so this one, registered before the
// service's own, runs last. The database must outlive the service that still works on it.
afterEach(async () => {
  await db?.close();
  // Only the first test sets db. Without the reset, the hook after a later test would close the
  // same database a second time.
  db = undefined;
});
/**
 * With false nothing starts by itself: each test calls start, and so can first fake the timers or
 * pass in its own database and clock.
 */
const service = serviceForEachTest(false);
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the state of every table the tests compare. Users come back as sorted addresses, so a
 * failing test shows who is wrongly gone or kept; the other tables come back as row counts.
 */
async function counts(database: TestDatabase) {
  const q = database.db;
  const n = async (
    table: "loginFailures" | "emailConfirmations" | "passwordResets" | "resetStandIns" | "emailOutbox",
  ) =>
    Number(
      (
        await q
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    users: (await q.selectFrom("users").select("email").orderBy("email").execute()).map((u) => u.email),
    sessions: (await q.selectFrom("sessions").select("id").execute()).length,
    loginFailures: await n("loginFailures"),
    emailConfirmations: await n("emailConfirmations"),
    passwordResets: await n("passwordResets"),
    resetStandIns: await n("resetStandIns"),
    emailOutbox: await n("emailOutbox"),
  };
}

const login = (s: TestService, emailAddress: string, password: string) =>
  s.post("login", [["emailAddress", emailAddress], ["password", password], ...common()]);

/**
 * Gives the message of the first error, so undefined means that the session was accepted.
 */
const validate = async (s: TestService, session: Session) =>
  (await s.post("validate-login", [["dummy", "0"], ...common(session)])).body.err[0]?.msg;

describe("the clean-up", () => {
  it("at start removes what has run out and keeps the rest", async () => {
    db = await openTestDatabase();
    const before = await startService({ db });
    // To run out: a pending account, a failure, a reset code, the stand-in of a reset request of
    // an address without an account, a signed-out and an idle session, and the used link of a
    // confirmed account.
    await register(before, { ...newUser, emailAddress: "pending@example.com" });
    await login(before, "demo2@stakely.local", "wrong");
    await before.post("forgot-pwd", { emailAddress: "demo2@stakely.local" });
    await before.post("forgot-pwd", { emailAddress: "nobody@example.com" });
    const signedOut = await signIn(before, "demo2@stakely.local", demoPassword);
    await before.post("logout", [["dummy", "0"], ...common(signedOut)]);
    const idle = await signIn(before, "demo2@stakely.local", demoPassword);
    await registerAndConfirm(before);
    const used = await signIn(before, "demo1@stakely.local", demoPassword);

    // Using the session on day 29 renews it. At the restart on day 31 it has been idle for 2 days,
    // while the idle session has not been used for 31.
    before.clock.advance(29 * day);
    expect(await validate(before, used)).toBeUndefined();
    before.clock.advance(2 * day - 10 * minute);
    // New rows, just before the restart: they all stay.
    await register(before, { ...newUser, emailAddress: "fresh@example.com" });
    await login(before, "nobody@example.com", "wrong");
    await before.post("forgot-pwd", { emailAddress: "nobody@example.com" });
    const fresh = await signIn(before, "demo1@stakely.local", demoPassword);
    // The restart comes exactly 31 days after the first rows and 10 minutes after the fresh ones,
    // so both sides of each limit are tested in one run.
    const restart = before.clock.now + 10 * minute;
    // Closing the service leaves the database open, since it was passed in; the next service
    // starts on the same rows.
    await before.close();

    await service.start({ db, now: () => restart });
    expect(await counts(db)).toEqual({
      users: ["demo1@stakely.local", "demo2@stakely.local", "fresh@example.com", newUser.emailAddress],
      sessions: 2,
      loginFailures: 1,
      emailConfirmations: 1,
      passwordResets: 0,
      resetStandIns: 1,
      emailOutbox: 1,
    });
    expect(await validate(service, used)).toBeUndefined();
    expect(await validate(service, fresh)).toBeUndefined();
    expect(await validate(service, idle)).toBeDefined();
    // The account that stayed signs in as before.
    await signIn(service, newUser.emailAddress, newUser.password);
  });

  it("runs every hour, keeps the codes of the last hour that the mail limit counts, and stops on close", async () => {
    // Must come before the start, or the service would set its interval on the real timer. The
    // other timers and the date stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const timersBefore = vi.getTimerCount();
    await service.start();
    const s = service;
    for (let i = 0; i < 5; i++) await s.post("forgot-pwd", { emailAddress: "demo1@stakely.local" });
    await login(s, "demo2@stakely.local", "wrong");
    expect((await counts(s.db)).emailOutbox).toBe(5);

    // Two clocks are at work: the service's clock decides how old a row is, the fake timer only
    // sets off the hourly run. So the rows are 31 minutes old here, although the timer moves on by
    // cleanUpEveryMs.
    s.clock.advance(31 * minute);
    await vi.advanceTimersByTimeAsync(cleanUpEveryMs);
    // Advancing the timer starts the run but need not wait for its database work, hence the
    // polling.
    await vi.waitFor(async () => expect((await counts(s.db)).loginFailures).toBe(0));
    const after = await counts(s.db);
    expect(after.emailOutbox).toBe(0);
    // Run out, but younger than an hour: the limit of reset mails still holds.
    expect(after.passwordResets).toBe(5);
    expect((await s.post("forgot-pwd", { emailAddress: "demo1@stakely.local" })).body.err[0]?.msg).toBe(
      accountMsg.tooManyResetMails,
    );

    // The five codes are now 91 minutes old, past the hour for which the limit counts them, so the
    // next run may delete them.
    s.clock.advance(hour);
    await vi.advanceTimersByTimeAsync(cleanUpEveryMs);
    await vi.waitFor(async () => expect((await counts(s.db)).passwordResets).toBe(0));

    await s.close();
    expect(vi.getTimerCount()).toBe(timersBefore);
  });

  it("removes the rate counters whose window has ended and keeps those still counting", async () => {
    await service.start();
    const s = service;
    // Sends a request from a chosen remote address, since the counters are kept per address. With
    // a payload it is a POST, without one a GET.
    const at = (remoteAddress: string, url: string, payload?: string) =>
      s.app.inject({
        method: payload === undefined ? "GET" : "POST",
        url: apiPath + url,
        remoteAddress,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        ...(payload === undefined ? {} : { payload }),
      });
    // A failed sign-in (its address and the failures of all), and a search (windows of a minute).
    await at("10.0.0.1", "login", "emailAddress=demo1%40stakely.local&password=wrong");
    await at("10.0.0.2", "search-users?name=al");
    s.clock.advance(5 * minute);
    await at("10.0.0.3", "login", `emailAddress=demo1%40stakely.local&password=${demoPassword}`);
    s.clock.advance(6 * minute);
    const names = async () =>
      (await s.db.db.selectFrom("rateCounts").select("name").orderBy("name").execute()).map((r) => r.name);
    // All four counters are still there at minute 11: a window that ends does not delete its row,
    // the clean-up does.
    expect(await names()).toEqual([
      "address:login:10.0.0.1",
      "address:login:10.0.0.3",
      "address:search-users:10.0.0.2",
      "failures:login",
    ]);
    const removed = await cleanUp(s.db.db, s.clock.now, {
      loginWindowMs: 15 * minute,
      sessionIdleMs: 30 * day,
      sessionMaxAgeMs: 90 * day,
    });
    expect(removed.rateCounts).toBe(3);
    expect(await names()).toEqual(["address:login:10.0.0.3"]);
  });
});
