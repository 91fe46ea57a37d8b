// Accounts: registering with e-mail confirmation, signing in, forgotten passwords, and the check
// of a stored session.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { UserRow } from "../../db/users.js";
import { Refusal } from "../../errors.js";
import type { MailMessage } from "../../mail/mailer.js";
import { hashSecret, newCode, newToken } from "../../security/tokens.js";
import type { AppContext } from "../context.js";
import { checkbox, digits, email, ignored, newPassword, password, personName, text } from "../fields.js";
import { NOTICE_KEPT_MS } from "../funds/rules.js";
import { type WinStanding, winStanding } from "../games/lists.js";
import { defineService } from "../service.js";

export const confirmPath = "/web/public/index.php/confirm/";

export const accountMsg = {
  confirmMailFailed: "We could not send the confirmation e-mail. Please try again in a few minutes.",
  wrongCredentials: "The e-mail address or the password is not correct.",
  notConfirmed:
    "Please confirm your e-mail address first: open the link in the e-mail we sent you when you registered.",
  noPassword:
    "This account signs in with Facebook. Please use Log in with Facebook, or set a password through Forgot Password.",
  tooManyConfirmMails:
    "We have sent several confirmation e-mails to this address already. Please wait an hour before asking again.",
  resetMailFailed: "We could not send the reset code. Please try again in a few minutes.",
  tooManyResetMails:
    "We have sent several reset codes to this address already. Please wait an hour before asking again.",
  unknownReset: "This password reset request is not known. Please ask for a new reset code.",
  resetUsed: "This reset code has already been used. Please ask for a new one.",
  resetExpired: "This reset code has expired. Please ask for a new one.",
  resetSpent: "This reset code was entered wrongly too often. Please ask for a new one.",
  wrongCode: "The reset code is not correct.",
} as const;

export function lockedMsg(minutes: number): string {
  const span = minutes === 1 ? "1 minute" : `${minutes} minutes`;
  return `Too many failed sign-in attempts for this e-mail address. Please try again in ${span}.`;
}

/** The `user` record of a sign-in reply. */
export function userRecord(user: UserRow, token: string, wins: WinStanding) {
  return {
    UserId: user.id,
    Token: token,
    FirstName: user.firstName,
    LastName: user.lastName,
    Email: user.email,
    ProfilePhoto: user.profilePhoto,
    Balance: user.balance,
    rank: wins.rank,
    Percentage: wins.percentage,
    credit: user.balance === 0 ? "true" : "false",
  };
}

/** A confirmation link as it stands: "pending" asks for the password. */
export type ConfirmState =
  { state: "unknown" | "expired" | "already-confirmed" } | { state: "pending"; email: string };

/** The answer to the password form of a confirmation link. */
export type ConfirmOutcome =
  | Exclude<ConfirmState, { state: "pending" }>
  | { state: "confirmed" }
  | { state: "wrong-password"; email: string }
  | { state: "locked"; email: string; minutes: number };

export function createAccountServices(ctx: AppContext) {
  const { db, users, sessions, passwords, limits, now } = ctx;
  const { loginFailures: failures, confirmations, passwordResets: resets } = ctx;

  async function send(log: FastifyBaseLogger, message: MailMessage, failedMsg: string): Promise<void> {
    try {
      await ctx.mailer.send(message);
    } catch (error) {
      // Only the kind of failure: the message holds a link or a code, the transport its credentials.
      const { code, message: reason } = error as { code?: string; message?: string };
      log.error({ mailError: { code, reason: reason?.slice(0, 200) } }, "e-mail could not be sent");
      throw new Refusal(failedMsg);
    }
  }

  function resetCodeHash(publicId: string, code: string): string {
    return hashSecret(`${publicId}:${code}`);
  }

  /** When the address is locked out: the minutes until it may try again. */
  async function lockedFor(address: string, q = db): Promise<number | undefined> {
    const windowStart = now() - limits.loginWindowMs;
    const failedAt = await failures.nthRecent(address, windowStart, limits.loginMaxFailures - 1, q);
    if (failedAt === undefined) return undefined;
    return Math.max(1, Math.ceil((failedAt + limits.loginWindowMs - now()) / 60_000));
  }

  function confirmationMail(to: string, firstName: string, token: string, expiresAt: number): MailMessage {
    const link = `${ctx.publicUrl()}${confirmPath}${token}`;
    const hours = Math.round(limits.confirmLinkMs / 3_600_000);
    return {
      to,
      subject: "Confirm your Stakely account",
      text: [
        `Hello ${firstName},`,
        "",
        "Thank you for registering on Stakely. Please confirm your e-mail address by opening this link and entering your password:",
        "",
        link,
        "",
        `The link works for ${hours} hours. If you did not register, you can ignore this e-mail.`,
        "",
        "The Stakely team",
      ].join("\n"),
      expiresAt,
    };
  }

  function registeredAgainMail(to: string, firstName: string): MailMessage {
    return {
      to,
      subject: "Someone registered on Stakely with your e-mail address",
      text: [
        `Hello ${firstName},`,
        "",
        "Someone asked to register on Stakely with this e-mail address. It has an account already, so no new account was made and nothing of yours has changed.",
        "",
        "If it was you, please sign in with this e-mail address. If you have forgotten your password, use Forgot Password on the sign-in screen to set a new one.",
        "",
        "If it was not you, you can ignore this e-mail.",
        "",
        "The Stakely team",
      ].join("\n"),
      expiresAt: now() + NOTICE_KEPT_MS,
    };
  }

  /**
   * A registration of an address that has an account: the same answer as a new registration, so
   * that nobody learns which addresses have accounts, and a note to the owner instead of a link.
   * As many notes an hour as a new registration's address gets links, then the same refusal.
   */
  async function noteRegisteredAgain(owner: UserRow, log: FastifyBaseLogger): Promise<void> {
    const sent = await ctx.rateCounts.hit(`registered-again:${owner.id}`, 3_600_000);
    if (sent.hits > limits.confirmMailsPerHour) throw new Refusal(accountMsg.tooManyConfirmMails);
    await send(log, registeredAgainMail(owner.email, owner.firstName), accountMsg.confirmMailFailed);
  }

  const register = defineService({
    name: "register",
    access: "public",
    fields: {
      firstName: personName("First Name", { max: 50 }),
      lastName: personName("Last Name", { max: 50 }),
      emailAddress: email(),
      password: newPassword("Password", { min: 6 }),
      newsletter: checkbox("Newsletter"),
    },
    async handle({ values, log }) {
      const address = values.emailAddress;
      const known = await users.byEmail(address);
      // A pending account keeps what its first registration entered: a later one only mails its
      // link again, so nobody can put their own password on an address before its owner confirms.
      // Where no new account is made, a hash is still spent, so the answer takes as long.
      const passwordHash = known ? null : await passwords.hash(values.password);
      if (known) await passwords.waste(values.password);
      if (known?.confirmedAt != null) {
        await noteRegisteredAgain(known, log);
        return {};
      }
      const token = newToken();
      const expiresAt = now() + limits.confirmLinkMs;
      const names = { firstName: values.firstName, lastName: values.lastName };
      // Checked again inside the transaction: another registration may have finished meanwhile.
      // The lock makes the count of recent mails and the new one a single step per address.
      type Outcome = { firstName: string } | { owner: UserRow } | string;
      const outcome = await db.transaction().execute(async (trx): Promise<Outcome> => {
        await ctx.lock(trx, `register:${address}`);
        let id =
          passwordHash === null
            ? undefined
            : await users.insertPending(
                { email: address, ...names, passwordHash, newsletter: values.newsletter },
                trx,
              );
        let firstName = values.firstName;
        if (id === undefined) {
          const existing = await users.byEmail(address, trx);
          // Removed by the clean-up meanwhile: as good as new, but its hash was not made.
          if (!existing) return accountMsg.confirmMailFailed;
          if (existing.confirmedAt != null) return { owner: existing };
          const recent = await confirmations.countSince(existing.id, now() - 3_600_000, trx);
          if (recent >= limits.confirmMailsPerHour) return accountMsg.tooManyConfirmMails;
          id = existing.id;
          firstName = existing.firstName;
        }
        await confirmations.insert({ userId: id, tokenHash: hashSecret(token), expiresAt, ...names }, trx);
        return { firstName };
      });
      if (typeof outcome === "string") throw new Refusal(outcome);
      if ("owner" in outcome) {
        await noteRegisteredAgain(outcome.owner, log);
        return {};
      }
      await send(
        log,
        confirmationMail(address, outcome.firstName, token, expiresAt),
        accountMsg.confirmMailFailed,
      );
      return {};
    },
  });

  /**
   * The last step of a password check, one at a time per address (also across service processes):
   * attempts sent in parallel take their turns here after their hashes, so once the failures reach
   * the limit the rest are refused whatever their password, and a right password is never counted
   * as a failure. Gives the minutes of a lock-out, or undefined.
   */
  function settleAttempt(address: string, right: boolean): Promise<number | undefined> {
    return db.transaction().execute(async (trx) => {
      await ctx.lock(trx, `login:${address}`);
      await failures.forgetOld(address, now() - limits.loginWindowMs, trx);
      const minutes = await lockedFor(address, trx);
      if (minutes !== undefined) return minutes;
      if (right) await failures.clear(address, trx);
      else await failures.record(address, trx);
      return undefined;
    });
  }

  const login = defineService({
    name: "login",
    access: "public",
    fields: { emailAddress: email(), password: password("Password", { max: 128 }) },
    async handle({ values }) {
      const address = values.emailAddress;
      // A locked address costs no hash.
      const locked = await lockedFor(address);
      if (locked !== undefined) throw new Refusal(lockedMsg(locked));
      const user = await users.byEmail(address);
      let right = false;
      if (user?.passwordHash) {
        right = await passwords.verify(values.password, user.passwordHash);
      } else {
        // As slow as a real check, so the answer's timing does not tell which addresses exist.
        await passwords.waste(values.password);
        if (user) throw new Refusal(accountMsg.noPassword);
      }
      const minutes = await settleAttempt(address, right);
      if (minutes !== undefined) throw new Refusal(lockedMsg(minutes));
      if (!user || !right) throw new Refusal(accountMsg.wrongCredentials);
      if (user.confirmedAt == null) throw new Refusal(accountMsg.notConfirmed);
      const token = await sessions.open(user.id);
      return { user: userRecord(user, token, await winStanding(ctx.boards, user.id)) };
    },
  });

  const logout = defineService({
    name: "logout",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      await sessions.revoke(caller.sessionId);
      return {};
    },
  });

  const forgotPwd = defineService({
    name: "forgot-pwd",
    access: "public",
    fields: { emailAddress: email() },
    async handle({ values, log }) {
      // The same answer whether an account uses the address or not: a reset request id, and the
      // limit counted per address, so neither tells which addresses have accounts. The code goes
      // only to an account's own address.
      const asked = await ctx.rateCounts.hit(`reset-mail:${values.emailAddress}`, 3_600_000);
      if (asked.hits > limits.resetMailsPerHour) throw new Refusal(accountMsg.tooManyResetMails);
      const publicId = randomBytes(16).toString("hex");
      const user = await users.byEmail(values.emailAddress);
      if (!user) {
        // A stand-in of a request, so that the reset step answers its codes as a real request's:
        // wrong, then spent after as many tries, expired after as long, and ended by a newer one.
        await db
          .transaction()
          .execute((trx) =>
            resets.insertStandIn(
              { publicId, email: values.emailAddress, expiresAt: now() + limits.resetCodeMs },
              trx,
            ),
          );
        return { forgotPwdId: publicId };
      }
      const code = newCode();
      const expiresAt = now() + limits.resetCodeMs;
      await db.transaction().execute(async (trx) => {
        // Only the newest code works: asking again makes the earlier ones useless.
        await resets.expireOpen(user.id, trx);
        await resets.insert(
          { publicId, userId: user.id, codeHash: resetCodeHash(publicId, code), expiresAt },
          trx,
        );
      });
      const minutes = Math.round(limits.resetCodeMs / 60_000);
      try {
        await send(
          log,
          {
            to: user.email,
            subject: "Your Stakely password reset code",
            text: [
              `Hello ${user.firstName},`,
              "",
              `Your password reset code is ${code}`,
              "",
              "Enter it on the reset screen of the app together with your new password.",
              `The code works once and expires in ${minutes} minutes. If you did not ask for it, you can ignore this e-mail.`,
              "",
              "The Stakely team",
            ].join("\n"),
            expiresAt,
          },
          accountMsg.resetMailFailed,
        );
      } catch (error) {
        await resets.remove(publicId);
        throw error;
      }
      return { forgotPwdId: publicId };
    },
  });

  /** A code entered for a stand-in request: never right, and refused as a real request's would be. */
  async function standInAttempt(forgotPwdId: string, emailAddress: string, trx: typeof db): Promise<string> {
    const attempts = await resets.countStandInAttempt(
      forgotPwdId,
      emailAddress,
      limits.resetMaxAttempts,
      trx,
    );
    if (attempts !== undefined)
      return attempts >= limits.resetMaxAttempts ? accountMsg.resetSpent : accountMsg.wrongCode;
    const standIn = await resets.standIn(forgotPwdId, emailAddress, trx);
    if (!standIn) return accountMsg.unknownReset;
    if (standIn.expiresAt <= now()) return accountMsg.resetExpired;
    return accountMsg.resetSpent;
  }

  const resetPwd = defineService({
    name: "reset-pwd",
    access: "public",
    fields: {
      forgotPwdId: text("Reset request", { max: 64 }),
      emailAddress: email(),
      resetPwdCode: digits("Password Reset Code", { exactly: 6 }),
      password: newPassword("New Password", { min: 6 }),
    },
    async handle({ values }) {
      // One transaction per step: the checks, the count of a wrong code and the change itself, so
      // that two requests with the same code cannot both succeed. The first step runs without the
      // new hash, so a wrong code costs no scrypt; the second applies it.
      const attempt = (passwordHash: string | null) =>
        db.transaction().execute(async (trx): Promise<string | undefined> => {
          // Parallel attempts at one code take turns from here (see lock).
          await resets.lock(values.forgotPwdId, trx);
          const reset = await resets.byPublicId(values.forgotPwdId, trx);
          if (!reset || reset.email !== values.emailAddress)
            return standInAttempt(values.forgotPwdId, values.emailAddress, trx);
          if (reset.usedAt != null) return accountMsg.resetUsed;
          if (reset.expiresAt <= now()) return accountMsg.resetExpired;
          if (reset.attempts >= limits.resetMaxAttempts) return accountMsg.resetSpent;
          const given = Buffer.from(resetCodeHash(values.forgotPwdId, values.resetPwdCode), "hex");
          if (!timingSafeEqual(given, Buffer.from(reset.codeHash, "hex"))) {
            await resets.countWrongCode(reset.id, trx);
            return reset.attempts + 1 >= limits.resetMaxAttempts
              ? accountMsg.resetSpent
              : accountMsg.wrongCode;
          }
          if (passwordHash === null) return undefined;
          await resets.markUsed(reset.id, trx);
          await users.setPassword(reset.userId, passwordHash, trx);
          // The code came through the mailbox, which is what a confirmation proves as well. A
          // pending account takes the names of the latest registration: whoever registered the
          // address first did not prove it, and may not be its owner.
          const names = await confirmations.latestNames(reset.userId, trx);
          await users.confirm(
            reset.userId,
            trx,
            names?.firstName && names.lastName
              ? { firstName: names.firstName, lastName: names.lastName }
              : undefined,
          );
          // Whoever knew the old password is signed out everywhere.
          await sessions.revokeAll(reset.userId, trx);
          await failures.clear(reset.email, trx);
          return undefined;
        });
      const refused = (await attempt(null)) ?? (await attempt(await passwords.hash(values.password)));
      if (refused) throw new Refusal(refused);
      return {};
    },
  });

  const validateLogin = defineService({
    name: "validate-login",
    access: "signed-in",
    // The social ids come along when the client holds them; the session token decides alone.
    fields: { dummy: ignored("dummy"), fbUserId: ignored("fbUserId"), fbUserToken: ignored("fbUserToken") },
    handle: () => ({}),
  });

  async function findConfirmation(token: string, q = db) {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
    return confirmations.byTokenHash(hashSecret(token), q);
  }

  function stateOf(row: Awaited<ReturnType<typeof findConfirmation>>): ConfirmState {
    if (!row) return { state: "unknown" };
    if (row.confirmedAt != null) return { state: "already-confirmed" };
    if (row.usedAt != null || row.expiresAt <= now()) return { state: "expired" };
    return { state: "pending", email: row.email };
  }

  /** What a confirmation link stands for; opening it changes nothing. */
  async function confirmation(token: string): Promise<ConfirmState> {
    return stateOf(await findConfirmation(token));
  }

  /**
   * Confirms the account of a confirmation link when the password is the account's. A wrong one
   * counts as a failed sign-in of the address, so the form is no way around the lock-out.
   */
  async function confirmEmail(token: string, given: string): Promise<ConfirmOutcome> {
    const row = await findConfirmation(token);
    const state = stateOf(row);
    if (state.state !== "pending") return state;
    if (!row) return { state: "unknown" };
    const address = row.email;
    const locked = await lockedFor(address);
    if (locked !== undefined) return { state: "locked", email: address, minutes: locked };
    const right =
      given.length > 0 && given.length <= 128 && (await passwords.verify(given, row.passwordHash));
    const minutes = await settleAttempt(address, right);
    if (minutes !== undefined) return { state: "locked", email: address, minutes };
    if (!right) return { state: "wrong-password", email: address };
    return db.transaction().execute(async (trx): Promise<ConfirmOutcome> => {
      // Of two confirmations at once (one on each process) one confirms.
      if (!(await confirmations.use(row.id, trx))) {
        const after = stateOf(await findConfirmation(token, trx));
        return after.state === "pending" ? { state: "expired" } : after;
      }
      await users.confirm(row.userId, trx);
      return { state: "confirmed" };
    });
  }

  return {
    services: [register, login, logout, forgotPwd, resetPwd, validateLogin],
    confirmation,
    confirmEmail,
  };
}
