// The mails of a game that ends without a result: the captain learns that an invitee declined, and
// every player whose stake comes back learns which game ended, why, and what was refunded. They go
// out once the transaction that cancelled the game has committed, as every other notice of the
// service does: the cancellation stands whether or not a mail can be sent, and a mail that fails is
// logged without its text.

import type { GameRow, PlayerRow } from "../../db/games.js";
import type { AppContext } from "../context.js";
import { historyDate, historyStatus, sendNotice } from "../funds/rules.js";
import { fullName } from "./rules.js";

/** Why the game ended: a declined invitation (and who declined), the captain's cancel, or expiry. */
export type CancelReason =
  | { kind: "declined"; by: { firstName: string; lastName: string } }
  | { kind: "cancelled" }
  | { kind: "expired"; days: number };

export const cancelMail = {
  subject: (course: string) => `Your game at ${course} has been cancelled`,
  hello: (firstName: string) => `Hello ${firstName},`,
  declinedToCaptain: (name: string) =>
    `${name} declined your invitation, so the game below has been cancelled.`,
  declined: (name: string) => `${name} declined the invitation, so the game below has been cancelled.`,
  cancelledByYou: "You cancelled the game below.",
  cancelled: (captain: string) => `${captain} cancelled the game below.`,
  expired: (days: number) =>
    `Not every invited player joined within ${days} ${days === 1 ? "day" : "days"}, so the game below has been cancelled.`,
  game: (type: string, course: string, started: string, id: number) =>
    `Game: ${type} at ${course}, started ${started} UTC (game ${id})`,
  refunded: (credits: number) => `Refunded: your stake of ${credits} credits, back in your balance.`,
  history: `Your credit history shows it as "${historyStatus.refund}".`,
} as const;

// The mail is plain text, one fact a line: a name that held a line break could write a line of its
// own into it, such as a second "Refunded:". The services refuse such names when they are entered,
// but rows from before those checks, or written by other tools, are not theirs to vouch for.
const oneLine = (text: string) => text.replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, " ");

interface MailLog {
  error(details: object, message: string): void;
}

/**
 * Mails every player whose stake the cancellation gave back; `players` are the rows read before
 * the refund, so they still hold the stakes. A player who staked nothing gets no mail.
 */
export async function mailRefunds(
  ctx: AppContext,
  log: MailLog,
  game: GameRow,
  players: PlayerRow[],
  reason: CancelReason,
): Promise<void> {
  const refunded = players.filter((p) => p.stakeHeld > 0);
  if (!refunded.length) return;
  const addresses = new Map(
    (await ctx.users.mailAddresses(refunded.map((p) => p.userId))).map((u) => [u.id, u]),
  );
  const captain = players.find((p) => p.userId === game.captainId);
  const course = oneLine(game.courseName);
  const gameLine = cancelMail.game(game.gameType, course, historyDate(game.createdAt), game.id);
  for (const player of refunded) {
    const user = addresses.get(player.userId);
    if (!user) continue;
    const isCaptain = player.userId === game.captainId;
    let why: string;
    if (reason.kind === "declined") {
      const name = oneLine(fullName(reason.by));
      why = isCaptain ? cancelMail.declinedToCaptain(name) : cancelMail.declined(name);
    } else if (reason.kind === "cancelled") {
      why = isCaptain
        ? cancelMail.cancelledByYou
        : cancelMail.cancelled(oneLine(captain ? fullName(captain) : ""));
    } else why = cancelMail.expired(reason.days);
    const text = [
      cancelMail.hello(oneLine(user.firstName)),
      "",
      why,
      "",
      gameLine,
      cancelMail.refunded(player.stakeHeld),
      "",
      cancelMail.history,
      "",
    ].join("\n");
    await sendNotice(
      ctx,
      log,
      { to: user.email, subject: cancelMail.subject(course), text },
      { gameId: game.id },
    );
  }
}
