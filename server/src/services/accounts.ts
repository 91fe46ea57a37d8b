// Accounts: registering with e-mail confirmation, signing in, forgotten passwords, and the check
// of a stored session.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { Refusal } from "../api/envelope.js";
import { checkbox, digits, email, ignored, newPassword, password, text } from "../api/fields.js";
import { defineService } from "../api/service.js";
import type { AppContext } from "../context.js";
import type { UserRow } from "../db/users.js";
import type { MailMessage } from "../mail/mailer.js";
import { hashSecret, newCode, newToken } from "../security/tokens.js";
import { type WinStanding, winStanding } from "./game-lists.js";

/**
 * The token is appended straight to this path when register builds the link, so the trailing slash
 * has to stay.
 */
export const confirmPath = "/web/public/index.php/confirm/";

/**
 * Some texts answer more than one case: wrongCredentials covers an unknown address as well as a
 * wrong password, and resetSpent covers both the wrong code that uses up the last try and any try
 * after it.
 */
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

/**
 * Expects whole minutes of at least 1, which is what lockedFor returns.
 */
export function lockedMsg(minutes: number): string {
  const span = minutes === 1 ? "1 minute" : `${minutes} minutes`;
  return `Too many failed sign-in attempts for this e-mail address. Please try again in ${span}.`;
}

/** The `user` record of a sign-in reply. */
export function userRecord(user: UserRow, token: string, wins: WinStanding) {
  // The token goes out in plain form, as sessions.open returned it. credit is text, not a boolean,
  // and is "true" at a balance of exactly 0.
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

/**
 * "expired" also stands for a link that was used or replaced while the account is still
 * unconfirmed; "unknown" also stands for a token of the wrong shape.
 */
export type ConfirmOutcome = "confirmed" | "already-confirmed" | "unknown" | "expired";

/**
 * The handlers share the helpers below and report an expected failure by throwing a Refusal. A
 * helper with a parameter q runs on the plain database unless it is handed a transaction; inside a
 * transaction pass trx, or its work is neither isolated nor rolled back with the rest.
 */
export function createAccountServices(ctx: AppContext) {
  const { db, users, sessions, passwords, limits, now } = ctx;

  // One row per failed sign-in attempt, keyed by the address typed and not by a user, so addresses
  // without an account are counted too.
  const failures = {
    // Returns the row's id so that login can take back this one attempt through drop.
    record: async (email: string, q = db): Promise<number> =>
      (
        await q
          .insertInto("loginFailures")
          .values({ email, failedAt: now() })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    // Deletes up to and including `before`, while nthRecent counts strictly after its windowStart:
    // a failure exactly one window old is outside for both.
    forgetOld: (email: string, before: number, q = db) =>
      q.deleteFrom("loginFailures").where("email", "=", email).where("failedAt", "<=", before).execute(),
    clear: (email: string, q = db) => q.deleteFrom("loginFailures").where("email", "=", email).execute(),
    drop: (id: number) => db.deleteFrom("loginFailures").where("id", "=", id).execute(),
    /** The time of the n-th newest failure (0-based) after windowStart. */
    nthRecent: async (email: string, windowStart: number, n: number, q = db) =>
      (
        await q
          .selectFrom("loginFailures")
          .select("failedAt")
          .where("email", "=", email)
          .where("failedAt", ">", windowStart)
          .orderBy("failedAt", "desc")
          .limit(1)
          .offset(n)
          .executeTakeFirst()
      )?.failedAt,
  };

  // Turns a mailer failure into a Refusal with the caller's text. A caller that has already stored
  // something for this mail must catch it to undo that, as forgot-pwd does.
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

  // The public id is hashed along with the code, so equal codes of two requests get different
  // hashes. Storing and checking both go through here, because any difference in the joined text
  // would make every code wrong.
  function resetCodeHash(publicId: string, code: string): string {
    return hashSecret(`${publicId}:${code}`);
  }

  /** When the address is locked out: the minutes until it may try again. */
  async function lockedFor(address: string, q = db): Promise<number | undefined> {
    const windowStart = now() - limits.loginWindowMs;
    // The offset is 0-based: with a limit of 5 it asks for offset 4, the fifth newest failure in
    // the window. If there is none, fewer than 5 failures count and the address is free.
    const failedAt = await failures.nthRecent(address, windowStart, limits.loginMaxFailures - 1, q);
    if (failedAt === undefined) return undefined;
    // The lock ends when that failure leaves the window. With a 15-minute window and the failure
    // 4.5 minutes old, 10.5 minutes remain, shown as 11. The floor of 1 matters because the clock
    // is read again here and may have passed the end meanwhile.
    return Math.max(1, Math.ceil((failedAt + limits.loginWindowMs - now()) / 60_000));
  }

  // An address with an unconfirmed account may register again: the newest names and password
  // replace the earlier ones and a new link goes out. Only a confirmed account blocks the address.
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
      // An early exit that spares the costly hash; the check inside the transaction is the one
      // that decides.
      if ((await users.byEmail(values.emailAddress))?.confirmedAt != null)
        throw new Refusal(accountMsg.exists);
      // Hashed before the transaction opens, so that no transaction is held open while scrypt
      // runs.
      const passwordHash = await passwords.hash(values.password);
      const token = newToken();
      const account = {
        firstName: values.firstName,
        lastName: values.lastName,
        passwordHash,
        newsletter: values.newsletter,
      };
      // Checked again inside the transaction: another registration may have finished meanwhile.
      const userId = await db.transaction().execute(async (trx) => {
        // An undefined id means that no new row was made, and the account already holding the
        // address is looked at instead.
        let id = await users.insertPending({ ...account, email: values.emailAddress }, trx);
        if (id === undefined) {
          const existing = await users.byEmail(values.emailAddress, trx);
          if (!existing || existing.confirmedAt != null) return undefined;
          id = existing.id;
          // The links still open are then set to expire now, so confirmEmail answers "expired" for
          // them and only the newest link confirms the details just stored.
          await users.updatePending(id, account, trx);
          await trx
            .updateTable("emailConfirmations")
            .set({ expiresAt: now() })
            .where("userId", "=", id)
            .where("usedAt", "is", null)
            .where("expiresAt", ">", now())
            .execute();
        }
        await trx
          .insertInto("emailConfirmations")
          .values({
            userId: id,
            tokenHash: hashSecret(token),
            createdAt: now(),
            expiresAt: now() + limits.confirmLinkMs,
          })
          .execute();
        return id;
      });
      if (userId === undefined) throw new Refusal(accountMsg.exists);
      const link = `${ctx.publicUrl()}${confirmPath}${token}`;
      const hours = Math.round(limits.confirmLinkMs / 3_600_000);
      // Sent after the commit, so the link in the mail leads to a stored row. If sending fails,
      // the pending account stays, and registering again takes the update path above with a fresh
      // link.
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

  // Each attempt is first admitted and recorded in a short transaction, and the slow password
  // check follows outside it. A wrong password needs no further write, since its row is already
  // there; a right one clears the rows.
  const login = defineService({
    name: "login",
    access: "public",
    fields: { emailAddress: email(), password: password("Password", { max: 128 }) },
    async handle({ values }) {
      const address = values.emailAddress;
      // The attempt counts as failed until the password proves right, so that attempts sent in
      // parallel cannot all slip in under the limit while their hashes are computed. The check and
      // the count are one step per address, also across service processes.
      const admitted = await db
        .transaction()
        .execute(async (trx): Promise<{ locked: number } | { attempt: number }> => {
          // Must come before the count is read: taken later, two attempts could read the same
          // count and both be admitted.
          await ctx.lock(trx, `login:${address}`);
          await failures.forgetOld(address, now() - limits.loginWindowMs, trx);
          const minutes = await lockedFor(address, trx);
          // A locked attempt is not recorded, so trying on during a lockout does not lengthen it.
          if (minutes !== undefined) return { locked: minutes };
          // With a limit of 5, the fifth attempt finds four rows, is admitted and becomes the
          // fifth; if it fails, the sixth is locked out.
          return { attempt: await failures.record(address, trx) };
        });
      // Thrown outside the transaction, because a throw inside would roll back the removal of old
      // failures.
      if ("locked" in admitted) throw new Refusal(lockedMsg(admitted.locked));
      const { attempt } = admitted;
      const user = await users.byEmail(address);
      if (!user?.passwordHash) {
        // As slow as a real check, so the answer's timing does not tell which addresses exist.
        await passwords.waste(values.password);
        // The recorded attempt stays, so an unknown address locks after as many tries as a known
        // one.
        if (!user) throw new Refusal(accountMsg.wrongCredentials);
        // Without a password there was nothing to guess, so this attempt is taken back. Earlier
        // rows stay, which is why this is not clear.
        await failures.drop(attempt);
        throw new Refusal(accountMsg.noPassword);
      }
      if (!(await passwords.verify(values.password, user.passwordHash))) {
        throw new Refusal(accountMsg.wrongCredentials);
      }
      // Comes before the confirmation check, so a right password resets the count even while the
      // account is unconfirmed. That the account is unconfirmed is told only to someone who gave
      // the right password.
      await failures.clear(address);
      if (user.confirmedAt == null) throw new Refusal(accountMsg.notConfirmed);
      const token = await sessions.open(user.id);
      return { user: userRecord(user, token, await winStanding(ctx.games, user.id)) };
    },
  });

  const forgotPwd = defineService({
    name: "forgot-pwd",
    access: "public",
    fields: { emailAddress: email() },
    async handle({ values, log }) {
      const user = await users.byEmail(values.emailAddress);
      if (!user) throw new Refusal(accountMsg.noAccount);
      const recent = await db
        .selectFrom("passwordResets")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("userId", "=", user.id)
        .where("createdAt", ">", now() - 3_600_000)
        .executeTakeFirstOrThrow();
      // Counts the requests of the last hour, used and expired ones included. With a limit of 3,
      // the fourth within an hour is refused. Number() is needed since some database drivers
      // return a count as text, whatever the type says.
      if (Number(recent.n) >= limits.resetMailsPerHour) throw new Refusal(accountMsg.tooManyResetMails);
      // Goes back in the reply and is not in the mail, while the code is only in the mail:
      // reset-pwd needs both.
      const publicId = randomBytes(16).toString("hex");
      const code = newCode();
      await db.transaction().execute(async (trx) => {
        // Only the newest code works: asking again makes the earlier ones useless.
        await trx
          .updateTable("passwordResets")
          .set({ expiresAt: now() })
          .where("userId", "=", user.id)
          .where("usedAt", "is", null)
          .where("expiresAt", ">", now())
          .execute();
        await trx
          .insertInto("passwordResets")
          .values({
            publicId,
            userId: user.id,
            codeHash: resetCodeHash(publicId, code),
            createdAt: now(),
            expiresAt: now() + limits.resetCodeMs,
          })
          .execute();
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
          },
          accountMsg.resetMailFailed,
        );
      } catch (error) {
        // Without its mail the code is useless, and a row left behind would count towards the
        // hourly limit. The earlier codes stay expired, as that change is already committed.
        await db.deleteFrom("passwordResets").where("publicId", "=", publicId).execute();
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
      const attempt = (passwordHash: string | null) =>
        db.transaction().execute(async (trx): Promise<string | undefined> => {
          // Touching the row first locks it until the end of the transaction (on PostgreSQL; SQLite
          // holds its write lock already), so parallel attempts at one code take turns, and each
          // reads the count and the use that the one before it left.
          await trx
            .updateTable("passwordResets")
            .set((eb) => ({ attempts: eb.ref("attempts") }))
            .where("publicId", "=", values.forgotPwdId)
            .execute();
          const reset = await trx
            .selectFrom("passwordResets as r")
            .innerJoin("users as u", "u.id", "r.userId")
            .select(["r.id", "r.userId", "u.email", "r.codeHash", "r.attempts", "r.expiresAt", "r.usedAt"])
            .where("r.publicId", "=", values.forgotPwdId)
            .executeTakeFirst();
          // An unknown request and a wrong address get the same answer, and neither counts as a
          // try at the code.
          if (!reset || reset.email !== values.emailAddress) return accountMsg.unknownReset;
          if (reset.usedAt != null) return accountMsg.resetUsed;
          if (reset.expiresAt <= now()) return accountMsg.resetExpired;
          // Judged before the code is compared, so once the tries are used up even the right code
          // is refused.
          if (reset.attempts >= limits.resetMaxAttempts) return accountMsg.resetSpent;
          const given = Buffer.from(resetCodeHash(values.forgotPwdId, values.resetPwdCode), "hex");
          // Both sides are SHA-256 digests of 32 bytes; timingSafeEqual throws when the lengths
          // differ.
          if (!timingSafeEqual(given, Buffer.from(reset.codeHash, "hex"))) {
            await trx
              .updateTable("passwordResets")
              .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
              .where("id", "=", reset.id)
              .execute();
            // reset.attempts was read before the increment, hence the + 1: with a limit of 5 and 4
            // stored, this try is the fifth and the code is spent. The text is returned and not
            // thrown, because a throw would roll back the count.
            return reset.attempts + 1 >= limits.resetMaxAttempts
              ? accountMsg.resetSpent
              : accountMsg.wrongCode;
          }
          // The first step ends here with every check passed and nothing used up.
          if (passwordHash === null) return undefined;
          await trx.updateTable("passwordResets").set({ usedAt: now() }).where("id", "=", reset.id).execute();
          await users.setPassword(reset.userId, passwordHash, trx);
          // The code came through the mailbox, which is what a confirmation proves as well.
          await users.confirm(reset.userId, trx);
          // Whoever knew the old password is signed out everywhere.
          await sessions.revokeAll(reset.userId, trx);
          // Lifts a lockout, so the owner can sign in with the new password at once.
          await failures.clear(reset.email, trx);
          return undefined;
        });
      // A refusal from the first step skips the hash and the second step. The second repeats all
      // the checks, since another request may have used or expired the code while the hash was
      // computed.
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
    // Adds no check or data of its own: the outcome rests on the signed-in access, and the empty
    // reply means the session stands.
    handle: () => ({}),
  });

  /** Confirms the account of a confirmation link. */
  async function confirmEmail(token: string): Promise<ConfirmOutcome> {
    // newToken makes 43 characters of this alphabet from its 32 bytes; text of another shape is
    // turned away without a query.
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return "unknown";
    return db.transaction().execute(async (trx): Promise<ConfirmOutcome> => {
      const row = await trx
        .selectFrom("emailConfirmations as c")
        .innerJoin("users as u", "u.id", "c.userId")
        .select(["c.id", "c.userId", "c.expiresAt", "c.usedAt", "u.confirmedAt"])
        .where("c.tokenHash", "=", hashSecret(token))
        .executeTakeFirst();
      if (!row) return "unknown";
      // Comes before the check of the link itself, so opening a used link again reports a
      // confirmed account and not an expired link.
      if (row.confirmedAt != null) return "already-confirmed";
      if (row.usedAt != null || row.expiresAt <= now()) return "expired";
      // Conditional, so that of two visits at once (one on each process) one confirms.
      const used = await trx
        .updateTable("emailConfirmations")
        .set({ usedAt: now() })
        .where("id", "=", row.id)
        .where("usedAt", "is", null)
        .executeTakeFirst();
      // No row changed means that another visit marked the link after it was read above.
      if (Number(used.numUpdatedRows) === 0) return "already-confirmed";
      await users.confirm(row.userId, trx);
      return "confirmed";
    });
  }

  // confirmEmail is kept out of the service list: it takes a bare token and returns an outcome
  // instead of throwing a Refusal.
  return { services: [register, login, forgotPwd, resetPwd, validateLogin], confirmEmail };
}
