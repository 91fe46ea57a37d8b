// Reviewing a recorded result, and settling the stakes once every other player has accepted it.
//
// The settlement rule:
// - A winner, or a winning team, takes the whole pot (every stake the game holds), split evenly in
//   whole credits among the winners. Should the pot not divide evenly (it always does while every
//   player stakes the same), the credits left over go to the winner seated first in position order,
//   which is the captain whenever the captain's side won.
// - "Draw" and "No Result" give every player the stake back.
// - Each credit paid out is one ledger row ("Game won", "Refund"); the losers'
//   stakes left their balances when they joined ("Game stake"), so they get no row now.
// - Every settled game counts once in each player's record: games settled, games won, the credits
//   won beyond the player's own stake, and the biggest stake of a game won.

import type { GameRow, PlayerRow } from "../../db/games.js";
import { Refusal } from "../../errors.js";
import type { AppContext } from "../context.js";
import { oneOf, wholeNumber } from "../fields.js";
import { defineService } from "../service.js";
import { gameMsg, gameOfPlayer, refundAll, resultFor, winningsEntry } from "./rules.js";

type Trx = Parameters<AppContext["games"]["lockGame"]>[1];

/** What each winner receives from the pot, in seat order of the winners. */
export function splitPot(pot: number, winners: number): number[] {
  const share = Math.floor(pot / winners);
  const shares = Array.from({ length: winners }, () => share);
  if (shares.length) shares[0] = share + (pot - share * winners);
  return shares;
}

export async function settle(ctx: AppContext, game: GameRow, players: PlayerRow[], trx: Trx): Promise<void> {
  const result = game.result;
  if (result === null) throw new Error(`Game ${game.id} is settled without a result.`);
  const won = (p: PlayerRow) => resultFor(result, p.side) === "Won";
  const payouts = new Map<PlayerRow, number>();
  if (result === "Draw" || result === "No Result") {
    await refundAll(ctx, game, players, result, trx);
  } else {
    const winners = players.filter(won);
    const shares = splitPot(
      players.reduce((sum, p) => sum + p.stakeHeld, 0),
      winners.length,
    );
    for (const p of players) payouts.set(p, won(p) ? (shares[winners.indexOf(p)] ?? 0) : 0);
    const seats = players.map((p) => ({
      seat: p.seat,
      userId: p.userId,
      held: p.stakeHeld,
      payout: payouts.get(p) ?? 0,
      outcome: resultFor(result, p.side),
    }));
    await ctx.ledger.release(game.id, seats, winningsEntry, trx);
  }
  // In ascending user id, as the ledger takes the balances: two settlements that share players
  // take these rows in the same order too.
  for (const p of [...players].sort((a, b) => a.userId - b.userId)) {
    const net = won(p) ? (payouts.get(p) ?? 0) - p.stakeHeld : 0;
    await ctx.boards.addToRecord(p.userId, game, won(p), net, trx);
  }
  await ctx.games.setStatus(game.id, "Accepted", trx);
}

export function createResultServices(ctx: AppContext) {
  const changeGameResult = defineService({
    name: "change-game-result",
    access: "signed-in",
    fields: {
      gameId: wholeNumber("Game", { min: 1, msg: gameMsg.notYours }),
      status: oneOf("Review", ["Accept", "Reject"] as const),
    },
    async handle({ values, caller }) {
      return ctx.db.transaction().execute(async (trx) => {
        const { game, players, me } = await gameOfPlayer(ctx, values.gameId, caller.userId, trx);
        if (game.captainId === caller.userId) throw new Refusal(gameMsg.captainReviews);
        if (game.status === "Disputed") throw new Refusal(gameMsg.disputed);
        if (game.status !== "pending") throw new Refusal(gameMsg.nothingToReview);
        if (values.status === "Reject") {
          // Back to the captain, whoever accepted reviews the corrected result again; until the
          // rejections reach their limit, and the stakes wait for an operator instead.
          await ctx.games.reject(game.id, ctx.limits.rejectionsToDispute, trx);
          return {};
        }
        if (me.review === "Accept") throw new Refusal(gameMsg.accepted);
        await ctx.games.setReview(game.id, caller.userId, "Accept", trx);
        const others = players.filter((p) => p.userId !== game.captainId);
        if (others.every((p) => p.userId === caller.userId || p.review === "Accept")) {
          await settle(ctx, game, players, trx);
        }
        return {};
      });
    },
  });

  return { services: [changeGameResult] };
}
