// A newcomer's first visit against the real local service, on a free port with a fresh database:
// register, confirm with the password through the link in the outbox, sign in, see the home figures, read the content pages, sign
// out; then sign in without "Keep me logged in" and find the next run signed out.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../support/e2e";

/**
 * Gives the hash with its percent escapes decoded, so a space written as %20 compares as a plain
 * space.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));
/**
 * Reads credits, win percentage and rank, in that order. The texts are taken as they are at that
 * moment, without waiting for the service's values, so the caller polls.
 */
const figures = (page: Page) =>
  Promise.all(
    ["#home-u-credits", "#home-u-win-perc", "#home-u-rank"].map((id) => page.locator(id).textContent()),
  );

/**
 * Expects the login screen to be open already and returns once home is shown. The box is set to
 * the wanted state either way, whatever it held before. The exact button name rules out others
 * that merely contain "Sign In".
 */
async function signIn(page: Page, email: string, password: string, keep: boolean): Promise<void> {
  await page.locator("#emailAddress").fill(email);
  await page.locator("#password").fill(password);
  await page.locator("#stayLoggedIn").setChecked(keep);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await waitForScreen(page, "user/home");
}

test("register, confirm, sign in, read, sign out; a sign-in not kept ends with the run", async ({
  page,
  context,
  request,
  service,
}) => {
  const { base } = service;
  test.setTimeout(60_000);
  // The time makes the address new for each run. In a form-encoded body a bare plus sign reads as
  // a space and a bare ampersand ends the field, so this address and the password below arrive
  // intact only if the app encodes them.
  const email = `ann.lee+${Date.now()}@example.com`;
  const password = "fairway&green 9";

  await test.step("the registration screen opens a content page by its title", async () => {
    await openApp(page, { base });
    await waitForScreen(page, "auth/register");
    await expect(page.locator("#cms-links a")).toHaveCount(3);
    await page.locator("#template .check a", { hasText: "Terms and Conditions" }).click();
    await expect(page.locator("#template .cms-page h2")).toHaveText("Terms & Conditions");
    // The hash carries the title in its HTML-escaped form, with &amp;, whereas the heading and the
    // window title show a plain ampersand. The link clicked above spells it "and".
    expect(await hash(page)).toBe("#CMS-Terms &amp; Conditions");
    await expect(page).toHaveTitle("Stakely - Terms & Conditions");
    // Going back works only if opening the content page added an entry to the browser's history.
    await page.goBack();
    await waitForScreen(page, "auth/register");
  });

  await test.step("register", async () => {
    await page.locator("#firstName").fill("Ann");
    await page.locator("#lastName").fill("Lee");
    await page.locator("#emailAddress").fill(email);
    await page.locator("#password").fill(password);
    await page.locator("#cpassword").fill(password);
    await page.locator("#tc-pp").check();
    await page.getByRole("button", { name: "Create Account" }).click();
    await expect(page.locator('#template [role="alert"]')).toHaveText(
      "We have sent a confirmation email to you. Click the confirmation link sent inside the email to confirm and activate your account.",
    );
  });

  await test.step("signing in before confirming is refused", async () => {
    await page.getByRole("link", { name: "Sign In" }).click();
    await waitForScreen(page, "auth/login");
    await page.locator("#emailAddress").fill(email);
    await page.locator("#password").fill(password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect(page.locator('#template [role="alert"]')).toContainText("confirm your e-mail address");
    // A refused sign-in leaves the user on the login screen, where the later step signs in after
    // confirmation.
    expect(await hash(page)).toBe("#@auth/login");
  });

  await test.step("confirm through the link of the mail in the outbox", async () => {
    const outbox = await request.get(`${base}outbox.json`);
    expect(outbox.ok()).toBe(true);
    const mails: { to: string; subject: string; text: string }[] = await outbox.json();
    // The mail is looked up by recipient, so other messages in the outbox do not matter.
    const mail = mails.find((m) => m.to === email);
    expect(mail?.subject).toBe("Confirm your Stakely account");
    // Takes the first address in the text that has /confirm/ in it, up to the next white space. No
    // mail or no match gives undefined, which the next check reports before the address is used.
    const link = /https?:\/\/\S+\/confirm\/\S+/.exec(mail?.text ?? "")?.[0];
    expect(link).toBeDefined();
    // The link names the address the service listens on; the test reaches it at its own.
    const confirm = await context.newPage();
    // Only the path of the mailed link is kept and then resolved against the test's own base, so
    // the host and port are replaced and the path stays the same.
    await confirm.goto(new URL(new URL(link ?? "").pathname, base).href);
    // Opening the link asks for the password and confirms nothing yet.
    await expect(confirm.locator("h1")).toHaveText("Confirm your account");
    // A wrong password must not use up the link: the same open page accepts the right one straight
    // afterwards.
    await confirm.locator("#password").fill("not the password");
    await confirm.getByRole("button", { name: "Confirm account" }).click();
    await expect(confirm.getByRole("alert")).toHaveText("The password is not correct.");
    await confirm.locator("#password").fill(password);
    await confirm.getByRole("button", { name: "Confirm account" }).click();
    await expect(confirm.locator("h1")).toHaveText("Account confirmed");
    await confirm.close();
  });

  await test.step("sign in: home shows the service's figures, and the reminder of an empty balance", async () => {
    // The clock is replaced before the reload so that the timers of the freshly loaded page run on
    // it.
    await page.clock.install();
    await page.reload();
    await waitForScreen(page, "auth/login");
    // Moves the page's time a minute ahead and stops it there. From here on its timers fire only
    // when the test advances the clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    await signIn(page, email, password, true);
    await expect(page.locator("#home-u-name")).toHaveText("Ann Lee");
    // With the box ticked, the kind of storage is noted as persistent and the user's record is in
    // localStorage, from where the next lines read it.
    expect(await page.evaluate(() => localStorage.getItem("STK_storageType"))).toBe("persistent");

    // The figures the service gives for this user, asked for with the stored credentials.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("STK_user"))) ?? "{}");
    const reply = await request.post(`${base}web/public/index.php/api/view-credit-data`, {
      form: {
        dummy: "0",
        platform: "Browser",
        v: "1",
        userId: String(stored.UserId),
        userToken: stored.Token,
      },
    });
    const { err, userCredit } = await reply.json();
    expect(err).toEqual([]);
    // The expected text is built from the service's number: null becomes "0", and a number gets
    // two decimals, so 12.5 would read "12.50".
    const percent = userCredit.Percentage === null ? "0" : Number(userCredit.Percentage).toFixed(2);
    // The home screen may still be filling in, so its three texts are read again until they match,
    // in the order in which figures returns them.
    await expect.poll(() => figures(page)).toEqual([String(userCredit.Balance), percent, userCredit.rank]);
    await expect(page.locator("#title-credit-PC > :first-child")).toHaveText(
      `Credits: ${userCredit.Balance}`,
    );

    // Runs the timers due in the next 1.8 seconds, which brings up the reminder without a real
    // wait.
    await page.clock.runFor(1800);
    await expect(page.locator("#dialog")).toBeVisible();
    await expect(page.locator("#dialog-title")).toHaveText("Stakely");
    await page.locator("#dialog .dialog-close").click();
    await expect(page.locator("#dialog")).toBeHidden();
  });

  await test.step("the menu opens a content page; back returns home", async () => {
    await page.locator("#btn-nav").click();
    await page.locator("#cms-links a", { hasText: "Privacy Policy" }).click();
    await expect(page.locator("#template .cms-page h2")).toHaveText("Privacy Policy");
    expect(await hash(page)).toBe("#CMS-Privacy Policy");
    await expect(page.locator("#title-credit-PC > :nth-child(2)")).toHaveText("Privacy Policy");
    await page.goBack();
    await waitForScreen(page, "user/home");
  });

  await test.step("sign out, which ends the session on the service too", async () => {
    // The credentials must be copied before signing out, because that removes them from storage,
    // and the check against the service still needs them.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("STK_user"))) ?? "{}");
    await page.locator("#btn-nav").click();
    await page.locator("#menu-u-logout").click();
    await waitForScreen(page, "auth/login");
    const validate = async () => {
      const reply = await request.post(`${base}web/public/index.php/api/validate-login`, {
        form: {
          dummy: "0",
          platform: "Browser",
          v: "1",
          userId: String(stored.UserId),
          userToken: stored.Token,
        },
      });
      // Gives the first error's message, or undefined while the service still accepts the session,
      // so the poll below goes on until the session has ended.
      return (await reply.json()).err[0]?.msg;
    };
    await expect.poll(validate).toBe("Your session has ended. Please sign in again.");
    expect(await page.evaluate(() => localStorage.getItem("STK_user"))).toBeNull();
    // Signing out removes the user's record but leaves the storage choice as it was.
    expect(await page.evaluate(() => localStorage.getItem("STK_storageType"))).toBe("persistent");
    await expect(page.locator("#header")).toBeHidden();
  });

  await test.step("a sign-in not kept lasts for this run only", async () => {
    // Continues on the login screen that signing out has left open.
    await signIn(page, email, password, false);
    // The storage choice itself is kept in localStorage even when it says session; only the user's
    // record goes to sessionStorage.
    expect(await page.evaluate(() => localStorage.getItem("STK_storageType"))).toBe("session");
    expect(await page.evaluate(() => sessionStorage.getItem("STK_user"))).not.toBeNull();

    // A new run: the same persistent area, an empty session area.
    const next = await context.newPage();
    await openApp(next, { base });
    await waitForScreen(next, "auth/register");
    // With no user's record in its own session area, the new page starts at registration, like a
    // first visit.
    expect(await next.evaluate(() => location.hash)).toBe("#@auth/register");
    await expect(next.locator("#header2")).toBeVisible();
    await next.getByRole("link", { name: "Sign In" }).click();
    await waitForScreen(next, "auth/login");
    // The box starts unticked here, in line with the last sign-in, which was not kept.
    await expect(next.locator("#stayLoggedIn")).not.toBeChecked();
  });
});

test("an address that has an account: registering it and asking a reset code answer as for any other", async ({
  page,
  request,
  service,
}) => {
  const { base } = service;
  // Fetches the outbox afresh on each call and keeps the messages to one address, so a call sees
  // what has been sent up to that moment.
  const mailsTo = async (to: string) =>
    ((await (await request.get(`${base}outbox.json`)).json()) as { to: string; subject: string }[]).filter(
      (m) => m.to === to,
    );

  await test.step("registering the address of a confirmed account shows the usual message", async () => {
    await openApp(page, { base });
    await waitForScreen(page, "auth/register");
    await page.locator("#firstName").fill("Alex");
    await page.locator("#lastName").fill("Fairway");
    await page.locator("#emailAddress").fill("demo1@stakely.local");
    await page.locator("#password").fill("another pass 7");
    await page.locator("#cpassword").fill("another pass 7");
    await page.locator("#tc-pp").check();
    await page.getByRole("button", { name: "Create Account" }).click();
    // The text is the same, word for word, as the one a new address gets in the first test, so the
    // screen does not reveal that the account exists.
    await expect(page.locator('#template [role="alert"]')).toHaveText(
      "We have sent a confirmation email to you. Click the confirmation link sent inside the email to confirm and activate your account.",
    );
    // The owner is told, with no link.
    expect((await mailsTo("demo1@stakely.local")).map((m) => m.subject)).toEqual([
      "Someone registered on Stakely with your e-mail address",
    ]);
  });

  await test.step("forgot password leads to the reset screen for an unknown address too, mailing no one", async () => {
    await page.goto(`${base}#@auth/forgot-pwd`);
    await waitForScreen(page, "auth/forgot-pwd");
    // No account was registered with this address, yet the screen that follows must be the one a
    // known address would reach.
    await page.locator("#emailAddress").fill("nobody.here@example.com");
    await page.getByRole("button", { name: "Next" }).click();
    await waitForScreen(page, "auth/reset-pwd");
    await expect(page.locator("#template")).toContainText("Check your email");
    // Checked once the reset screen is showing; the empty list means that no message was addressed
    // to this recipient.
    expect(await mailsTo("nobody.here@example.com")).toEqual([]);
  });
});
