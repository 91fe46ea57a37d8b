// The rules for games that nobody finishes: the stake cap, the expiry of games that do not fill,
// disputes after three rejections and the operator's settlement of them. Every test ends with the
// money check.
import { beforeEach, describe, expect, it } from "vitest";
import { createTransactionLock } from "../src/db/locks.js";
import { createOutboxMailer } from "../src/mail/mailer.js";
import { createPasswordHasher } from "../src/security/passwords.js";
import { createContext, limitsFrom } from "../src/services/context.js";
import { expireUnfilledGames, NotDisputed, resolveDisputedGame } from "../src/services/games/lifecycle.js";
import { gameMsg } from "../src/services/games/rules.js";
import { readSettings, type Settings } from "../src/settings.js";
import {
  as,
  balancesOf,
  expectMoneyConserved,
  firstMsg,
  gameStatus,
  join,
  ledgerOf,
  makeRegulars,
  type Player,
  recordResult,
  review,
  startFields,
  startGame,
} from "./game-helpers.js";
import { startService, type TestService } from "./helpers.js";
import { type StartOptions, serviceForEachTest } from "./support/fresh-service.js";

const day = 24 * 3_600_000;

/**
 * Nothing here starts the service: each group calls open() with its own settings before a test
 * runs. The closing check counts stakes still held as well as balances, so a test may end with a
 * game open. After the stake of exactly the cap, for instance, 3800 in balances and 200 held equal
 * the 4000 credited.
 */
const service = serviceForEachTest(false, { beforeClose: expectMoneyConserved });
let ann: Player;
let ben: Player;
let cat: Player;
let dan: Player;

/**
 * The service must be up first, because the players are written into its database with times from
 * its clock. Each starts with 1000 credits, the base of every balance expected below.
 */
async function open(settings: StartOptions = {}) {
  await service.start(settings);
  [ann, ben, cat, dan] = await makeRegulars(service, 4);
}

const statusOf = (player: Player, id: number) => gameStatus(service, player, id);
/** A context on the service's database and clock, as the clean-up and the operator's command build one. */
function ctxOf(s: TestService, settings: Partial<Settings> = {}) {
  // Read on each call, so a context sees the clock where the test last moved it.
  const now = () => s.clock.now;
  // The limits are the default settings with the caller's on top, not those of the running
  // service. That is why the expiry tests pass gameExpiryDays again here.
  return createContext({
    db: s.db.db,
    run: s.db.run,
    dialect: s.db.dialect,
    lock: createTransactionLock(s.db.dialect),
    now,
    passwords: createPasswordHasher({ N: 1024, r: 8, p: 1 }),
    mailer: createOutboxMailer(s.db.db, now),
    limits: limitsFrom({ ...readSettings({}), ...settings }),
    publicUrl: () => "http://stakely.test",
  });
}

/** Where the expiry logs a mail it could not send: none may fail here. */
const mailLog = {
  error: (details: object, message: string) => expect.fail(`${message}: ${JSON.stringify(details)}`),
};

describe("the stake cap", () => {
  // The cap lies well below the 1000 credits each player has, so a refusal at 201 cannot come from
  // a short balance.
  beforeEach(() => open({ settings: { stakeCap: 200 } }));

  it("refuses a stake above the cap with its own message and takes nothing", async () => {
    // Sent with as() because startGame expects a reply without errors and would fail on the
    // refusal.
    const body = await as(service, ann, "start-new-game", startFields({ player2: ben, stakes: 201 }));
    expect(firstMsg(body)).toBe(gameMsg.stakeCap(200));
    // The literal pins the wording and the number in it, which a comparison with gameMsg alone
    // would not.
    expect(firstMsg(body)).toBe("The stake of a game can be at most 200 credits.");
    expect(await balancesOf(service, [ann])).toEqual([1000]);
  });

  it("takes a stake of exactly the cap", async () => {
    await startGame(service, ann, { player2: ben, stakes: 200 });
    expect(await balancesOf(service, [ann])).toEqual([800]);
  });
});

describe("unfilled games expire", () => {
  beforeEach(() => open({ settings: { gameExpiryDays: 2 } }));

  it("cancels an open game that has not filled in time and refunds every stake held", async () => {
    // Ann's stake is taken at the start and Ben's when he joins; Cat and Dan never answer, so 200
    // credits are held.
    const team = await startGame(service, ann, {
      type: "Team Play",
      player1a: ben,
      player2: cat,
      player2a: dan,
      stakes: 100,
    });
    expect((await join(service, ben, team)).err).toEqual([]);
    service.clock.advance(day);
    // Started a day after the team game: when the clean-up runs, the team game is exactly two days
    // old, which already counts as expired, and this one is a day old and must stay.
    const later = await startGame(service, cat, { player2: dan, stakes: 50 });
    service.clock.advance(day);
    expect(await expireUnfilledGames(ctxOf(service, { gameExpiryDays: 2 }), mailLog)).toBe(1);
    expect(await statusOf(ann, team)).toBe("Cancelled");
    expect(await statusOf(cat, later)).toBe("Open");
    // Cat's 950 is her stake in the later game, still held; Ann and Ben have their 100 back, and
    // Dan never staked.
    expect(await balancesOf(service, [ann, ben, cat, dan])).toEqual([1000, 1000, 950, 1000]);
    expect((await ledgerOf(service, ben)).map((r) => r.status)).toEqual(
      expect.arrayContaining(["Game stake", expect.stringMatching(/refund/i)]),
    );
    // A late answer finds the game cancelled, and a second run has nothing to do.
    expect(firstMsg(await join(service, cat, team))).toBe(gameMsg.cancelled);
    expect(await expireUnfilledGames(ctxOf(service, { gameExpiryDays: 2 }), mailLog)).toBe(0);
  });

  // Dan's is the last open seat, so either answer would otherwise take effect: a join would fill
  // the game, and a full game no longer expires, while a decline would cancel it as declined.
  // Expiry has to be checked before the answer is applied.
  it.each(["join", "decline"] as const)(
    "cancels and refunds a game answered (%s) after its expiry, before any clean-up, and refuses the answer",
    async (answer) => {
      const team = await startGame(service, ann, {
        type: "Team Play",
        player1a: ben,
        player2: cat,
        player2a: dan,
        stakes: 100,
      });
      expect((await join(service, ben, team)).err).toEqual([]);
      expect((await join(service, cat, team)).err).toEqual([]);
      service.clock.advance(2 * day);
      const reply = await as(service, dan, "invited-status", { gameId: String(team), status: answer });
      expect(reply).toEqual({ err: [{ msg: gameMsg.expired(2) }] });
      expect(await statusOf(ann, team)).toBe("Cancelled");
      expect(await balancesOf(service, [ann, ben, cat, dan])).toEqual([1000, 1000, 1000, 1000]);
      // Each player who had staked is told, as the clean-up tells them.
      const mails = await service.outbox();
      expect(mails.filter((m) => m.subject.endsWith("has been cancelled"))).toHaveLength(3);
      // Zero shows that the late answer itself cancelled the game and left nothing for the
      // clean-up to refund again.
      expect(await expireUnfilledGames(ctxOf(service, { gameExpiryDays: 2 }), mailLog)).toBe(0);
    },
  );

  it("leaves a full game waiting for its result, however old", async () => {
    const id = await startGame(service, ann, { player2: ben, stakes: 100 });
    expect((await join(service, ben, id)).err).toEqual([]);
    service.clock.advance(10 * day);
    expect(await expireUnfilledGames(ctxOf(service, { gameExpiryDays: 2 }), mailLog)).toBe(0);
    expect(await statusOf(ann, id)).toBe("Open");
  });

  it("runs with the clean-up at start", async () => {
    const id = await startGame(service, ann, { player2: ben, stakes: 100 });
    service.clock.advance(2 * day);
    // A second service on the same database and clock; its start alone must expire the game, as
    // this test never calls expireUnfilledGames.
    const again = await startService({
      db: service.db,
      now: () => service.clock.now,
      settings: { gameExpiryDays: 2 },
    });
    try {
      expect(await statusOf(ann, id)).toBe("Cancelled");
      expect(await balancesOf(service, [ann])).toEqual([1000]);
    } finally {
      await again.close();
    }
  });
});

describe("disputed games", () => {
  beforeEach(() => open());

  // Plays a 1v1 game up to its third rejection, with Ann recorded as the winner each time. After
  // the first and second the game is Rejected and she records the result again, so that Ben can
  // review it once more; after the third no correction is sent, since a disputed game refuses it.
  async function disputed(stakes = 100): Promise<number> {
    const id = await startGame(service, ann, { player2: ben, stakes });
    expect((await join(service, ben, id)).err).toEqual([]);
    expect((await recordResult(service, ann, id, [ann])).err).toEqual([]);
    for (let i = 1; i <= 3; i++) {
      expect((await review(service, ben, id, "Reject")).err).toEqual([]);
      if (i < 3) {
        expect(await statusOf(ann, id)).toBe("Rejected");
        expect((await recordResult(service, ann, id, [ann], "edit-game")).err).toEqual([]);
      }
    }
    return id;
  }

  it("becomes Disputed at the third rejection, holding every stake, and refuses corrections and reviews", async () => {
    const id = await disputed();
    expect(await statusOf(ann, id)).toBe("Disputed");
    // Both stakes of 100 stay held, a pot of 200 for the operator to decide on.
    expect(await balancesOf(service, [ann, ben])).toEqual([900, 900]);
    expect(firstMsg(await recordResult(service, ann, id, [ben], "edit-game"))).toBe(gameMsg.disputed);
    expect(firstMsg(await review(service, ben, id, "Accept"))).toBe(gameMsg.disputed);
    const list = await as(service, ann, "user-game-list", { dummy: "0" });
    expect(JSON.stringify(list)).toContain('"Status":"Disputed"');
  });

  // Side 1 is the captain's: winner:1 pays Ann the pot of 200, 900 + 200 = 1100. A draw and a
  // refund leave the same balances and differ in status. The closing check also relies on that, as
  // only Accepted games may count in the players' records.
  it.each([
    ["winner:1", "Accepted", [1100, 900]],
    ["winner:2", "Accepted", [900, 1100]],
    ["draw", "Accepted", [1000, 1000]],
    ["refund", "Cancelled", [1000, 1000]],
  ] as const)(
    "an operator settles it with %s through the ledger, and mails the players",
    async (decision, status, balances) => {
      const id = await disputed();
      const done = await resolveDisputedGame(ctxOf(service), id, decision);
      expect(done.status).toBe(status);
      expect(await statusOf(ann, id)).toBe(status);
      expect(await balancesOf(service, [ann, ben])).toEqual(balances);
      const mails = await service.outbox();
      for (const who of ["ann.eagle", "ben.birdie"]) {
        // Matched by the start of the address, because makePlayer adds a running number after the
        // name, and by subject, so that another mail to the same player is not taken for this one.
        const mail = mails.find((m) => m.to.startsWith(who) && /settled/.test(m.subject));
        expect(mail?.text).toContain(`game ${id}`);
      }
      // Settled once: a second run is refused and moves nothing.
      await expect(resolveDisputedGame(ctxOf(service), id, decision)).rejects.toBeInstanceOf(NotDisputed);
      expect(await balancesOf(service, [ann, ben])).toEqual(balances);
    },
  );

  it("refuses to settle a game that is not disputed", async () => {
    const id = await startGame(service, ann, { player2: ben, stakes: 100 });
    // The two refusals are told apart by their text: this game exists but is still open, while
    // 9999 names no game.
    await expect(resolveDisputedGame(ctxOf(service), id, "refund")).rejects.toThrow(/not disputed/);
    await expect(resolveDisputedGame(ctxOf(service), 9999, "refund")).rejects.toThrow(/no game/);
    expect(await statusOf(ann, id)).toBe("Open");
  });
});
