// What happens to games that nobody finishes: an open game that has not filled in time is cancelled
// and its stakes refunded (run by the hourly clean-up), and a disputed game is settled by an
// operator (npm run games:resolve). Each game changes in its own transaction that locks its row
// first, as the players' own requests do, so that a join or a review at the same moment either
// comes before and is seen, or comes after and finds the game cancelled or settled.

import type { GameRow, PlayerRow } from "../../db/games.js";
import type { GameResult } from "../../db/schema.js";
import type { AppContext } from "../context.js";
import { NOTICE_KEPT_MS } from "../funds/rules.js";
import { mailRefunds } from "./notices.js";
import { settle } from "./results.js";
import { fullName, isComplete, refundAll } from "./rules.js";

/**
 * Cancels a game, locked in this transaction, whose time to fill has run out, refunding every stake
 * it holds; true when it did. The clean-up runs it on every such game, and an answer to an
 * invitation runs it first, so that nobody joins a game after its expiry for want of a clean-up.
 */
export async function cancelIfExpired(
  ctx: AppContext,
  game: GameRow,
  players: PlayerRow[],
  trx: Parameters<AppContext["games"]["lockGame"]>[1],
): Promise<boolean> {
  if (game.status !== "Open" || game.createdAt > ctx.now() - ctx.limits.gameExpiryMs) return false;
  if (isComplete(players)) return false;
  await refundAll(ctx, game, players, "", trx);
  await ctx.games.setStatus(game.id, "Cancelled", trx);
  return true;
}

/** The expiry time in whole days, as the mails name it. */
export const expiryDays = (ctx: AppContext) => Math.round(ctx.limits.gameExpiryMs / (24 * 3_600_000));

/**
 * Cancels the open games that have not filled within the expiry time and mails each refunded
 * player; gives how many. A mail that cannot go out is logged on `log`.
 */
export async function expireUnfilledGames(
  ctx: AppContext,
  log: Parameters<typeof mailRefunds>[1],
): Promise<number> {
  const cutoff = ctx.now() - ctx.limits.gameExpiryMs;
  const days = expiryDays(ctx);
  let expired = 0;
  for (const id of await ctx.games.openGamesStartedBy(cutoff)) {
    const done = await ctx.db.transaction().execute(async (trx) => {
      const game = await ctx.games.lockGame(id, trx);
      if (!game) return undefined;
      const players = await ctx.games.players(id, trx);
      return (await cancelIfExpired(ctx, game, players, trx)) ? { game, players } : undefined;
    });
    if (!done) continue;
    expired++;
    await mailRefunds(ctx, log, done.game, done.players, { kind: "expired", days });
  }
  return expired;
}

/** How an operator settles a disputed game. */
export type Resolution = "winner:1" | "winner:2" | "draw" | "refund";

export const resolutions: readonly Resolution[] = ["winner:1", "winner:2", "draw", "refund"];

export class NotDisputed extends Error {
  constructor(gameId: number, status: string | undefined) {
    super(
      status === undefined
        ? `There is no game ${gameId}.`
        : `Game ${gameId} is not disputed (its status is "${status}"); nothing was changed.`,
    );
    this.name = "NotDisputed";
  }
}

/**
 * Settles a disputed game: a side wins the pot, or a draw gives every stake back and counts as a
 * settled game, or a refund gives every stake back and cancels the game. Each player gets a mail.
 * Refuses (NotDisputed, nothing changed) any game that is not disputed.
 */
export async function resolveDisputedGame(
  ctx: AppContext,
  gameId: number,
  resolution: Resolution,
): Promise<{ status: string; players: string[] }> {
  const { game, players } = await ctx.db.transaction().execute(async (trx) => {
    const game = await ctx.games.lockGame(gameId, trx);
    if (game?.status !== "Disputed") throw new NotDisputed(gameId, game?.status);
    const players = await ctx.games.players(gameId, trx);
    if (resolution === "refund") {
      await refundAll(ctx, game, players, "", trx);
      await ctx.games.setStatus(gameId, "Cancelled", trx);
    } else {
      const result: GameResult = resolution === "draw" ? "Draw" : resolution === "winner:1" ? "1" : "2";
      await ctx.games.setResult(gameId, result, trx);
      await settle(ctx, { ...game, result }, players, trx);
    }
    return { game, players };
  });

  const decided =
    resolution === "refund"
      ? "cancelled, and every stake has been refunded"
      : resolution === "draw"
        ? "settled as a draw, and every stake has been returned"
        : `settled: ${players
            .filter((p) => p.side === (resolution === "winner:1" ? 1 : 2))
            .map(fullName)
            .join(" and ")} won`;
  const emails = await ctx.users.mailAddresses(players.map((p) => p.userId));
  for (const user of emails) {
    await ctx.mailer.send({
      to: user.email,
      subject: `Your game at ${game.courseName} has been settled`,
      text: `Hello ${user.firstName},\n\nThe result of your game ${game.id} at ${game.courseName} was disputed. Stakely has reviewed it: the game is ${decided}. Your credit history shows what this moved.\n`,
      expiresAt: ctx.now() + NOTICE_KEPT_MS,
    });
  }
  return { status: resolution === "refund" ? "Cancelled" : "Accepted", players: players.map(fullName) };
}
