// What the overall limit of each limited service counts as a failure (security/rate-limits.ts).
// A failure is an answer that someone probing the service gets over and over and a person gets
// now and then: a password that is not right, a refused registration, a reset asked for an
// address that gives none. Not failures: a success; an answer that follows a right password or a
// token Facebook confirmed; and the service's own trouble (a mail it could not send, Facebook out
// of reach, a full hashing queue, a fault), which says nothing about the caller.
import { type Envelope, genericMsg } from "../../errors.js";
import { busyMsg } from "../../security/passwords.js";
import type { LimitedService } from "../../security/rate-limits.js";
import { accountMsg } from "./accounts.js";
import { facebookMsg } from "./facebook-login.js";

/** A refusal whose first text is none of these. */
function refusedExcept(...notFailures: string[]): (reply: Envelope) => boolean {
  const excepted = new Set([genericMsg.fault, ...notFailures]);
  return (reply) => reply.err.length > 0 && !excepted.has(reply.err[0]?.msg ?? "");
}

export const attemptFailures: Record<LimitedService, (reply: Envelope) => boolean> = {
  // A wrong password, an address without an account or without a password, an address locked
  // out, a form without its fields. "Not confirmed" is told only to the right password.
  login: refusedExcept(accountMsg.notConfirmed, busyMsg),
  // Every refusal of the form or of the address (an address with a confirmed account, one sent
  // enough confirmation mails this hour, a common password, invisible characters).
  register: refusedExcept(accountMsg.confirmMailFailed, busyMsg),
  // An address that gets no code (no account, or enough codes this hour), a form without its field.
  "forgot-pwd": refusedExcept(accountMsg.resetMailFailed),
  // A token Facebook refused or that names another user, a session that has ended, a form
  // without its fields. A confirmed token that cannot be linked is no guess.
  "fb-login": refusedExcept(
    facebookMsg.notConfigured,
    facebookMsg.unreachable,
    facebookMsg.otherUser,
    facebookMsg.otherFacebook,
    facebookMsg.emailInUse,
  ),
};
