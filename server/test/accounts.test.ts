// Registering, confirming, signing in, forgotten passwords and the session check, each through the
// service's request interface as the client calls it.
import { beforeEach, describe, expect, it } from "vitest";
import { genericMsg } from "../src/errors.js";
import type { Mailer } from "../src/mail/mailer.js";
import { confirmTexts } from "../src/pages/confirm.js";
import { busyMsg } from "../src/security/passwords.js";
import { accountMsg, lockedMsg } from "../src/services/accounts/accounts.js";
import {
  common,
  confirmationPath,
  confirmWithPassword,
  demoPassword,
  encodeForm,
  lastMailTo,
  minute,
  newUser,
  publicUrl,
  register,
  registerAndConfirm,
  resetCode,
  type Session,
  signIn,
} from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * This one binding serves every test below. A test that needs another mailer or other settings
 * closes the service and starts it again through the same object, so `login` and the helpers keep
 * working with whatever runs behind it.
 */
const service = serviceForEachTest();

/**
 * Gives the raw reply and asserts nothing, so a test can look at a refusal. `signIn` is used
 * instead where the sign-in must succeed and its session is needed.
 */
const login = (emailAddress: string, password: string) =>
  service.post("login", [["emailAddress", emailAddress], ["password", password], ...common()]);

/**
 * An empty `err` list gives undefined, which is how a success looks to tests that collect
 * messages. Only the first message is read, so a test that must rule out further ones compares the
 * whole body.
 */
const firstMsg = (reply: { body: { err: { msg: string }[] } }) => reply.body.err[0]?.msg;

describe("register", () => {
  it("creates an unconfirmed account and mails a confirmation link", async () => {
    const reply = await register(service);
    expect(reply).toEqual({ status: 200, body: { err: [] } });

    const mail = await lastMailTo(service, newUser.emailAddress);
    expect(mail.subject).toBe("Confirm your Stakely account");
    expect(mail.text).toContain(`Hello ${newUser.firstName},`);
    expect(mail.text).toMatch(new RegExp(`${publicUrl}/web/public/index.php/confirm/[A-Za-z0-9_-]{43}\\b`));
    // The password is the right one, so this answer shows that the account exists and lacks
    // nothing but its confirmation. A wrong password would be answered with `wrongCredentials`.
    expect(firstMsg(await login(newUser.emailAddress, newUser.password))).toBe(accountMsg.notConfirmed);
  });

  it("stores the address in lower case, so sign-in does not depend on how it was typed", async () => {
    // The address is registered with spaces around it and in mixed case, then used in a third
    // spelling to sign in. Both must come down to the same stored form, trimmed and in lower case.
    await registerAndConfirm(service, { ...newUser, emailAddress: "  Jamie.Green@Example.COM " });
    const session = await signIn(service, "JAMIE.green@example.com", newUser.password);
    expect(session.user["Email"]).toBe("jamie.green@example.com");
  });

  it("answers for a confirmed account's address as for a new one, and mails its owner a note instead of a link", async () => {
    await registerAndConfirm(service);
    // The reply for an address without an account is the yardstick: replies for a confirmed
    // address must equal it in status and body, or the form would tell who has an account.
    const fresh = await register(service, { ...newUser, emailAddress: "someone.new@example.com" });
    // The name and the password differ from the account's own, so a registration that overwrote
    // either of them would show in the note's greeting or in the sign-in further down.
    const again = await register(service, { ...newUser, firstName: "Mallory", password: "other-pass" });
    expect(again).toEqual(fresh);
    const note = await lastMailTo(service, newUser.emailAddress);
    expect(note.subject).toBe("Someone registered on Stakely with your e-mail address");
    expect(note.text).toContain(`Hello ${newUser.firstName},`);
    expect(note.text).toContain("no new account was made and nothing of yours has changed");
    expect(note.text).not.toMatch(/confirm\/|reset code/);
    // The account keeps its password and its names.
    const session = await signIn(service, newUser.emailAddress, newUser.password);
    expect(session.user["FirstName"]).toBe(newUser.firstName);
    // Within an hour, as a new address does: 3 answers as above, then the refusal of too many mails.
    const repeat = () => register(service, { ...newUser, emailAddress: "demo1@stakely.local" });
    // Two addresses not yet used in this test, one with a confirmed account and one without any,
    // so both counts start at zero. Asking them in turn shows that answers and limit agree at each
    // step, not just at the end.
    const other = () => register(service, { ...newUser, emailAddress: "someone.else@example.com" });
    for (let i = 0; i < 3; i++) {
      expect(await repeat()).toEqual(fresh);
      expect(await other()).toEqual(fresh);
    }
    expect(firstMsg(await repeat())).toBe(accountMsg.tooManyConfirmMails);
    expect(firstMsg(await other())).toBe(accountMsg.tooManyConfirmMails);
    // Four registrations were tried for this address, and the refused fourth mailed nothing.
    expect((await service.outbox()).filter((m) => m.to === "demo1@stakely.local")).toHaveLength(3);
  });

  it("mails the link of a pending account again, at most 3 times an hour", async () => {
    for (let i = 0; i < 3; i++) expect((await register(service)).body).toEqual({ err: [] });
    expect(firstMsg(await register(service))).toBe(accountMsg.tooManyConfirmMails);
    expect((await service.outbox()).filter((m) => m.to === newUser.emailAddress)).toHaveLength(3);
    // Exactly 60 minutes are enough: mails that are a full hour old no longer count toward the
    // limit.
    service.clock.advance(60 * minute);
    expect((await register(service)).body).toEqual({ err: [] });
  });
  it("reports a mail that could not be sent, and a later registration can try again", async () => {
    // Stands in for a mail server that cannot be reached. `send` rejects, as a failed connection
    // would, so the registration meets the error while it waits for its mail.
    const failing: Mailer = {
      kind: "smtp",
      send: () => Promise.reject(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNECTION" })),
    };
    // The running service must be closed before another one starts with the failing mailer.
    await service.close();
    await service.start({ mailer: failing });
    expect(firstMsg(await register(service))).toBe(accountMsg.confirmMailFailed);
    // The second try gets as far as the mail again. It is not turned away because of the first
    // one, whose account was left without a delivered link.
    expect(firstMsg(await register(service))).toBe(accountMsg.confirmMailFailed);
  });

  // Lengths sit one step outside their limits: 51 for 50, 129 for 128, and 5 for the minimum of 6.
  // The long address has 250 + 12 = 262 characters against 254. A last name of spaces alone counts
  // as missing.
  it.each([
    ["firstName", "", "First Name is required."],
    ["lastName", "   ", "Last Name is required."],
    ["firstName", "x".repeat(51), "First Name must be at most 50 characters long."],
    ["emailAddress", "not-an-address", "Please enter a valid e-mail address."],
    ["emailAddress", `${"a".repeat(250)}@example.com`, "Email Address must be at most 254 characters long."],
    ["password", "12345", "Password must be at least 6 characters long."],
    ["password", "p".repeat(129), "Password must be at most 128 characters long."],
    ["newsletter", "yes", 'Newsletter must be "on" or left out.'],
  ])("refuses %s = %j with its msg and creates nothing", async (field, value, msg) => {
    // The computed key comes last and replaces the valid value, so exactly one field is wrong in
    // each case. That is why the reply must hold a single message.
    const fields = { ...newUser, newsletter: "on", [field]: value };
    const reply = await service.post("register", fields);
    expect(reply.status).toBe(200);
    expect(reply.body.err).toEqual([{ msg }]);
    // A registration that goes through mails a link, so an empty outbox shows that the refusal
    // came before that step.
    expect(await service.outbox()).toEqual([]);
  });

  it("names every wrong field, in the order of the form", async () => {
    const reply = await service.post("register", {
      firstName: "",
      lastName: "",
      emailAddress: "x",
      password: "",
    });
    // Each field gives one message, the first rule it breaks: the empty password is reported as
    // missing, not as too short as well.
    expect(reply.body.err.map((e) => e.msg)).toEqual([
      "First Name is required.",
      "Last Name is required.",
      "Please enter a valid e-mail address.",
      "Password is required.",
    ]);
  });
});

describe("taking over a pending account", () => {
  // Both registrations use the same address but differ in names and password, so each later
  // sign-in and greeting tells whose data the account holds.
  const victim = { ...newUser, password: "victims-pass-1" };
  const attacker = { ...newUser, firstName: "Mallory", lastName: "Rough", password: "attackers-pass" };

  it("fails at every step when the attacker registers the address after its owner", async () => {
    await register(service, victim);
    // Has to be read before the second registration, since the same call afterwards gives the link
    // of the newer mail.
    const first = await confirmationPath(service, victim.emailAddress);
    // The second registration changes nothing: the mail it sends greets the owner with the link of
    // the owner's account, and the first link still works.
    expect((await register(service, attacker)).body).toEqual({ err: [] });
    const mail = await lastMailTo(service, victim.emailAddress);
    expect(mail.text).toContain(`Hello ${victim.firstName},`);
    const second = await confirmationPath(service, victim.emailAddress);
    expect(second).not.toBe(first);

    // Opening the link (a mail scanner does) confirms nothing.
    for (const path of [first, second]) {
      const opened = await service.app.inject({ method: "GET", url: path });
      expect(opened.body).toContain(confirmTexts.intro);
    }
    // The owner's own password is answered with `notConfirmed`, so opening both links has left the
    // account as it was.
    expect(firstMsg(await login(victim.emailAddress, victim.password))).toBe(accountMsg.notConfirmed);
    // The attacker's password neither confirms nor signs in.
    const wrong = await confirmWithPassword(service, second, attacker.password);
    expect(wrong.body).toContain(confirmTexts.wrongPassword);
    // The password is judged before the confirmation: a wrong one gets `wrongCredentials` even
    // while the account is pending, so the reply does not give its state away.
    expect(firstMsg(await login(victim.emailAddress, attacker.password))).toBe(accountMsg.wrongCredentials);

    const right = await confirmWithPassword(service, second, victim.password);
    expect(right.body).toContain("Your account is confirmed. You can now sign in.");
    const session = await signIn(service, victim.emailAddress, victim.password);
    expect(session.user).toMatchObject({ FirstName: victim.firstName, LastName: victim.lastName });
    expect(firstMsg(await login(victim.emailAddress, attacker.password))).toBe(accountMsg.wrongCredentials);
    // Both links are spent once the account is confirmed.
    expect((await confirmWithPassword(service, first, victim.password)).body).toContain("already confirmed");
  });

  it("fails when the attacker registered first: the owner takes the account over through a reset", async () => {
    await register(service, attacker);
    // The owner gets the usual answer for a new address although the pending account keeps the
    // earlier password. The refusals that follow show this.
    expect((await register(service, victim)).body).toEqual({ err: [] });
    // The newest link still belongs to the pending account and its first password, so the owner's
    // password does not confirm it. This keeps a mailbox owner from activating an account whose
    // password someone else knows.
    const link = await confirmationPath(service, victim.emailAddress);
    expect((await confirmWithPassword(service, link, victim.password)).body).toContain(
      confirmTexts.wrongPassword,
    );
    expect(firstMsg(await login(victim.emailAddress, victim.password))).toBe(accountMsg.wrongCredentials);

    // The owner of the mailbox sets a password of their own, which confirms the account.
    const forgot = await service.post("forgot-pwd", { emailAddress: victim.emailAddress });
    // The code is read from the mailbox, which only the owner of the address can do. That proof
    // replaces the password the owner does not know.
    const code = await resetCode(service, victim.emailAddress);
    const reset = await service.post("reset-pwd", {
      forgotPwdId: String(forgot.body["forgotPwdId"]),
      emailAddress: victim.emailAddress,
      resetPwdCode: code,
      password: "owners-new-pass",
    });
    expect(reset.body).toEqual({ err: [] });
    // Under the names the owner registered with, not the attacker's.
    const session = await signIn(service, victim.emailAddress, "owners-new-pass");
    expect(session.user).toMatchObject({ FirstName: victim.firstName, LastName: victim.lastName });
    // The reset replaced the password chosen by the first registration, so whoever made that
    // registration is shut out of the account.
    expect(firstMsg(await login(victim.emailAddress, attacker.password))).toBe(accountMsg.wrongCredentials);
  });
});

describe("the confirmation link", () => {
  it("opens a form that asks for the password; the right one confirms once", async () => {
    await register(service);
    const path = await confirmationPath(service, newUser.emailAddress);
    const opened = await service.app.inject({ method: "GET", url: path });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers["content-type"]).toContain("text/html");
    // With this directive the browser sends the page's forms to the service's own origin only, so
    // the typed password cannot be directed to another site.
    expect(opened.headers["content-security-policy"]).toContain("form-action 'self'");
    expect(opened.body).toMatch(/<form method="post"/);
    expect(opened.body).toContain('autocomplete="current-password"');
    expect(opened.body).toContain(newUser.emailAddress);
    // Opened again and again, it stays a form.
    expect((await service.app.inject({ method: "GET", url: path })).body).toContain(confirmTexts.intro);

    const confirmed = await confirmWithPassword(service, path, newUser.password);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain("Your account is confirmed. You can now sign in.");
    expect(confirmed.body).toContain('href="/#@auth/login"');
    await signIn(service, newUser.emailAddress, newUser.password);
    // After the confirmation the same address no longer shows the form, but a page that says it is
    // done.
    expect((await service.app.inject({ method: "GET", url: path })).body).toContain("already confirmed");
  });

  it.each([
    ["no password", undefined],
    ["an empty one", ""],
    ["a wrong one", "not-the-password"],
  ])("refuses %s and confirms nothing", async (_case, password) => {
    await register(service);
    const path = await confirmationPath(service, newUser.emailAddress);
    // Posts by hand so that the first case can send an empty body without any `password` field,
    // while the second sends the field with an empty value. Both must be treated like a wrong
    // password.
    const reply = await service.app.inject({
      method: "POST",
      url: path,
      payload: password === undefined ? "" : encodeForm({ password }),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(reply.body).toContain(confirmTexts.wrongPassword);
    // Signing in with the right password separates the two possible outcomes: a confirmed account
    // would let it through, a pending one answers `notConfirmed`.
    expect(firstMsg(await login(newUser.emailAddress, newUser.password))).toBe(accountMsg.notConfirmed);
  });

  it("counts wrong passwords toward the sign-in lock-out of the address", async () => {
    await register(service);
    const path = await confirmationPath(service, newUser.emailAddress);
    for (let i = 0; i < 5; i++) await confirmWithPassword(service, path, `guess-${i}`);
    // Five failures have used up the limit, so even the right password is refused. The clock has
    // not been moved since the first of them, which leaves the full 15 minutes. Without this
    // shared count the form would allow password guesses that the sign-in refuses.
    expect((await confirmWithPassword(service, path, newUser.password)).body).toContain(lockedMsg(15));
    service.clock.advance(15 * minute);
    expect((await confirmWithPassword(service, path, newUser.password)).body).toContain(
      "Your account is confirmed.",
    );
  });

  it("expires", async () => {
    await register(service);
    const path = await confirmationPath(service, newUser.emailAddress);
    // 72 hours, given in minutes as 72 * 60. The link has expired once exactly that much time has
    // passed, not just after it.
    service.clock.advance(72 * 60 * minute);
    const late = await service.app.inject({ method: "GET", url: path });
    expect(late.body).toContain("expired");
    expect((await confirmWithPassword(service, path, newUser.password)).body).toContain("expired");
    // Only the link has ended. The account is still there with its password, and still
    // unconfirmed.
    expect(firstMsg(await login(newUser.emailAddress, newUser.password))).toBe(accountMsg.notConfirmed);
  });

  // One token of the wrong length, one with the length of a mailed token but unknown to the
  // service, and one that decodes to a script tag. All get the same 404 page.
  it.each(["nonsense", "A".repeat(43), "%3Cscript%3E"])(
    "answers an unknown token %j with 404",
    async (token) => {
      // Both methods are tried, since the page that shows the form and the step that takes the
      // password each have to look the token up.
      for (const method of ["GET", "POST"] as const) {
        const reply = await service.app.inject({
          method,
          url: `/web/public/index.php/confirm/${token}`,
          ...(method === "POST"
            ? { payload: "password=x", headers: { "content-type": "application/x-www-form-urlencoded" } }
            : {}),
        });
        expect(reply.statusCode).toBe(404);
        expect(reply.body).toContain("This confirmation link is not valid.");
        // The page must not put the decoded token into its HTML, where a browser would run it.
        expect(reply.body).not.toContain("<script>");
      }
    },
  );
});

describe("login", () => {
  it("answers the user record of a demo user", async () => {
    const reply = await login("demo1@stakely.local", demoPassword);
    expect(reply.body.err).toEqual([]);
    // Compares the whole record, so a field added to the reply by accident, such as a stored hash,
    // would fail here. The token differs per sign-in and is checked by its pattern. `credit` is a
    // string, "false" here because the balance is 500.
    expect(reply.body["user"]).toEqual({
      UserId: 1,
      Token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      FirstName: "Alex",
      LastName: "Fairway",
      Email: "demo1@stakely.local",
      ProfilePhoto: "",
      Balance: 500,
      // Nobody has settled a game yet: no one is on the win-percentage board.
      rank: "0/0",
      Percentage: null,
      credit: "false",
    });
  });

  it('invites a new player without credits to add some ("credit" is "true")', async () => {
    await registerAndConfirm(service);
    const { user } = await signIn(service, newUser.emailAddress, newUser.password);
    expect(user).toMatchObject({ Balance: 0, credit: "true", rank: "0/0", Percentage: null });
  });

  it("opens a separate session per sign-in", async () => {
    const a = await signIn(service, "demo1@stakely.local", demoPassword);
    const b = await signIn(service, "demo1@stakely.local", demoPassword);
    expect(a.token).not.toBe(b.token);
    // Both sessions are checked after the second sign-in, which shows that it did not end the
    // first one, as when a player uses two devices.
    for (const session of [a, b]) {
      expect((await service.post("validate-login", [["dummy", "0"], ...common(session)])).body.err).toEqual(
        [],
      );
    }
  });

  // The three refusals share one message, so a caller cannot find out which addresses have
  // accounts. The last case also shows that upper and lower case matter in a password, unlike in
  // an address.
  it.each([
    ["an unknown address", "nobody@example.com", demoPassword],
    ["a wrong password", "demo1@stakely.local", "wrong-password"],
    ["the password in another case", "demo1@stakely.local", demoPassword.toUpperCase()],
  ])("refuses %s with one msg that does not tell which", async (_case, address, password) => {
    const reply = await login(address, password);
    expect(reply.body).toEqual({ err: [{ msg: accountMsg.wrongCredentials }] });
  });

  // A field that is left out is reported by name, and the 128 character limit of the registration
  // holds here too: 129 is refused before any password is compared.
  it.each([
    [{ password: demoPassword }, "Email Address is required."],
    [{ emailAddress: "demo1@stakely.local" }, "Password is required."],
    [
      { emailAddress: "demo1@stakely.local", password: "p".repeat(129) },
      "Password must be at most 128 characters long.",
    ],
  ])("refuses incomplete fields %j", async (fields, msg) => {
    expect((await service.post("login", fields)).body).toEqual({ err: [{ msg }] });
  });
});

describe("sign-ins at the same time", () => {
  // Both numbers are above the five failures that lock an address. If attempts were counted while
  // their hashes still ran and not taken back on success, some of these sign-ins would be refused.
  it.each([6, 10])("with the right password, %i for one address all succeed", async (n) => {
    const replies = await Promise.all(
      Array.from({ length: n }, () => login("demo1@stakely.local", demoPassword)),
    );
    expect(replies.map((r) => r.body.err)).toEqual(Array(n).fill([]));
    // No row may stay behind, or later mistakes at this address would reach the lock too early.
    expect(await service.db.db.selectFrom("loginFailures").selectAll().execute()).toEqual([]);
  });

  it("refused because the hashing queue is full do not count as failures", async () => {
    await service.close();
    // A slow hash, so that the queue is still full when the last requests arrive.
    await service.start({
      scryptCost: { N: 16384, r: 8, p: 1 },
      settings: { hashConcurrency: 1, hashQueue: 1 },
    });
    // With one hash running and one waiting there is no room for all four requests that arrive
    // together, so at least one must be turned away as busy.
    const replies = await Promise.all(Array.from({ length: 4 }, () => login("demo2@stakely.local", "wrong")));
    const msgs = replies.map(firstMsg);
    const busy = msgs.filter((m) => m === busyMsg).length;
    const wrong = msgs.filter((m) => m === accountMsg.wrongCredentials).length;
    // How many are refused depends on timing, so the test fixes only what must hold: at least one
    // is busy, and each reply is either busy or a wrong password.
    expect(busy).toBeGreaterThan(0);
    expect(busy + wrong).toBe(4);
    const rows = await service.db.db.selectFrom("loginFailures").selectAll().execute();
    // One row per password that was really checked and found wrong. A busy refusal says nothing
    // about the password, and counting it could lock out a player just because the service was
    // loaded.
    expect(rows).toHaveLength(wrong);
  });
});

describe("an account without a password", () => {
  it("is told to use its social sign-in, and the refusal does not count as a failure", async () => {
    // The row goes straight into the table because the register form requires a password.
    // `confirmedAt` is set, so the refusal cannot be due to a missing confirmation.
    await service.db.db
      .insertInto("users")
      .values({
        email: "social@example.com",
        firstName: "So",
        lastName: "Cial",
        confirmedAt: 1,
        createdAt: 1,
      })
      .execute();
    // Six tries are one more than the limit of five. If these refusals counted as failures, the
    // last would be answered with the lock message.
    for (let i = 0; i < 6; i++) {
      expect(firstMsg(await login("social@example.com", "anything"))).toBe(accountMsg.noPassword);
    }
  });
});

describe("repeated failed sign-ins", () => {
  const address = "demo2@stakely.local";

  it("are refused for a while after 5 failures within 15 minutes, even with the right password", async () => {
    // The failures fall at minutes 0, 1, 2, 3 and 4, and the clock then stands at minute 5.
    for (let i = 0; i < 5; i++) {
      expect(firstMsg(await login(address, `wrong-${i}`))).toBe(accountMsg.wrongCredentials);
      service.clock.advance(minute);
    }
    // The first failure was 5 minutes ago, so the window ends in 10 minutes.
    expect(firstMsg(await login(address, demoPassword))).toBe(lockedMsg(10));
    // Spells the sentence out once, since the other checks build their expected text with
    // `lockedMsg` itself and would not notice a change in its wording.
    expect(lockedMsg(10)).toBe(
      "Too many failed sign-in attempts for this e-mail address. Please try again in 10 minutes.",
    );
    // Other addresses are not affected.
    await signIn(service, "demo1@stakely.local", demoPassword);

    // At minute 15 the failure of minute 0 leaves the window. Four remain, which is below the
    // limit, so the sign-in is let through.
    service.clock.advance(10 * minute);
    await signIn(service, address, demoPassword);
  });

  it("count only within the window, and a success starts the count again", async () => {
    // Four failures stay one below the limit. After 16 minutes they no longer count, or the next
    // four would make eight and the sign-in after them would be refused. That success clears the
    // second four, so the last group starts from zero.
    for (let i = 0; i < 4; i++) await login(address, "wrong");
    service.clock.advance(16 * minute);
    for (let i = 0; i < 4; i++) await login(address, "wrong");
    await signIn(service, address, demoPassword);
    for (let i = 0; i < 4; i++) await login(address, "wrong");
    // This is the fifth failure since the success. It is still answered as a wrong password, and
    // the lock shows from the next attempt on, even with the right one.
    expect(firstMsg(await login(address, "wrong"))).toBe(accountMsg.wrongCredentials);
    expect(firstMsg(await login(address, demoPassword))).toMatch(/^Too many failed sign-in attempts/);
  });

  it("sent all at once cannot slip under the limit", async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(address, "wrong")));
    const locked = replies.filter((r) => firstMsg(r)?.startsWith("Too many failed sign-in attempts"));
    // Of 12 attempts five are checked and 12 - 5 = 7 are refused. More checked ones would mean
    // that requests running side by side had read the count before the others added to it.
    expect(locked).toHaveLength(7);
  });

  it("also hold for an address without an account", async () => {
    for (let i = 0; i < 5; i++) await login("nobody@example.com", "wrong");
    // If only real accounts were locked, the lock itself would tell which addresses have one.
    expect(firstMsg(await login("nobody@example.com", "wrong"))).toMatch(/^Too many failed sign-in attempts/);
  });
});

describe("forgot-pwd and reset-pwd", () => {
  const address = "demo1@stakely.local";
  const newPassword = "brand-new-pass";

  // Expects the request to succeed and gives its id. Tests that wait for a refusal post to
  // `forgot-pwd` themselves.
  async function forgot(emailAddress = address): Promise<string> {
    const reply = await service.post("forgot-pwd", [["emailAddress", emailAddress], ...common()]);
    expect(reply.body.err).toEqual([]);
    return reply.body["forgotPwdId"] as string;
  }

  // Fields that are left out get the usual address and new password. `??` fills in only for
  // undefined, so an empty string would be sent as it is.
  const reset = (fields: {
    forgotPwdId: string;
    emailAddress?: string;
    resetPwdCode: string;
    password?: string;
  }) =>
    service.post("reset-pwd", [
      ["forgotPwdId", fields.forgotPwdId],
      ["emailAddress", fields.emailAddress ?? address],
      ["resetPwdCode", fields.resetPwdCode],
      ["password", fields.password ?? newPassword],
      ...common(),
    ]);

  it("mails a 6-digit code that sets a new password once, and ends the old sessions", async () => {
    // Opened before the reset, so that its token can be tried afterwards. Someone who resets a
    // password because another person got in needs those sessions to end.
    const before = await signIn(service, address, demoPassword);
    const forgotPwdId = await forgot();
    expect(forgotPwdId).toMatch(/^[0-9a-f]{32}$/);
    const mail = await lastMailTo(service, address);
    expect(mail.subject).toBe("Your Stakely password reset code");
    const code = await resetCode(service, address);

    expect((await reset({ forgotPwdId, resetPwdCode: code })).body).toEqual({ err: [] });
    expect(firstMsg(await login(address, demoPassword))).toBe(accountMsg.wrongCredentials);
    await signIn(service, address, newPassword);
    expect(firstMsg(await service.post("validate-login", [["dummy", "0"], ...common(before)]))).toBe(
      genericMsg.sessionEnded,
    );
    // Used once: the same code does not work again.
    expect(firstMsg(await reset({ forgotPwdId, resetPwdCode: code, password: "third-pass" }))).toBe(
      accountMsg.resetUsed,
    );
  });

  it("expires after 30 minutes", async () => {
    const forgotPwdId = await forgot();
    const code = await resetCode(service, address);
    // The code is refused from exactly 30 minutes on, and the old password stays valid since
    // nothing was changed.
    service.clock.advance(30 * minute);
    expect(firstMsg(await reset({ forgotPwdId, resetPwdCode: code }))).toBe(accountMsg.resetExpired);
    await signIn(service, address, demoPassword);
  });

  it("is spent after 5 wrong codes, the right one included afterwards", async () => {
    const forgotPwdId = await forgot();
    const code = await resetCode(service, address);
    // Picks a code that is certain to differ from the mailed one, which could happen to be all
    // zeros.
    const wrong = code === "000000" ? "111111" : "000000";
    const msgs: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) msgs.push(firstMsg(await reset({ forgotPwdId, resetPwdCode: wrong })));
    // The fifth wrong code is itself answered with `resetSpent`, not with a fifth `wrongCode`.
    expect(msgs).toEqual([...Array(4).fill(accountMsg.wrongCode), accountMsg.resetSpent]);
    expect(firstMsg(await reset({ forgotPwdId, resetPwdCode: code }))).toBe(accountMsg.resetSpent);
  });

  it("only honours the newest code", async () => {
    const oldId = await forgot();
    const oldCode = await resetCode(service, address);
    const newId = await forgot();
    const newCode = await resetCode(service, address);
    // The old code is the right one for its own request, yet it is refused because the newer
    // request has ended that one. So one mailbox never has two working codes at a time.
    expect(firstMsg(await reset({ forgotPwdId: oldId, resetPwdCode: oldCode }))).toBe(
      accountMsg.resetExpired,
    );
    expect((await reset({ forgotPwdId: newId, resetPwdCode: newCode })).body.err).toEqual([]);
  });

  it("refuses a request id that is unknown or belongs to another address", async () => {
    const forgotPwdId = await forgot();
    const code = await resetCode(service, address);
    // The id has the right form, 32 hexadecimal digits, but belongs to no request.
    expect(firstMsg(await reset({ forgotPwdId: "f".repeat(32), resetPwdCode: code }))).toBe(
      accountMsg.unknownReset,
    );
    // Id and code are both right and only the address differs. The answer is the one for an
    // unknown id, so it does not reveal that the request exists.
    expect(
      firstMsg(await reset({ forgotPwdId, emailAddress: "demo2@stakely.local", resetPwdCode: code })),
    ).toBe(accountMsg.unknownReset);
  });

  it("lets two requests with the same code succeed only once", async () => {
    const forgotPwdId = await forgot();
    const code = await resetCode(service, address);
    const replies = await Promise.all([
      reset({ forgotPwdId, resetPwdCode: code, password: "parallel-one" }),
      reset({ forgotPwdId, resetPwdCode: code, password: "parallel-two" }),
    ]);
    // Either request may win, so both lists are sorted before they are compared. `sort` puts
    // undefined, the message of the success, at the end.
    expect(replies.map(firstMsg).sort()).toEqual([accountMsg.resetUsed, undefined].sort());
  });

  it("confirms an unconfirmed account, since the code came through its mailbox", async () => {
    await register(service);
    const forgotPwdId = await forgot(newUser.emailAddress);
    const code = await resetCode(service, newUser.emailAddress);
    await reset({ forgotPwdId, emailAddress: newUser.emailAddress, resetPwdCode: code });
    // No confirmation link was opened in this test. Without the confirmation through the reset,
    // this sign-in would be refused as `notConfirmed`.
    const session = await signIn(service, newUser.emailAddress, newPassword);
    expect(session.user).toMatchObject({ FirstName: newUser.firstName, LastName: newUser.lastName });
  });

  it("answers for an unknown address as for a known one, mailing nobody", async () => {
    const known = await service.post("forgot-pwd", { emailAddress: address });
    const unknown = await service.post("forgot-pwd", { emailAddress: "nobody@example.com" });
    // The ids are random and differ between any two requests, so they are replaced by a fixed text
    // before the rest is compared.
    const shape = (reply: typeof known) => ({ ...reply, body: { ...reply.body, forgotPwdId: "id" } });
    expect(shape(unknown)).toEqual(shape(known));
    expect(String(unknown.body["forgotPwdId"])).toMatch(/^[0-9a-f]{32}$/);
    expect((await service.outbox()).map((m) => m.to)).toEqual([address]);
    // The unknown address leaves no row in this table, although its reply carries an id of the
    // same form.
    expect(await service.db.db.selectFrom("passwordResets").select("id").execute()).toHaveLength(1);
    // The limit of codes an hour holds for an unknown address alike.
    for (let i = 0; i < 4; i++) await service.post("forgot-pwd", { emailAddress: "nobody@example.com" });
    // One request above and four in the loop make five, so this sixth one is refused, as it would
    // be for a known address.
    expect(firstMsg(await service.post("forgot-pwd", { emailAddress: "nobody@example.com" }))).toBe(
      accountMsg.tooManyResetMails,
    );
  });

  it("answers the codes of an unknown address's request as a real request's: wrong, spent, ended, expired", async () => {
    /** What the reset step answers for one address through the same steps. */
    async function story(emailAddress: string): Promise<(string | undefined)[]> {
      const ask = async () =>
        String((await service.post("forgot-pwd", { emailAddress })).body["forgotPwdId"]);
      const wrong = async (forgotPwdId: string) =>
        firstMsg(await reset({ forgotPwdId, emailAddress, resetPwdCode: "000000" }));
      const seen: (string | undefined)[] = [];
      const first = await ask();
      // Six wrong codes for the first request: four answers of `wrongCode`, then `resetSpent` for
      // the fifth and the sixth.
      for (let i = 0; i < 6; i++) seen.push(await wrong(first));
      const second = await ask();
      seen.push(await wrong(second));
      // The third request of this story stays within the five an hour allows, so the mail limit
      // does not get in the way of the answers under test.
      const third = await ask();
      // An earlier request ends with a newer one; the newest ends with its time.
      seen.push(await wrong(second), await wrong(third));
      service.clock.advance(30 * minute);
      seen.push(await wrong(third), await wrong("f".repeat(32)));
      // Sets the clock back, so that the story for the second address begins at the same time as
      // the first one did.
      service.clock.advance(-30 * minute);
      return seen;
    }
    const known = await story(address);
    expect(known).toEqual([
      ...Array(4).fill(accountMsg.wrongCode),
      accountMsg.resetSpent,
      accountMsg.resetSpent,
      accountMsg.wrongCode,
      accountMsg.resetExpired,
      accountMsg.wrongCode,
      accountMsg.resetExpired,
      accountMsg.unknownReset,
    ]);
    // The second address has no account, yet it must give the same answers step by step. Any
    // difference would let a caller test which addresses are registered.
    expect(await story("nobody@example.com")).toEqual(known);
    expect((await service.outbox()).filter((m) => m.to === "nobody@example.com")).toEqual([]);
  });

  it.each([
    ["a known address", address],
    ["an unknown address", "nobody@example.com"],
  ])("counts every one of codes sent at once for %s", async (_, emailAddress) => {
    const forgotPwdId = await forgot(emailAddress);
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => reset({ forgotPwdId, emailAddress, resetPwdCode: "000000" })),
    );
    // Eight wrong codes at once give the same totals as eight in a row: four wrong, and from the
    // fifth on spent. The order of the replies is not fixed, hence the sorting.
    expect(replies.map(firstMsg).sort()).toEqual(
      [...Array(4).fill(accountMsg.wrongCode), ...Array(4).fill(accountMsg.resetSpent)].sort(),
    );
  });

  it("refuses too many codes within an hour", async () => {
    for (let i = 0; i < 5; i++) await forgot();
    expect(firstMsg(await service.post("forgot-pwd", { emailAddress: address }))).toBe(
      accountMsg.tooManyResetMails,
    );
    service.clock.advance(60 * minute);
    // `forgot` checks for an empty `err` itself, so this call is the proof that the limit has
    // ended after an hour.
    await forgot();
  });

  it("keeps the names of a confirmed account, whoever registered its address since", async () => {
    await registerAndConfirm(service);
    // For a pending account the newest registration supplies the names at a reset. Here the
    // account is already confirmed, so the names sent later must be ignored.
    await register(service, { ...newUser, firstName: "Mallory", lastName: "Impostor" });
    const forgotPwdId = await forgot(newUser.emailAddress);
    const code = await resetCode(service, newUser.emailAddress);
    await reset({ forgotPwdId, emailAddress: newUser.emailAddress, resetPwdCode: code });
    const session = await signIn(service, newUser.emailAddress, newPassword);
    expect(session.user).toMatchObject({ FirstName: newUser.firstName, LastName: newUser.lastName });
  });

  it.each([
    [{ resetPwdCode: "12345" }, "Password Reset Code must be 6 digits."],
    [{ resetPwdCode: "12a456" }, "Password Reset Code must be 6 digits."],
    [{ resetPwdCode: "" }, "Password Reset Code is required."],
    [{ password: "short" }, "New Password must be at least 6 characters long."],
    [{ forgotPwdId: "" }, "Reset request is required."],
    [{ forgotPwdId: "x".repeat(65) }, "Reset request must be at most 64 characters long."],
  ])("checks its fields: %j", async (change, msg) => {
    const forgotPwdId = await forgot();
    // `change` is spread last and replaces one valid field, so each case breaks a single rule. The
    // rest of the form is well-formed, and the request itself is live.
    const reply = await reset({ forgotPwdId, resetPwdCode: "123456", ...change });
    expect(reply.body).toEqual({ err: [{ msg }] });
    // A refused form does not count as a wrong code.
    const code = await resetCode(service, address);
    expect((await reset({ forgotPwdId, resetPwdCode: code })).body.err).toEqual([]);
  });
});

describe("validate-login", () => {
  let session: Session;
  beforeEach(async () => {
    session = await signIn(service, "demo1@stakely.local", demoPassword);
  });

  it.each([
    ["dummy", [["dummy", "0"]]],
    [
      "the social ids",
      [
        ["fbUserId", "10001"],
        ["fbUserToken", "fb-token"],
      ],
    ],
  ])("accepts a live session sent with %s", async (_case, fields) => {
    // The extra fields change with the way the player signed in, but the same live session is
    // accepted with either set.
    const reply = await service.post("validate-login", [
      ...(fields as [string, string][]),
      ...common(session),
    ]);
    expect(reply.body).toEqual({ err: [] });
  });

  it("refuses a token of another user, a made-up token and a missing pair", async () => {
    const other = await signIn(service, "demo2@stakely.local", demoPassword);
    // The first three cases send a complete pair that fits no session: another user's token, an
    // unknown token, and a user id that is not a number. They get `sessionEnded`. The last two
    // lack the token or the whole pair and get `signInFirst`.
    const cases: [FormFieldsCase, string][] = [
      [common({ userId: session.userId, token: other.token }), genericMsg.sessionEnded],
      [common({ userId: session.userId, token: "x".repeat(43) }), genericMsg.sessionEnded],
      [common({ userId: "1 OR 1=1", token: session.token }), genericMsg.sessionEnded],
      [common(), genericMsg.signInFirst],
      [[...common(), ["userId", String(session.userId)]], genericMsg.signInFirst],
    ];
    for (const [fields, msg] of cases) {
      expect((await service.post("validate-login", [["dummy", "0"], ...fields])).body).toEqual({
        err: [{ msg }],
      });
    }
  });
});

/**
 * Name and value pairs in the order they are sent. The type may stand below its use because types
 * play no part at run time.
 */
type FormFieldsCase = [string, string][];
