// Players made straight in the database with a balance and an open session, the game requests as
// the client sends them, and the money check every game test ends with.
import { expect } from "vitest";
import { createLedger } from "../src/db/ledger.js";
import { createSessionStore } from "../src/db/sessions.js";
import type { Envelope } from "../src/errors.js";
import { gameKinds } from "../src/services/games/rules.js";
import { common, type FormFields, type TestService } from "./helpers.js";

export interface Player {
  userId: number;
  token: string;
  name: string;
}

let made = 0;

/** A confirmed user with an opening balance and a session. */
export async function makePlayer(
  service: TestService,
  firstName: string,
  lastName: string,
  balance: number,
  confirmed = true,
): Promise<Player> {
  const { db } = service.db;
  const now = () => service.clock.now;
  made++;
  const { id } = await db
    .insertInto("users")
    .values({
      email: `${firstName}.${lastName}.${made}@example.com`.toLowerCase(),
      firstName,
      lastName,
      passwordHash: null,
      confirmedAt: confirmed ? now() : null,
      createdAt: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  if (balance) await createLedger(db, now).change(id, balance, "opening", "Opening balance");
  const day = 24 * 60 * 60 * 1000;
  const limits = { sessionIdleMs: 30 * day, sessionMaxAgeMs: 90 * day, sessionsPerUser: 10 };
  const token = await createSessionStore(db, now, limits).open(id);
  return { userId: id, token, name: `${firstName} ${lastName}` };
}

/** The suites' usual players, in this order. */
const regulars = [
  ["Ann", "Eagle"],
  ["Ben", "Birdie"],
  ["Cat", "Bogey"],
  ["Dan", "Putt"],
  ["Eve", "Albatross"],
] as const;

type Seats<N extends number, T extends Player[] = []> = T["length"] extends N ? T : Seats<N, [...T, Player]>;

/** The first `count` of the usual players (Ann Eagle, Ben Birdie, ...), each with 1000 credits. */
export async function makeRegulars<N extends 1 | 2 | 3 | 4 | 5>(
  service: TestService,
  count: N,
): Promise<Seats<N>> {
  const players: Player[] = [];
  for (const [first, last] of regulars.slice(0, count))
    players.push(await makePlayer(service, first, last, 1000));
  return players as Seats<N>;
}

/** A request of a signed-in player, with the common fields after the service's own. */
export async function as(
  service: TestService,
  player: Player,
  name: string,
  fields: FormFields = { dummy: "0" },
) {
  const own = Array.isArray(fields) ? fields : Object.entries(fields);
  const reply = await service.post(name, [...own, ...common({ userId: player.userId, token: player.token })]);
  expect(reply.status).toBe(200);
  // biome-ignore lint/suspicious/noExplicitAny: the tests read replies field by field, as the screens do.
  return reply.body as Envelope & Record<string, any>;
}

export const firstMsg = (body: Envelope) => body.err[0]?.msg;

/** The field that names a game in its services. */
export const gameIdField = (id: number) => ({ gameId: String(id) });

/** A game's status as one of its players reads it in game-info. */
export const gameStatus = async (service: TestService, player: Player, id: number) =>
  (await as(service, player, "game-info", gameIdField(id)))["gameInfo"]?.Status;

export async function balanceOf(service: TestService, player: Player): Promise<number> {
  const row = await service.db.db
    .selectFrom("users")
    .select("balance")
    .where("id", "=", player.userId)
    .executeTakeFirstOrThrow();
  return row.balance;
}

export const balancesOf = (service: TestService, players: Player[]) =>
  Promise.all(players.map((p) => balanceOf(service, p)));

export async function ledgerOf(service: TestService, player: Player) {
  return service.db.db
    .selectFrom("creditLedger")
    .select(["amount", "balanceAfter", "kind", "status"])
    .where("userId", "=", player.userId)
    .where("kind", "<>", "opening")
    .orderBy("id")
    .execute();
}

/**
 * Money is neither made nor lost by games: all balances plus every stake the games hold equal
 * everything credited from outside (the ledger rows that are not game movements); each balance
 * equals the sum of its ledger rows; and no settled or cancelled game holds a stake.
 */
export async function expectMoneyConserved(service: TestService): Promise<void> {
  const { db } = service.db;
  const users = await db.selectFrom("users").select(["id", "balance"]).execute();
  const rows = await db.selectFrom("creditLedger").select(["userId", "amount", "kind"]).execute();
  const held = await db
    .selectFrom("gamePlayers")
    .innerJoin("games", "games.id", "gamePlayers.gameId")
    .select(["gamePlayers.stakeHeld", "games.status"])
    .execute();
  const balances = users.reduce((sum, u) => sum + u.balance, 0);
  const escrow = held.reduce((sum, p) => sum + p.stakeHeld, 0);
  const credited = rows
    .filter((r) => !(gameKinds as readonly string[]).includes(r.kind))
    .reduce((sum, r) => sum + r.amount, 0);
  expect(balances + escrow).toBe(credited);
  for (const u of users) {
    expect(rows.filter((r) => r.userId === u.id).reduce((sum, r) => sum + r.amount, 0)).toBe(u.balance);
  }
  expect(
    held.filter((p) => p.stakeHeld > 0 && (p.status === "Accepted" || p.status === "Cancelled")),
  ).toEqual([]);
  await expectRecordsMatchGames(service);
}

/** The players' records, kept at each settlement, equal what the settled games say. */
async function expectRecordsMatchGames(service: TestService): Promise<void> {
  const { db } = service.db;
  const settled = await db
    .selectFrom("gamePlayers")
    .innerJoin("games", "games.id", "gamePlayers.gameId")
    .select(["gamePlayers.userId", "gamePlayers.outcome", "gamePlayers.payout", "games.stakes"])
    .where("games.status", "=", "Accepted")
    .execute();
  const expected = new Map<
    number,
    { gamesSettled: number; gamesWon: number; creditsWon: number; biggestStakeWon: number }
  >();
  for (const p of settled) {
    const r = expected.get(p.userId) ?? { gamesSettled: 0, gamesWon: 0, creditsWon: 0, biggestStakeWon: 0 };
    r.gamesSettled++;
    if (p.outcome === "Won") {
      r.gamesWon++;
      r.creditsWon += p.payout - p.stakes;
      r.biggestStakeWon = Math.max(r.biggestStakeWon, p.stakes);
    }
    expected.set(p.userId, r);
  }
  const records = await db
    .selectFrom("playerRecords")
    .select(["userId", "gamesSettled", "gamesWon", "creditsWon", "biggestStakeWon"])
    .execute();
  expect(new Map(records.map(({ userId, ...r }) => [userId, r]))).toEqual(expected);
}

export interface NewGameFields {
  courseId?: number;
  type?: "Individual Play" | "Team Play";
  player1a?: Player | string;
  player2?: Player | string;
  player2a?: Player | string;
  stakes?: number | string;
}

const idOf = (p: Player | string | undefined) =>
  p === undefined ? undefined : typeof p === "string" ? p : String(p.userId);

/** The start form's fields in form order; 1a and 2a only for a team game, as the screen sends them. */
export function startFields(f: NewGameFields): [string, string][] {
  const type = f.type ?? "Individual Play";
  const fields: [string, string][] = [
    ["course", "Ashbourne Links"],
    ["courseId", String(f.courseId ?? 1)],
    ["type", type],
  ];
  if (type === "Team Play" || f.player1a !== undefined) fields.push(["player1a", idOf(f.player1a) ?? "0"]);
  fields.push(["player2", idOf(f.player2) ?? "0"]);
  if (type === "Team Play" || f.player2a !== undefined) fields.push(["player2a", idOf(f.player2a) ?? "0"]);
  fields.push(["stakes", String(f.stakes ?? 50)]);
  return fields;
}

export async function startGame(service: TestService, captain: Player, f: NewGameFields): Promise<number> {
  const body = await as(service, captain, "start-new-game", startFields(f));
  expect(body.err).toEqual([]);
  return body["gameId"] as number;
}

export const join = (service: TestService, player: Player, gameId: number) =>
  as(service, player, "invited-status", { gameId: String(gameId), status: "join" });

export const review = (service: TestService, player: Player, gameId: number, status: "Accept" | "Reject") =>
  as(service, player, "change-game-result", { gameId: String(gameId), status });

/** end-game or edit-game with a winning side (its ids) or "Draw" / "No Result". */
export function recordResult(
  service: TestService,
  captain: Player,
  gameId: number,
  winner: Player[] | "Draw" | "No Result",
  name: "end-game" | "edit-game" = "end-game",
) {
  const fields: [string, string][] = [["gameId", String(gameId)]];
  if (typeof winner === "string") fields.push(["winerId", ""], ["status", winner]);
  else for (const p of winner) fields.push(["winerId[]", String(p.userId)]);
  return as(service, captain, name, fields);
}

/** A 1v1 game started, joined, recorded and accepted. */
export async function playIndividual(
  service: TestService,
  captain: Player,
  other: Player,
  winner: Player | "Draw" | "No Result",
  stakes = 10,
): Promise<number> {
  const id = await startGame(service, captain, { player2: other, stakes });
  expect((await join(service, other, id)).err).toEqual([]);
  expect(
    (await recordResult(service, captain, id, typeof winner === "string" ? winner : [winner])).err,
  ).toEqual([]);
  expect((await review(service, other, id, "Accept")).err).toEqual([]);
  return id;
}
