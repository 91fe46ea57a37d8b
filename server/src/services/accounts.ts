// Accounts: registering with e-mail confirmation, signing in, forgotten passwords, and the check
// of a stored session.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { Refusal } from "../api/envelope.js";
import { checkbox, digits, email, ignored, newPassword, password, text } from "../api/fields.js";
import { defineService } from "../api/service.js";
import type { AppContext } from "../context.js";
import { formatRank, type Standing, type UserRow } from "../db/users.js";
import type { MailMessage } from "../mail/mailer.js";
import { hashSecret, newCode, newToken } from "../security/tokens.js";
import { winRecord } from "./credit.js";

export const confirmPath = "/web/public/index.php/confirm/";

export const accountMsg = {
  exists: "An account with this e-mail address already exists. Please sign in.",
  confirmMailFailed: "We could not send the confirmation e-mail. Please try again in a few minutes.",
  wrongCredentials: "The e-mail address or the password is not correct.",
  notConfirmed:
    "Please confirm your e-mail address first: open the link in the e-mail we sent you when you registered.",
  noPassword:
    "This account signs in with Facebook. Please use Log in with Facebook, or set a password through Forgot Password.",
  noAccount: "No account uses this e-mail address.",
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
export function userRecord(user: UserRow & Standing, token: string) {
  const wins = winRecord(user.id);
  return {
    UserId: user.id,
    Token: token,
    FirstName: user.firstName,
    LastName: user.lastName,
    Email: user.email,
    ProfilePhoto: user.profilePhoto,
    Balance: user.balance,
    rank: formatRank(user),
    Percentage: wins.percentage,
    credit: user.balance === 0 ? "true" : "false",
  };
}

export type ConfirmOutcome = "confirmed" | "already-confirmed" | "unknown" | "expired";

export function createAccountServices(ctx: AppContext) {
  const { db, users, sessions, passwords, limits, now } = ctx;

  const insertConfirmation = db.prepare(
    "INSERT INTO email_confirmations (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const voidConfirmations = db.prepare(
    "UPDATE email_confirmations SET expires_at = MIN(expires_at, ?) WHERE user_id = ? AND used_at IS NULL",
  );
  const findConfirmation = db.prepare<
    [string],
    { id: number; userId: number; expiresAt: number; usedAt: number | null; confirmedAt: number | null }
  >(
    `SELECT c.id, c.user_id AS userId, c.expires_at AS expiresAt, c.used_at AS usedAt, u.confirmed_at AS confirmedAt
       FROM email_confirmations c JOIN users u ON u.id = c.user_id WHERE c.token_hash = ?`,
  );
  const useConfirmation = db.prepare("UPDATE email_confirmations SET used_at = ? WHERE id = ?");

  const recordFailure = db.prepare("INSERT INTO login_failures (email, failed_at) VALUES (?, ?)");
  const forgetOldFailures = db.prepare("DELETE FROM login_failures WHERE email = ? AND failed_at <= ?");
  const clearFailures = db.prepare("DELETE FROM login_failures WHERE email = ?");
  const dropFailure = db.prepare("DELETE FROM login_failures WHERE id = ?");
  const nthRecentFailure = db.prepare<[string, number, number], { failedAt: number }>(
    `SELECT failed_at AS failedAt FROM login_failures WHERE email = ? AND failed_at > ?
      ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
  );

  const insertReset = db.prepare(
    `INSERT INTO password_resets (public_id, user_id, code_hash, created_at, expires_at)
     VALUES (@publicId, @userId, @codeHash, @now, @expiresAt)`,
  );
  const voidResets = db.prepare(
    "UPDATE password_resets SET expires_at = MIN(expires_at, ?) WHERE user_id = ? AND used_at IS NULL",
  );
  const deleteReset = db.prepare("DELETE FROM password_resets WHERE public_id = ?");
  const recentResets = db.prepare<[number, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?",
  );
  const findReset = db.prepare<
    [string],
    {
      id: number;
      userId: number;
      email: string;
      codeHash: string;
      attempts: number;
      expiresAt: number;
      usedAt: number | null;
    }
  >(
    `SELECT r.id, r.user_id AS userId, u.email, r.code_hash AS codeHash, r.attempts, r.expires_at AS expiresAt,
            r.used_at AS usedAt
       FROM password_resets r JOIN users u ON u.id = r.user_id WHERE r.public_id = ?`,
  );
  const countWrongCode = db.prepare("UPDATE password_resets SET attempts = attempts + 1 WHERE id = ?");
  const useReset = db.prepare("UPDATE password_resets SET used_at = ? WHERE id = ?");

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
  function lockedFor(address: string): number | undefined {
    const windowStart = now() - limits.loginWindowMs;
    const row = nthRecentFailure.get(address, windowStart, limits.loginMaxFailures - 1);
    if (!row) return undefined;
    return Math.max(1, Math.ceil((row.failedAt + limits.loginWindowMs - now()) / 60_000));
  }

  const register = defineService({
    name: "register",
    access: "public",
    fields: {
      firstName: text("First Name", { max: 50 }),
      lastName: text("Last Name", { max: 50 }),
      emailAddress: email(),
      password: newPassword("Password", { min: 6 }),
      newsletter: checkbox("Newsletter"),
    },
    async handle({ values, log }) {
      if (users.byEmail(values.emailAddress)?.confirmedAt != null) throw new Refusal(accountMsg.exists);
      const passwordHash = await passwords.hash(values.password);
      const token = newToken();
      const account = {
        firstName: values.firstName,
        lastName: values.lastName,
        passwordHash,
        newsletter: values.newsletter,
      };
      // Checked again inside the transaction: another registration may have finished meanwhile.
      const userId = db.transaction(() => {
        const existing = users.byEmail(values.emailAddress);
        if (existing?.confirmedAt != null) return undefined;
        let id: number;
        if (existing) {
          id = existing.id;
          users.updatePending(id, account);
          voidConfirmations.run(now(), id);
        } else {
          id = users.insertPending({ ...account, email: values.emailAddress });
        }
        insertConfirmation.run(id, hashSecret(token), now(), now() + limits.confirmLinkMs);
        return id;
      })();
      if (userId === undefined) throw new Refusal(accountMsg.exists);
      const link = `${ctx.publicUrl()}${confirmPath}${token}`;
      const hours = Math.round(limits.confirmLinkMs / 3_600_000);
      await send(
        log,
        {
          to: values.emailAddress,
          subject: "Confirm your Stakely account",
          text: [
            `Hello ${values.firstName},`,
            "",
            "Thank you for registering on Stakely. Please confirm your e-mail address by opening this link:",
            "",
            link,
            "",
            `The link works once, for ${hours} hours. If you did not register, you can ignore this e-mail.`,
            "",
            "The Stakely team",
          ].join("\n"),
        },
        accountMsg.confirmMailFailed,
      );
      return {};
    },
  });

  const login = defineService({
    name: "login",
    access: "public",
    fields: { emailAddress: email(), password: password("Password", { max: 128 }) },
    async handle({ values }) {
      const address = values.emailAddress;
      forgetOldFailures.run(address, now() - limits.loginWindowMs);
      const minutes = lockedFor(address);
      if (minutes !== undefined) throw new Refusal(lockedMsg(minutes));
      // The attempt counts as failed until the password proves right, so that attempts sent in
      // parallel cannot all slip in under the limit while their hashes are computed.
      const attempt = Number(recordFailure.run(address, now()).lastInsertRowid);
      const user = users.byEmail(address);
      if (!user?.passwordHash) {
        // As slow as a real check, so the answer's timing does not tell which addresses exist.
        await passwords.waste(values.password);
        if (!user) throw new Refusal(accountMsg.wrongCredentials);
        dropFailure.run(attempt);
        throw new Refusal(accountMsg.noPassword);
      }
      if (!(await passwords.verify(values.password, user.passwordHash))) {
        throw new Refusal(accountMsg.wrongCredentials);
      }
      clearFailures.run(address);
      if (user.confirmedAt == null) throw new Refusal(accountMsg.notConfirmed);
      const token = sessions.open(user.id);
      return { user: userRecord(users.withStanding(user.id)!, token) };
    },
  });

  const forgotPwd = defineService({
    name: "forgot-pwd",
    access: "public",
    fields: { emailAddress: email() },
    async handle({ values, log }) {
      const user = users.byEmail(values.emailAddress);
      if (!user) throw new Refusal(accountMsg.noAccount);
      if (recentResets.get(user.id, now() - 3_600_000)!.n >= limits.resetMailsPerHour) {
        throw new Refusal(accountMsg.tooManyResetMails);
      }
      const publicId = randomBytes(16).toString("hex");
      const code = newCode();
      db.transaction(() => {
        // Only the newest code works: asking again makes the earlier ones useless.
        voidResets.run(now(), user.id);
        insertReset.run({
          publicId,
          userId: user.id,
          codeHash: resetCodeHash(publicId, code),
          now: now(),
          expiresAt: now() + limits.resetCodeMs,
        });
      })();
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
          },
          accountMsg.resetMailFailed,
        );
      } catch (error) {
        deleteReset.run(publicId);
        throw error;
      }
      return { forgotPwdId: publicId };
    },
  });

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
      const attempt = db.transaction((passwordHash: string | null): string | undefined => {
        const reset = findReset.get(values.forgotPwdId);
        if (!reset || reset.email !== values.emailAddress) return accountMsg.unknownReset;
        if (reset.usedAt != null) return accountMsg.resetUsed;
        if (reset.expiresAt <= now()) return accountMsg.resetExpired;
        if (reset.attempts >= limits.resetMaxAttempts) return accountMsg.resetSpent;
        const given = Buffer.from(resetCodeHash(values.forgotPwdId, values.resetPwdCode), "hex");
        if (!timingSafeEqual(given, Buffer.from(reset.codeHash, "hex"))) {
          countWrongCode.run(reset.id);
          return reset.attempts + 1 >= limits.resetMaxAttempts ? accountMsg.resetSpent : accountMsg.wrongCode;
        }
        if (passwordHash === null) return undefined;
        useReset.run(now(), reset.id);
        users.setPassword(reset.userId, passwordHash);
        // The code came through the mailbox, which is what a confirmation proves as well.
        users.confirm(reset.userId);
        // Whoever knew the old password is signed out everywhere.
        sessions.revokeAll(reset.userId);
        clearFailures.run(reset.email);
        return undefined;
      });
      const refused = attempt(null) ?? attempt(await passwords.hash(values.password));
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

  /** Confirms the account of a confirmation link. */
  function confirmEmail(token: string): ConfirmOutcome {
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return "unknown";
    return db.transaction((): ConfirmOutcome => {
      const row = findConfirmation.get(hashSecret(token));
      if (!row) return "unknown";
      if (row.confirmedAt != null) return "already-confirmed";
      if (row.usedAt != null || row.expiresAt <= now()) return "expired";
      useConfirmation.run(now(), row.id);
      users.confirm(row.userId);
      return "confirmed";
    })();
  }

  return { services: [register, login, forgotPwd, resetPwd, validateLogin], confirmEmail };
}
