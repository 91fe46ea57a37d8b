// Starting a game, answering invitations, the game's information, recording a result and the
// captain's cancel. Every change runs in one transaction that locks the game's row before the ledger
// moves a stake, so that a repeated or concurrent request sees what the first one did.

import { InsufficientCredits } from "../../db/ledger.js";
import type { GameResult } from "../../db/schema.js";
import { Refusal } from "../../errors.js";
import type { AppContext } from "../context.js";
import { idList, ignored, oneOf, optional, wholeNumber } from "../fields.js";
import { defineService } from "../service.js";
import { cancelIfExpired, expiryDays } from "./lifecycle.js";
import { mailRefunds } from "./notices.js";
import {
  fullName,
  gameMsg,
  gameOfPlayer,
  isComplete,
  joinedCount,
  refundAll,
  stakeEntry,
  teamOf,
} from "./rules.js";

/**
 * An id that is not a whole number of at least 1 is refused with the notYours message before any
 * handler below runs, so handlers can pass values.gameId straight to the store.
 */
const gameId = wholeNumber("Game", { min: 1, msg: gameMsg.notYours });
/** A player field: "0" or empty when no user was chosen. */
const playerField = (label: string) =>
  optional(wholeNumber(label, { min: 0, msg: `${label} must be a user id.` }));

// Seats of the invited players and their positions' names, in the order the start form lists them.
const teamSeats = [
  { field: "player1a", position: "1a", seat: 1, side: 1 },
  { field: "player2", position: "2", seat: 2, side: 2 },
  { field: "player2a", position: "2a", seat: 3, side: 2 },
] as const;

export function createGameServices(ctx: AppContext) {
  const { db, games, ledger } = ctx;

  const listCourses = defineService({
    name: "list-courses",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle() {
      const courses = await ctx.courses.all();
      return { courses: courses.map((c) => ({ id: c.id, label: c.name })) };
    },
  });

  const startNewGame = defineService({
    name: "start-new-game",
    access: "signed-in",
    fields: {
      // The typed text; the game takes the name of the course that courseId names.
      course: ignored("course"),
      courseId: wholeNumber("Course", { min: 0, msg: gameMsg.unknownCourse }),
      type: oneOf("Game type", ["Individual Play", "Team Play"] as const),
      player1a: playerField("Player 1a"),
      player2: playerField("Player 2"),
      player2a: playerField("Player 2a"),
      stakes: wholeNumber("Stakes", { min: 1, msg: gameMsg.stake }),
    },
    async handle({ values, caller }) {
      // A courseId of 0 passes the field's minimum but is falsy, so it skips the lookup and gets
      // the same refusal as an id that matches no course. The row found here also supplies the id
      // stored with the game.
      const course = values.courseId ? await ctx.courses.byId(values.courseId) : undefined;
      if (!course) throw new Refusal(gameMsg.unknownCourse);
      // The field declares just the lower bound because the cap comes from the context's limits. A
      // stake equal to the cap is accepted.
      if (values.stakes > ctx.limits.stakeCap) throw new Refusal(gameMsg.stakeCap(ctx.limits.stakeCap));
      const team = values.type === "Team Play";
      // An absent optional player becomes 0, the same as a submitted "0", so the checks below can
      // treat any falsy id as an empty seat.
      const chosen = (field: "player1a" | "player2" | "player2a") => values[field] ?? 0;
      // Individual play has one invitee, player 2. A filled 1a or 2a is refused instead of being
      // dropped, so the caller never starts a game with fewer players than were entered.
      if (!team && (chosen("player1a") || chosen("player2a"))) throw new Refusal(gameMsg.individualInvitees);
      // Checked in the order the start screen checks: player 2 first, then 1a and 2a.
      const seats = team
        ? [teamSeats[1], teamSeats[0], teamSeats[2]]
        : [{ field: "player2", position: "2", seat: 1, side: 2 } as const];
      // The first empty seat in checking order is the one reported: a team game with both 2 and 1a
      // empty names position 2.
      for (const s of seats) if (!chosen(s.field)) throw new Refusal(gameMsg.notFound(s.position));
      const ids = seats.map((s) => chosen(s.field));
      // The captain takes seat 0 below. Inviting the same user as well would give them two places
      // in the game, while invited-status looks a player up by user id and stops at the first
      // match.
      if (ids.includes(caller.userId)) throw new Refusal(gameMsg.ownGame);
      // A set drops repeats, so ids 7, 5, 7 leave a set of two against a list of three and are
      // refused. Answers are stored by game and user, which needs each user to have one seat.
      if (new Set(ids).size !== ids.length) throw new Refusal(gameMsg.twice);

      return db.transaction().execute(async (trx) => {
        const found = await ctx.users.byIds([caller.userId, ...ids], trx);
        // Accounts are looked up by id from here on, so the order in which the store returns them
        // does not matter, and an id without an account shows up as a missing key.
        const byId = new Map(found.map((u) => [u.id, u]));
        for (const s of seats) {
          const user = byId.get(chosen(s.field));
          // An account that has not been confirmed gets the same refusal as one that does not
          // exist, so the reply does not tell the two apart.
          if (!user || user.confirmedAt == null) throw new Refusal(gameMsg.notFound(s.position));
        }
        const captain = byId.get(caller.userId);
        // A plain Error, not a Refusal: the caller is signed in, so a missing account is a fault
        // in the data and nothing the player can correct on the form.
        if (!captain) throw new Error(`Signed-in user ${caller.userId} has no account row.`);
        // A balance equal to the stake is enough. This check comes before the invitees' so that
        // the captain's own shortage is reported first; the hold further down still has the final
        // say.
        if (captain.balance < values.stakes) {
          throw new Refusal(gameMsg.captainBalance(captain.balance, values.stakes));
        }
        // Form order (1a, 2, 2a): the start screen names the players of these entries in turn.
        const formOrder = [...seats].sort((a, b) => a.seat - b.seat);
        // Gathers all invitees who cannot cover the stake, so one reply names them together. With
        // a stake of 50 and balances of 50, 20 and 10, the last two are listed. The non-null
        // assertion holds because the loop above refused any id without an account. Nothing is
        // taken from invitees here: each stake is held when that player joins, and the balance may
        // have changed by then.
        const short = formOrder
          .map((s) => byId.get(chosen(s.field))!)
          .filter((u) => u.balance < values.stakes)
          .map((u) => ({ msg: gameMsg.inviteeBalance(fullName(u)), UserId: u.id }));
        if (short.length) throw new Refusal(short);

        // The game is inserted before the stake is held because the hold needs the new game's id.
        // If the hold then throws, the transaction rolls back and the game goes with it.
        const id = await games.insertGame(
          {
            captainId: caller.userId,
            courseId: course.id,
            gameType: values.type,
            stakes: values.stakes,
            invitees: formOrder.map((s) => ({
              seat: team ? s.seat : 1,
              userId: chosen(s.field),
              side: s.side,
            })),
          },
          trx,
        );
        try {
          await ledger.hold(
            { gameId: id, seat: 0, userId: caller.userId, amount: values.stakes },
            stakeEntry,
            trx,
          );
        } catch (error) {
          // The balance read above can have dropped by the time of the hold, for example through
          // another game started at the same moment. The ledger's error then becomes the same
          // refusal as the earlier check; any other error passes through unchanged.
          if (error instanceof InsufficientCredits) {
            throw new Refusal(gameMsg.captainBalance(captain.balance, values.stakes));
          }
          throw error;
        }
        return { gameId: id };
      });
    },
  });

  const invitedStatus = defineService({
    name: "invited-status",
    access: "signed-in",
    fields: { gameId, status: oneOf("Answer", ["join", "decline"] as const) },
    async handle({ values, caller, log }) {
      // The callback returns what ended the game, or undefined after a join. Mails and the expiry
      // refusal wait for that value, so they happen after the commit.
      const ended = await db.transaction().execute(async (trx) => {
        const game = await games.lockGame(values.gameId, trx);
        // An unknown game yields an empty player list, so a wrong id and a game the caller is not
        // part of end in the same refusal.
        const players = game ? await games.players(game.id, trx) : [];
        const me = players.find((p) => p.userId === caller.userId);
        if (!game || !me) throw new Refusal(gameMsg.notInvited);
        if (me.seat === 0) throw new Refusal(gameMsg.captainAnswers);
        // An answer cannot be changed. A repeated join waits for the game's lock, then reads the
        // "join" stored by the first request and stops here, before a second stake could be held.
        if (me.invitedStatus !== "") throw new Refusal(gameMsg.answered);
        // Past its expiry the game ends now, as the clean-up would end it, and the answer is refused
        // once that is committed.
        if (await cancelIfExpired(ctx, game, players, trx))
          return { kind: "expired" as const, game, players };
        // cancelIfExpired returns false for a game that is not open, so games cancelled earlier
        // reach this line and get their own message. The next check covers the remaining statuses.
        if (game.status === "Cancelled") throw new Refusal(gameMsg.cancelled);
        if (game.status !== "Open") throw new Refusal(gameMsg.noLongerOpen);
        if (values.status === "join") {
          try {
            // The amount comes from the locked game row, not from the request. The hold precedes
            // setAnswer, and a failure throws, so no player is marked as joined without a stake.
            await ledger.hold(
              { gameId: game.id, seat: me.seat, userId: caller.userId, amount: game.stakes },
              stakeEntry,
              trx,
            );
          } catch (error) {
            if (error instanceof InsufficientCredits) throw new Refusal(gameMsg.joinCredits);
            throw error;
          }
          // The status stays "Open" even when this join fills the game. Whether a game is full is
          // worked out from its players by isComplete.
          await games.setAnswer(game.id, caller.userId, "join", trx);
          return undefined;
        }
        // A declined invitation ends the game for everyone: it cannot fill any more.
        await games.setAnswer(game.id, caller.userId, "decline", trx);
        await refundAll(ctx, game, players, "", trx);
        await games.setStatus(game.id, "Cancelled", trx);
        // These player rows were read before the refund and still carry the stakes. mailRefunds
        // depends on that: it picks the players with stakeHeld above 0 and quotes that amount.
        return { kind: "declined" as const, game, players, me };
      });
      if (ended?.kind === "declined") {
        const { game, players, me } = ended;
        await mailRefunds(ctx, log, game, players, { kind: "declined", by: me });
      }
      // Thrown inside the transaction, this refusal would roll back the cancellation and its
      // refunds. Out here the game stays cancelled, the players are mailed, and the caller still
      // learns that the answer came too late.
      if (ended?.kind === "expired") {
        const days = expiryDays(ctx);
        await mailRefunds(ctx, log, ended.game, ended.players, { kind: "expired", days });
        throw new Refusal(gameMsg.expired(days));
      }
      return {};
    },
  });

  const gameInfo = defineService({
    name: "game-info",
    access: "signed-in",
    fields: { gameId },
    async handle({ values, caller }) {
      // Called without a transaction because nothing is changed here; recordService passes its own
      // so that its checks and its write belong together.
      const { game, players } = await gameOfPlayer(ctx, values.gameId, caller.userId);
      return {
        gameInfo: {
          GameId: game.id,
          CourseName: game.courseName,
          Stakes: game.stakes,
          CaptainId: game.captainId,
          GameType: game.gameType,
          Joined: joinedCount(players),
          Status: game.status,
        },
      };
    },
  });

  const gamePlayerName = defineService({
    name: "game-player-name",
    access: "signed-in",
    fields: { gameId },
    async handle({ values, caller }) {
      const { game, players } = await gameOfPlayer(ctx, values.gameId, caller.userId);
      return {
        userList: players.map((p) => ({
          UserId: p.userId,
          FirstName: p.firstName,
          LastName: p.lastName,
          InvitedStatus: p.invitedStatus,
          Team: teamOf(game, p),
        })),
      };
    },
  });

  const resultFields = {
    gameId,
    "winerId[]": idList("Winner", { max: 2 }),
    // Sent empty beside `status` when there is no winner.
    winerId: ignored("winerId"),
    status: optional(oneOf("Result", ["Draw", "No Result"] as const)),
  };

  /** end-game records the first result of an open game; edit-game corrects a rejected one. */
  const recordService = (name: "end-game" | "edit-game") =>
    defineService({
      name,
      access: "signed-in",
      fields: resultFields,
      async handle({ values, caller }) {
        // Repeated ids are dropped because the side match below compares lengths: 7, 7 becomes 7
        // and can still match a side of one player.
        const winners = [...new Set(values["winerId[]"])];
        // Together with the next line this demands exactly one of the two: winner ids, or a status
        // of "Draw" or "No Result".
        if (winners.length && values.status) throw new Refusal(gameMsg.winnerAndStatus);
        if (!winners.length && !values.status) throw new Refusal(gameMsg.noWinner);
        return db.transaction().execute(async (trx) => {
          const { game, players } = await gameOfPlayer(ctx, values.gameId, caller.userId, trx);
          if (game.captainId !== caller.userId) throw new Refusal(gameMsg.captainOnlyResult);
          if (game.status === "Cancelled") throw new Refusal(gameMsg.cancelled);
          if (game.status === "Disputed") throw new Refusal(gameMsg.disputed);
          // A second end-game request finds a status other than "Open" once the first has been
          // recorded, and is refused here instead of overwriting the result.
          if (name === "end-game" && game.status !== "Open") throw new Refusal(gameMsg.recorded);
          if (name === "edit-game" && game.status !== "Rejected") throw new Refusal(gameMsg.onlyRejected);
          // An open game may still be waiting for players, so the status alone does not show that
          // it can have a result.
          if (!isComplete(players)) throw new Refusal(gameMsg.notComplete);
          let result: GameResult;
          if (values.status) result = values.status;
          else {
            // The winners must be exactly the players of one side, in any order. With 10 and 11 on
            // side 1 and 12 and 13 on side 2, the ids 11, 10 give side 1; 10 alone fails on
            // length, and 10, 12 matches neither side. The sides are 1 and 2, so a falsy value
            // means no match.
            const side = [1, 2].find((s) => {
              const ids = players.filter((p) => p.side === s).map((p) => p.userId);
              return ids.length === winners.length && ids.every((id) => winners.includes(id));
            });
            if (!side) throw new Refusal(gameMsg.badWinner);
            result = side === 1 ? "1" : "2";
          }
          await games.recordResult(game.id, result, trx);
          return {};
        });
      },
    });

  const cancelByCreator = defineService({
    name: "game-cancel-by-creator",
    access: "signed-in",
    fields: { gameId },
    async handle({ values, caller, log }) {
      // Refusals answer a status of their own: the client shows its notice for any status but "success".
      const outcome = await db.transaction().execute(async (trx) => {
        const game = await games.lockGame(values.gameId, trx);
        // A game that does not exist and one led by somebody else get the same answer. Returning
        // instead of throwing commits a transaction that has changed nothing.
        if (!game || game.captainId !== caller.userId) return { status: gameMsg.cancelCaptainOnly };
        // A repeated cancel stops here, before refundAll could run a second time.
        if (game.status === "Cancelled") return { status: gameMsg.cancelDone };
        const players = await games.players(game.id, trx);
        // Once all players have joined, the captain can no longer back out, even while the status
        // is still "Open".
        if (game.status !== "Open" || isComplete(players)) return { status: gameMsg.cancelFull };
        await refundAll(ctx, game, players, "", trx);
        await games.setStatus(game.id, "Cancelled", trx);
        return { status: "success", cancelled: { game, players } };
      });
      if (outcome.cancelled) {
        const { game, players } = outcome.cancelled;
        await mailRefunds(ctx, log, game, players, { kind: "cancelled" });
      }
      // Just the status is sent back; the game and player rows in the outcome serve the mails.
      return { status: outcome.status };
    },
  });

  return {
    services: [
      listCourses,
      startNewGame,
      invitedStatus,
      gameInfo,
      gamePlayerName,
      recordService("end-game"),
      recordService("edit-game"),
      cancelByCreator,
    ],
  };
}
