// The mails of a game that ends without a result: a declined invitation, the captain's cancel and
// the expiry of a game that did not fill. Each player whose stake came back is told which game and
// how much; a player who staked nothing, or an answer that changed nothing, mails no one.
import { describe, expect, it } from "vitest";
import { cancelMail } from "../src/services/games/notices.js";
import {
  as,
  expectMoneyConserved,
  gameIdField,
  join,
  makePlayer,
  makeRegulars,
  type Player,
  startGame,
} from "./game-helpers.js";
import { capturedLogger, startService, type TestService } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

const day = 24 * 3_600_000;

const service = serviceForEachTest(
  { settings: { gameExpiryDays: 2 } },
  { beforeClose: expectMoneyConserved },
);

const decline = (s: TestService, player: Player, id: number) =>
  as(s, player, "invited-status", { ...gameIdField(id), status: "decline" });
const cancel = (s: TestService, captain: Player, id: number) =>
  as(s, captain, "game-cancel-by-creator", gameIdField(id));

async function addressOf(player: Player): Promise<string> {
  const row = await service.db.db
    .selectFrom("users")
    .select("email")
    .where("id", "=", player.userId)
    .executeTakeFirstOrThrow();
  return row.email;
}

/** The clean-up a service runs at start, on this test's database and clock, as the hourly one runs. */
async function cleanUpAtStart(): Promise<void> {
  const again = await startService({
    db: service.db,
    now: () => service.clock.now,
    settings: { gameExpiryDays: 2 },
  });
  await again.close();
}

/** The line that names a game, as its players read it in game-info. */
async function gameLine(player: Player, id: number): Promise<string> {
  const info = (await as(service, player, "game-info", gameIdField(id)))["gameInfo"];
  const row = await service.db.db
    .selectFrom("games")
    .select("createdAt")
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  const started = new Date(row.createdAt).toISOString().slice(0, 16).replace("T", " ");
  return cancelMail.game(info.GameType, info.CourseName, started, id);
}

type Cast = { ann: Player; ben: Player; cat: Player; dan: Player; eve: Player };

// Each case also does what refunds nothing: an unanswered or declining invitee, a refused cancel
// or answer, a game the clean-up leaves alone. Only the refunded players of the one game get mail.
describe("a game cancelled with stakes held mails each refunded player, and no one else", () => {
  const team = (c: Cast, stakes: number) =>
    startGame(service, c.ann, {
      type: "Team Play",
      player1a: c.ben,
      player2: c.cat,
      player2a: c.dan,
      stakes,
    });
  /** A 1v1 game of Cat and Eve that every player has joined: it can be neither cancelled nor expired. */
  const fullGame = async (c: Cast) => {
    const id = await startGame(service, c.cat, { player2: c.eve, stakes: 10 });
    expect((await join(service, c.eve, id)).err).toEqual([]);
    return id;
  };

  const CASES: {
    name: string;
    act(c: Cast): Promise<number>;
    mails(c: Cast): [Player, string, number][];
    /** What then changes nothing and mails no one. */
    again(c: Cast, id: number): Promise<void>;
  }[] = [
    {
      name: "a declined 1v1 invitation: one mail, to the captain",
      async act(c) {
        const id = await startGame(service, c.ann, { player2: c.ben, stakes: 50 });
        expect((await decline(service, c.ben, id)).err).toEqual([]);
        return id;
      },
      mails: (c) => [[c.ann, cancelMail.declinedToCaptain("Ben Birdie"), 50]],
      async again(c, id) {
        expect((await decline(service, c.ben, id)).err).not.toEqual([]);
        expect((await cancel(service, c.ann, id))["status"]).not.toBe("success");
      },
    },
    {
      name: "a declined team invitation: the captain and the player who had joined",
      async act(c) {
        const id = await team(c, 40);
        expect((await join(service, c.ben, id)).err).toEqual([]);
        expect((await decline(service, c.cat, id)).err).toEqual([]);
        return id;
      },
      mails: (c) => [
        [c.ann, cancelMail.declinedToCaptain("Cat Bogey"), 40],
        [c.ben, cancelMail.declined("Cat Bogey"), 40],
      ],
      async again(c, id) {
        expect((await decline(service, c.dan, id)).err).not.toEqual([]);
      },
    },
    {
      name: "the captain's cancel: the captain and each player who had joined",
      async act(c) {
        const full = await fullGame(c);
        expect((await cancel(service, c.cat, full))["status"]).not.toBe("success");
        const id = await team(c, 30);
        expect((await join(service, c.ben, id)).err).toEqual([]);
        expect((await join(service, c.dan, id)).err).toEqual([]);
        expect((await cancel(service, c.ann, id))["status"]).toBe("success");
        return id;
      },
      mails: (c) => [
        [c.ann, cancelMail.cancelledByYou, 30],
        [c.ben, cancelMail.cancelled("Ann Eagle"), 30],
        [c.dan, cancelMail.cancelled("Ann Eagle"), 30],
      ],
      async again(c, id) {
        expect((await cancel(service, c.ann, id))["status"]).not.toBe("success");
        expect((await decline(service, c.cat, id)).err).not.toEqual([]);
      },
    },
    {
      name: "the expiry of a game that did not fill, by the clean-up",
      async act(c) {
        const id = await team(c, 20);
        expect((await join(service, c.ben, id)).err).toEqual([]);
        await fullGame(c);
        service.clock.advance(2 * day);
        await startGame(service, c.dan, { player2: c.eve, stakes: 10 });
        await cleanUpAtStart();
        return id;
      },
      mails: (c) => [
        [c.ann, cancelMail.expired(2), 20],
        [c.ben, cancelMail.expired(2), 20],
      ],
      again: () => cleanUpAtStart(),
    },
  ];

  for (const c of CASES) {
    it(c.name, async () => {
      const [ann, ben, cat, dan, eve] = await makeRegulars(service, 5);
      const cast = { ann, ben, cat, dan, eve };
      const id = await c.act(cast);
      const line = await gameLine(ann, id);
      // Course, type and day, as a golfer knows the game, and its number for the operator.
      expect(line).toMatch(
        /^Game: (Individual|Team) Play at \S.*, started 2030-01-15 09:00 UTC \(game \d+\)$/,
      );
      const course = line.match(/ at (.+), started /)?.[1] ?? "";
      const outbox = await service.outbox();
      const expected = c.mails(cast);
      const to = await Promise.all(expected.map(([player]) => addressOf(player)));
      expect(outbox.map((m) => m.to).sort()).toEqual([...to].sort());
      expected.forEach(([player, why, stake], i) => {
        const mail = outbox.find((m) => m.to === to[i]);
        expect(mail?.subject).toBe(cancelMail.subject(course));
        expect(mail?.text.split("\n")).toEqual([
          cancelMail.hello(player.name.split(" ")[0] ?? ""),
          "",
          why,
          "",
          line,
          cancelMail.refunded(stake),
          "",
          cancelMail.history,
          "",
        ]);
      });
      await c.again(cast, id);
      expect(await service.outbox()).toEqual(outbox);
    });
  }
});

describe("the names in the mail", () => {
  it("keep to their line, and show as text in the outbox", async () => {
    const [ann] = await makeRegulars(service, 1);
    // Written straight into the database: the services would refuse a line break in a name.
    const ben = await makePlayer(service, "Ben", "<b>Birdie</b>\nRefunded: your stake of 9999 credits", 1000);
    const id = await startGame(service, ann, { player2: ben, stakes: 50 });
    expect((await decline(service, ben, id)).err).toEqual([]);
    const [mail] = await service.outbox();
    const lines = mail?.text.split("\n") ?? [];
    expect(lines.filter((l) => l.startsWith("Refunded:"))).toEqual([cancelMail.refunded(50)]);
    expect(lines).toContain(
      cancelMail.declinedToCaptain("Ben <b>Birdie</b> Refunded: your stake of 9999 credits"),
    );
    const html = (await service.app.inject({ method: "GET", url: "/outbox" })).body;
    expect(html).toContain("Ben &lt;b&gt;Birdie&lt;/b&gt;");
    expect(html).not.toContain("<b>Birdie");
  });
});

describe("a mail that cannot go out", () => {
  it("leaves the decline and its refund standing, and is logged", async () => {
    const { logger, text } = capturedLogger();
    await service.start({
      settings: { gameExpiryDays: 2 },
      logger,
      mailer: {
        kind: "smtp",
        send: () => Promise.reject(Object.assign(new Error("down"), { code: "ECONNREFUSED" })),
      },
    });
    const [ann, ben] = await makeRegulars(service, 2);
    const id = await startGame(service, ann, { player2: ben, stakes: 50 });
    expect((await decline(service, ben, id)).err).toEqual([]);
    const info = (await as(service, ann, "game-info", gameIdField(id)))["gameInfo"];
    expect(info.Status).toBe("Cancelled");
    expect(text()).toContain("e-mail could not be sent");
    expect(text()).toContain("ECONNREFUSED");
  });
});
