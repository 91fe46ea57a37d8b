// How sessions end: unused for too long, too old, pushed out by newer ones, or signed out.
import { describe, expect, it } from "vitest";
import { genericMsg } from "../src/errors.js";
import { common, demoPassword, minute, type Session, signIn } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * Moves the service's clock forward and asks whether a session is still accepted. Asking is itself
 * a use that starts the idle time again, so the order of `validate` calls and clock steps decides
 * each outcome. The service is already running when a test begins; tests that need other settings
 * close it, start it again and only then sign in.
 */
const day = 24 * 60 * minute;
const address = "demo1@stakely.local";

const service = serviceForEachTest();

/**
 * Gives undefined for an accepted session and otherwise the text of the refusal.
 */
const validate = async (session: Session) =>
  (await service.post("validate-login", [["dummy", "0"], ...common(session)])).body.err[0]?.msg;

describe("a session", () => {
  it("is refused once unused for 30 days; each use starts the time again", async () => {
    const session = await signIn(service, address, demoPassword);
    // Two rounds come to 60 days less two minutes, which the session survives only because each
    // check restarts the 30 days.
    for (let i = 0; i < 2; i++) {
      service.clock.advance(30 * day - minute);
      expect(await validate(session)).toBeUndefined();
    }
    // Exactly 30 days without use is already too long. The session is 90 days less two minutes old
    // here, so its maximum age cannot be the cause.
    service.clock.advance(30 * day);
    expect(await validate(session)).toBe(genericMsg.sessionEnded);
    // The refused check must not have counted as a use that revives the session.
    service.clock.advance(minute);
    expect(await validate(session)).toBe(genericMsg.sessionEnded);
  });

  it("is refused at its maximum age (90 days) however often it is used", async () => {
    const session = await signIn(service, address, demoPassword);
    // Checks on days 10 to 80 keep every gap well below 30 days, so the refusal on day 90 can only
    // come from the session's age.
    for (let days = 10; days < 90; days += 10) {
      service.clock.advance(10 * day);
      expect(await validate(session)).toBeUndefined();
    }
    service.clock.advance(10 * day);
    expect(await validate(session)).toBe(genericMsg.sessionEnded);
    // The account is fine: a new sign-in works.
    expect(await validate(await signIn(service, address, demoPassword))).toBeUndefined();
  });

  it("follows the settings for both times", async () => {
    await service.close();
    await service.start({ settings: { sessionIdleDays: 2, sessionMaxDays: 3 } });
    const idle = await signIn(service, address, demoPassword);
    const busy = await signIn(service, address, demoPassword);
    service.clock.advance(2 * day - minute);
    expect(await validate(busy)).toBeUndefined();
    // `idle` reaches two days unused, while `busy` was used a minute ago.
    service.clock.advance(minute);
    expect(await validate(idle)).toBe(genericMsg.sessionEnded);
    expect(await validate(busy)).toBeUndefined();
    // `busy` has been unused for just one day but is now three days old, so its age ends it.
    service.clock.advance(day);
    expect(await validate(busy)).toBe(genericMsg.sessionEnded);
  });
});

describe("the sessions of one user", () => {
  it("are at most 10: the eleventh sign-in ends the first", async () => {
    const sessions: Session[] = [];
    for (let i = 0; i < 11; i++) {
      sessions.push(await signIn(service, address, demoPassword));
      // Gives each sign-in its own time, so that the first is clearly the oldest.
      service.clock.advance(minute);
    }
    expect(await validate(sessions[0]!)).toBe(genericMsg.sessionEnded);
    for (const session of sessions.slice(1)) expect(await validate(session)).toBeUndefined();
    // Another user's sessions are not affected.
    const other = await signIn(service, "demo2@stakely.local", demoPassword);
    // This user's twelfth sign-in ends the second session, by now the oldest, and leaves the other
    // user's alone.
    await signIn(service, address, demoPassword);
    expect(await validate(sessions[1]!)).toBe(genericMsg.sessionEnded);
    expect(await validate(other)).toBeUndefined();
  });

  it("follow the setting for their number", async () => {
    await service.close();
    await service.start({ settings: { sessionsPerUser: 2 } });
    // The elements are awaited one after another, so `a` is the earliest. The test does not move
    // the clock between them, and still `a` must be the one to go.
    const [a, b, c] = [
      await signIn(service, address, demoPassword),
      await signIn(service, address, demoPassword),
      await signIn(service, address, demoPassword),
    ];
    expect([await validate(a), await validate(b), await validate(c)]).toEqual([
      genericMsg.sessionEnded,
      undefined,
      undefined,
    ]);
  });
});

describe("logout", () => {
  // Both sessions belong to the same user, so this tells ending one session from ending all of
  // that user's.
  it("ends the caller's session and no other", async () => {
    const mine = await signIn(service, address, demoPassword);
    const elsewhere = await signIn(service, address, demoPassword);
    expect((await service.post("logout", [["dummy", "0"], ...common(mine)])).body).toEqual({ err: [] });
    expect(await validate(mine)).toBe(genericMsg.sessionEnded);
    expect(await validate(elsewhere)).toBeUndefined();
    // Once ended, the token signs out nothing more.
    expect((await service.post("logout", [["dummy", "0"], ...common(mine)])).body).toEqual({
      err: [{ msg: genericMsg.sessionEnded }],
    });
  });

  it("needs a session", async () => {
    expect((await service.post("logout", [["dummy", "0"], ...common()])).body).toEqual({
      err: [{ msg: genericMsg.signInFirst }],
    });
  });
});
