// What the game services share: the texts of their refusals, a game with its players as the
// caller may see it, and how a recorded result reads for one player.

import type { GameRow, PlayerRow } from "../../db/games.js";
import type { LedgerText } from "../../db/ledger.js";
import type { GameResult } from "../../db/schema.js";
import { Refusal } from "../../errors.js";
import type { AppContext } from "../context.js";
import { historyStatus } from "../funds/rules.js";

export const gameMsg = {
  notYours: "This game is not one of yours.",
  unknownCourse: "Please choose a course from available options.",
  stake: "Please enter a whole number of credits, 1 or more, as the stake.",
  cancelled: "This game has been cancelled.",
  notInvited: "You are not invited to this game.",
  captainAnswers: "You started this game: as its captain you have joined it already.",
  answered: "You have already answered this invitation.",
  noLongerOpen: "This game is no longer open for answers.",
  joinCredits: "You don't have enough credits to join this game.",
  captainOnlyResult: "Only the captain of this game can record its result.",
  notComplete: "Not every player has joined this game yet.",
  recorded: "The result of this game has been recorded already.",
  onlyRejected: "Only a rejected result can be corrected.",
  noWinner: "Please select at-least one winner option.",
  winnerAndStatus: "Choose either a winner or Draw / No Result, not both.",
  badWinner: "The winner must be one player of this game, or the two players of one team.",
  captainReviews: "You recorded this result: the other players review it.",
  nothingToReview: "This game has no result waiting for your review.",
  accepted: "You have already accepted this result.",
  cancelCaptainOnly: "Only the captain of this game can cancel it.",
  cancelFull: "This game can no longer be cancelled: every player has joined.",
  cancelDone: "This game has been cancelled already.",
  individualInvitees: "An individual game has one invited player: leave players 1a and 2a out.",
  ownGame: "You are player 1 of your own game: please invite other players.",
  twice: "Each invited player can take only one place in the game.",
  noFinishedGame: "You have not finished a game yet.",
  disputed: "The result of this game is disputed: it will be settled by Stakely.",
  notFound: (position: string) =>
    `Player ${position} is blank or not found. Please choose one from registered users.`,
  expired: (days: number) =>
    `This game has expired: not every player joined within ${days === 1 ? "1 day" : `${days} days`} of its start, so it has been cancelled and every stake refunded.`,
  stakeCap: (cap: number) => `The stake of a game can be at most ${cap} credits.`,
  captainBalance: (balance: number, stakes: number) =>
    `Your balance (${balance}) is lesser than the entered stakes (${stakes}).`,
  inviteeBalance: (name: string) => `${name} has not enough balance.`,
} as const;

/** Ledger texts of the game's money movements. */
// The credit history names every movement with the funds screens' words.
export const stakeEntry = { kind: "stake", status: historyStatus.stake } as const satisfies LedgerText;
export const refundEntry = { kind: "refund", status: historyStatus.refund } as const satisfies LedgerText;
export const winningsEntry = { kind: "winnings", status: historyStatus.won } as const satisfies LedgerText;
/** Kinds of ledger rows that move credits between balances and games, never in or out of the service. */
export const gameKinds = [stakeEntry.kind, refundEntry.kind, winningsEntry.kind] as const;

/** The positions by seat: 2 seats in an individual game, 4 in a team game. */
export const positionsBySeat = {
  "Individual Play": ["1", "2"],
  "Team Play": ["1", "1a", "2", "2a"],
} as const;

export const fullName = (p: { firstName: string; lastName: string }) => `${p.firstName} ${p.lastName}`;

export const joinedCount = (players: PlayerRow[]) => players.filter((p) => p.invitedStatus === "join").length;

export const isComplete = (players: PlayerRow[]) => players.every((p) => p.invitedStatus === "join");

/** "1"/"2" in a team game, "" in an individual one. */
export const teamOf = (game: GameRow, player: PlayerRow) =>
  game.gameType === "Team Play" ? String(player.side) : "";

/** A player's result: "Won", "Lost", "Draw" or "No Result"; "" while none is recorded. */
export function resultFor(result: GameResult | null, side: number): string {
  if (result === null) return "";
  if (result === "1" || result === "2") return Number(result) === side ? "Won" : "Lost";
  return result;
}

/** The names of the other side. */
export const opponents = (players: PlayerRow[], side: number) =>
  players.filter((p) => p.side !== side).map((p) => ({ name: fullName(p) }));

/** A game and its players, when the caller is one of them; refused otherwise, whether it exists or not. */
export async function gameOfPlayer(
  ctx: AppContext,
  gameId: number,
  userId: number,
  trx?: Parameters<AppContext["games"]["lockGame"]>[1],
): Promise<{ game: GameRow; players: PlayerRow[]; me: PlayerRow }> {
  const game = trx ? await ctx.games.lockGame(gameId, trx) : await ctx.games.game(gameId);
  if (!game) throw new Refusal(gameMsg.notYours);
  const players = await ctx.games.players(gameId, trx);
  const me = players.find((p) => p.userId === userId);
  if (!me) throw new Refusal(gameMsg.notYours);
  return { game, players, me };
}

/**
 * Gives every stake the game holds back to its player, one ledger row each, and empties the
 * escrow; `outcome` is what the players' rows keep ("" for a cancelled game).
 */
export async function refundAll(
  ctx: AppContext,
  game: GameRow,
  players: PlayerRow[],
  outcome: string,
  trx: Parameters<AppContext["games"]["lockGame"]>[1],
): Promise<void> {
  const seats = players.map((p) => ({
    seat: p.seat,
    userId: p.userId,
    held: p.stakeHeld,
    payout: p.stakeHeld,
    outcome,
  }));
  await ctx.ledger.release(game.id, seats, refundEntry, trx);
}
