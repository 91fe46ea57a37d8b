// The funds services as the client calls them: the credit history and plans, the payment pages,
// transfers, vouchers and payouts, with every refusal, and the ledger adding up to each balance.
import { sql } from "kysely";
import { beforeEach, describe, expect, it } from "vitest";
import { migrate, migrations } from "../src/db/migrations.js";
import { genericMsg } from "../src/errors.js";
import { pageLimits, paymentLifetimeMs } from "../src/services/funds/payments.js";
import { fundsMsg, repeatWindowMs } from "../src/services/funds/rules.js";
import {
  common,
  demoPassword,
  type FormFields,
  lastMailTo,
  newUser,
  openTestDatabase,
  ownHost,
  register,
  type Session,
  signIn,
  startService,
  testDialect,
} from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

// The payment pages are served only to a service without a public address (see settings.ts).
const local = { publicUrl: "" };
/**
 * Tests that need other settings close this service and start it again with their own. The
 * sessions opened below belong to the closed one, so such tests sign in afresh before they act.
 */
const service = serviceForEachTest({ settings: local });
let alex: Session; // demo1, 500 credits
let sam: Session; // demo2, 250 credits
// New sessions for each test, so every test begins from the balances 500 and 250. Literal ids in
// the transfer tests rest on Alex being user 1 and Sam user 2, which one of those tests checks.
beforeEach(async () => {
  alex = await signIn(service, "demo1@stakely.local", demoPassword);
  sam = await signIn(service, "demo2@stakely.local", demoPassword);
});

/**
 * Posts one service call as a signed-in client: the call's own fields come first, then the fields
 * that carry the session. A call without input of its own sends the dummy field instead.
 */
const call = (session: Session, name: string, fields: [string, string][] = [["dummy", "0"]]) =>
  service.post(name, [...fields, ...common(session)]);
/**
 * Gives undefined when the call was accepted, as err is then an empty array. The tests of
 * simultaneous calls turn that into "ok" so that both outcomes can be compared as text.
 */
const firstMsg = (reply: { body: { err: { msg: string }[] } }) => reply.body.err[0]?.msg;

/**
 * Asks the service rather than reading the users table, so it checks the figure a client would be
 * shown. expectLedgerAddsUp is the one that compares the stored balance.
 */
async function balance(session: Session): Promise<number> {
  const reply = await call(session, "view-credit-data");
  return (reply.body["userCredit"] as { Balance: number }).Balance;
}

type HistoryRow = { date: string; status: string; credit: number; balance: number };
/**
 * Fails on a refused call before the rows are read. The rows come newest first, so callers take
 * [0] for the movement they have just made.
 */
async function history(session: Session): Promise<HistoryRow[]> {
  const reply = await call(session, "view-credit-history");
  expect(reply.body.err).toEqual([]);
  return reply.body["credit_history"] as HistoryRow[];
}

/** Every user's balance equals the sum of their ledger rows, and the newest row's balance after. */
async function expectLedgerAddsUp(): Promise<void> {
  // Takes all users from the table, not just the two signed in, so credits booked to a wrong
  // account would show up too.
  const users = await service.db.db.selectFrom("users").select(["id", "balance"]).execute();
  for (const user of users) {
    // Ascending id is the order in which the rows were written, which makes the last element the
    // newest movement.
    const rows = await service.db.db
      .selectFrom("creditLedger")
      .select(["amount", "balanceAfter"])
      .where("userId", "=", user.id)
      .orderBy("id")
      .execute();
    // The sum starts at 0, so a user without ledger rows must have a balance of 0. For Sam after
    // buying plan 1 the rows are 250 and 100, and the balance must be 350.
    expect(rows.reduce((sum, row) => sum + row.amount, 0)).toBe(user.balance);
    // Two separate checks: the sum catches a missing or doubled row, while balanceAfter catches a
    // row written against an outdated balance.
    if (rows.length) expect(rows.at(-1)?.balanceAfter).toBe(user.balance);
  }
}

/**
 * Passes no session: the payment page is found by its address alone. The request is injected, so
 * it needs no open port, and redirects are not followed, which lets tests look at the 303 itself.
 */
const page = (url: string) => service.app.inject({ method: "GET", url, headers: ownHost(service.app) });
/**
 * Sends what the browser would send for the button pressed. The payload is a ready-made string, so
 * the form content type has to be named by hand.
 */
const postChoice = (action: string, choice: string) =>
  service.app.inject({
    method: "POST",
    url: action,
    payload: `choice=${choice}`,
    headers: { ...ownHost(service.app), "content-type": "application/x-www-form-urlencoded" },
  });
/**
 * The same prefix serves two shapes of address: user id and plan id to open a page by GET, and the
 * payment's own public id to submit the choice by POST.
 */
const paymentPage = "/web/public/index.php/api/payment/";

/**
 * Opens a payment page and returns the form's address, which is what postChoice needs. With no
 * plan named it opens plan 1, 100 credits for 100.
 */
async function openPayment(userId: number, planId = 1) {
  const response = await page(`${paymentPage}${userId}/${planId}`);
  expect(response.statusCode).toBe(200);
  // Relies on the form writing method before action, with nothing between them. Reordering the
  // attributes in the page would make every test that opens a payment throw on the next lines.
  const action = /<form method="post" action="([^"]+)"/.exec(response.body)?.[1];
  // Shows the page that was served instead of failing later on an undefined address; it also
  // narrows the type of action to a string.
  if (!action) throw new Error(`no payment form in: ${response.body}`);
  return { response, action };
}

describe("credit history and plans", () => {
  it("lists the seeded plans in order, with whole credits and prices", async () => {
    const reply = await call(alex, "view-credit");
    // Prices are in whole units here, while the payments table holds cents: plan 1 is 100 in this
    // list and 10000 as priceCents. The payment tests depend on these credits when they work out
    // balances.
    expect(reply.body).toEqual({
      err: [],
      creditData: [
        { CreditId: 1, Credit: 100, Price: 100 },
        { CreditId: 2, Credit: 500, Price: 450 },
        { CreditId: 3, Credit: 1000, Price: 850 },
        { CreditId: 4, Credit: 2500, Price: 2000 },
      ],
    });
  });

  it("gives the ledger newest first, with the date, the text, the credits moved and the balance after", async () => {
    expect(await history(sam)).toEqual([
      { date: "2030-01-15 09:00", status: "Opening balance", credit: 250, balance: 250 },
    ]);
    // Moves the service's clock without waiting. 65 minutes after 09:00 is 10:05, so both the hour
    // and the minute of the new row must change.
    service.clock.advance(65 * 60_000);
    await call(alex, "transfer-credit", [
      ["senderId", String(alex.userId)],
      ["receiverId", String(sam.userId)],
      ["stakes", "50"],
    ]);
    expect(await history(sam)).toEqual([
      { date: "2030-01-15 10:05", status: "Transfer from Alex Fairway", credit: 50, balance: 300 },
      { date: "2030-01-15 09:00", status: "Opening balance", credit: 250, balance: 250 },
    ]);
    // The sender's side of the same transfer: a negative credit, 500 - 50 = 450 after it, and the
    // other party's name in the text.
    expect((await history(alex))[0]).toEqual({
      date: "2030-01-15 10:05",
      status: "Transfer to Sam Bunker",
      credit: -50,
      balance: 450,
    });
  });

  it("answers only a signed-in caller", async () => {
    // The transfer and the payout are sent without their fields, so the sign-in refusal must come
    // before any complaint about a missing receiver or amount.
    for (const name of ["view-credit-history", "view-credit", "transfer-credit", "payout-credit"]) {
      const reply = await service.post(name, [["dummy", "0"], ...common()]);
      expect(firstMsg(reply)).toBe(genericMsg.signInFirst);
    }
  });
});

describe("the funds seed", () => {
  // Builds a database that stops at migration 2 and carries the mark of an earlier seed, then
  // starts the service on it. The start must add the later tables and fill them although the mark
  // is already there.
  it("reaches a database that was seeded before the funds tables existed", async () => {
    const db = await openTestDatabase();
    try {
      await migrate(
        db,
        db.db,
        migrations.filter((m) => m.version <= 2),
      );
      // This mark is what keeps the start from creating the demo accounts, as the empty users
      // table below shows. The plans and merchants therefore cannot hang on the same mark.
      await db.db.insertInto("meta").values({ key: "seeded_at", value: "1" }).execute();
      const older = await startService({ db });
      try {
        expect(await older.db.db.selectFrom("creditPlans").select("id").execute()).toHaveLength(4);
        expect(await older.db.db.selectFrom("merchants").select("id").execute()).toHaveLength(3);
        // The accounts of that database were left alone: it had none.
        expect(await older.db.db.selectFrom("users").select("id").execute()).toEqual([]);
      } finally {
        // The service is closed before the database under it. The outer finally closes the
        // database even when the start itself throws.
        await older.close();
      }
    } finally {
      await db.close();
    }
  });
});

describe("the payment pages", () => {
  it("show the plan with Pay and Decline, under a policy that allows only the service's own script and form", async () => {
    const { response, action } = await openPayment(sam.userId, 2);
    expect(response.body).toContain("500 Credits");
    expect(response.body).toContain("R450.00");
    expect(response.body).toMatch(/<button[^>]*value="pay"[^>]*>Pay<\/button>/);
    expect(response.body).toMatch(/<button[^>]*value="decline"[^>]*>Decline<\/button>/);
    // The page stands in for a payment without asking for card details, so no such field may
    // appear in it.
    expect(response.body).not.toMatch(/card number|cvv/i);
    // The form posts to an id of 22 URL-safe characters, not to the user and plan ids of the
    // page's own address. What is submitted therefore settles one particular payment.
    expect(action).toMatch(/^\/web\/public\/index\.php\/api\/payment\/[A-Za-z0-9_-]{22}$/);
    // With these directives the browser runs scripts from the service's origin only, submits the
    // form nowhere else, and refuses to show the page inside a frame of another site.
    const policy = String(response.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("form-action 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The form belongs to one payment, which may be settled or expired later, so the browser must
    // not keep a copy to show again.
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("credit once per payment: a second submit, a reload of the result and a decline afterwards add nothing", async () => {
    const { action } = await openPayment(sam.userId, 1);
    const paid = await postChoice(action, "pay");
    // 303 makes the browser fetch the result by GET, so reloading the result page does not submit
    // the form a second time.
    expect(paid.statusCode).toBe(303);
    // The last part of the form's address is the payment's id, and the result address must name
    // the same one in its query.
    const id = action.split("/").at(-1);
    expect(paid.headers.location).toBe(`/web/public/index.php/api/payment-success?payment=${id}`);
    expect(await balance(sam)).toBe(350);

    // The first choice stands: another pay, and even a decline, are sent to the same success
    // address as before.
    const again = await postChoice(action, "pay");
    expect(again.headers.location).toBe(paid.headers.location);
    expect((await postChoice(action, "decline")).headers.location).toBe(paid.headers.location);
    const result = await page(String(paid.headers.location));
    expect(result.statusCode).toBe(200);
    // Loaded a second time to show that the result page only reports. Were the credits added
    // there, the balance below would exceed 250 + 100 = 350.
    await page(String(paid.headers.location));
    expect(await balance(sam)).toBe(350);
    expect((await history(sam))[0]).toMatchObject({ status: "Bought credits", credit: 100, balance: 350 });
    await expectLedgerAddsUp();
  });

  it("credit once when the same page is submitted twice at the same moment", async () => {
    const { action } = await openPayment(sam.userId, 3);
    // Neither request waits for the other, so both may find the payment still open. Both are sent
    // on to a result, yet the credits come once: 250 + 1000 = 1250, not 2250.
    const replies = await Promise.all([postChoice(action, "pay"), postChoice(action, "pay")]);
    expect(replies.map((r) => r.statusCode)).toEqual([303, 303]);
    expect(await balance(sam)).toBe(1250);
    await expectLedgerAddsUp();
  });

  it("post the outcome to the client's origin only, as the JSON text the client reads", async () => {
    const { action } = await openPayment(alex.userId);
    const location = String((await postChoice(action, "pay")).headers.location);
    const success = await page(location);
    // The JSON text sits in an HTML attribute, so its quotes are escaped here; the browser turns
    // them back before the script reads the attribute.
    expect(success.body).toContain(
      'data-message="{&quot;action&quot;:&quot;buy credit&quot;,&quot;status&quot;:&quot;success&quot;}"',
    );
    // Injected requests name no port: the page's own origin is the client's.
    expect(success.body).toContain('data-target="http://localhost"');
    // A policy of script-src 'self' blocks inline scripts, so the page loads a script file and
    // hands it the message and the target as data attributes.
    expect(success.body).toContain('<script src="/web/public/index.php/api/payment-result.js"></script>');
    const script = await page("/web/public/index.php/api/payment-result.js");
    expect(script.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(script.body).toContain("window.opener.postMessage(message, target)");
    // A target of "*" would deliver the outcome to whatever origin the opener window shows at that
    // moment.
    expect(script.body).not.toContain('"*"');

    // The first payment is settled, so this opens a second one to decline. The balance at the end
    // is 500 + 100 = 600: only the paid one counted.
    const other = await openPayment(alex.userId);
    const failed = await postChoice(other.action, "decline");
    expect(failed.headers.location).toMatch(/\/api\/payment-fail\?payment=/);
    const fail = await page(String(failed.headers.location));
    expect(fail.body).toContain("&quot;status&quot;:&quot;failed&quot;");
    expect(await balance(alex)).toBe(600);
  });

  it("name the client's origin from the setting when the client is served elsewhere", async () => {
    await service.close();
    // Overrides the origin that would otherwise be taken from the page's own address, for a client
    // that runs on another port.
    await service.start({ settings: { ...local, clientOrigin: "http://localhost:5173" } });
    const user = await signIn(service, "demo1@stakely.local", demoPassword);
    const { action } = await openPayment(user.userId);
    const success = await page(String((await postChoice(action, "pay")).headers.location));
    expect(success.body).toContain('data-target="http://localhost:5173"');
  });

  // Two ways for the pages to be off: by the setting, and by default once a public address is set.
  // In the second case the service still starts and simply does not offer them.
  it.each([
    ["turned off", { ...local, paymentSimulator: "off" }],
    ["left to itself on a service with a public address", { publicUrl: "http://stakely.test" }],
  ] as const)("are not served when the simulator is %s", async (_case, settings) => {
    await service.close();
    await service.start({ settings });
    const user = await signIn(service, "demo1@stakely.local", demoPassword);
    // Written straight into the table because no page can be opened here. The routes below are
    // thus asked for a payment that exists, so their 404 comes from the simulator being off and
    // not from an unknown id.
    const paid = await service.db.db
      .insertInto("payments")
      .values({
        publicId: "p".repeat(22),
        userId: user.userId,
        planId: 1,
        credits: 100,
        priceCents: 10000,
        createdAt: service.clock.now,
      })
      .execute();
    expect(paid).toBeTruthy();
    // Covers all four doors: opening a page, submitting a choice, and both result pages.
    for (const [method, url] of [
      ["GET", `${paymentPage}${user.userId}/1`],
      ["POST", `${paymentPage}${"p".repeat(22)}`],
      ["GET", `/web/public/index.php/api/payment-success?payment=${"p".repeat(22)}`],
      ["GET", `/web/public/index.php/api/payment-fail?payment=${"p".repeat(22)}`],
    ] as const) {
      const response = await service.app.inject({
        method,
        url,
        headers: { ...ownHost(service.app), "content-type": "application/x-www-form-urlencoded" },
        ...(method === "POST" ? { payload: "choice=pay" } : {}),
      });
      // The second argument names the address in the failure message, since the loop runs the same
      // check on four of them.
      expect(response.statusCode, url).toBe(404);
      expect(response.body).toContain("Payments not available");
    }
    // One row, still open: the GET opened no further payment and the POST did not settle this one.
    expect(await service.db.db.selectFrom("payments").select(["publicId", "status"]).execute()).toEqual([
      { publicId: "p".repeat(22), status: "open" },
    ]);
    expect(await balance(user)).toBe(500);
  });

  it("are not served while the service listens beyond loopback", async () => {
    await service.close();
    await service.start({ settings: local });
    // Signed in before it listens: beyond loopback the local names are refused as well, so the
    // page's own gate is the second of two that a request would have to pass.
    const user = await signIn(service, "demo1@stakely.local", demoPassword);
    await service.app.listen({ host: "0.0.0.0", port: 0 });
    const response = await page(`${paymentPage}${user.userId}/1`);
    // Checks only that no form is served, not a status or a text, because either of the two gates
    // may be the one that answers.
    expect(response.body).not.toContain("<form");
    expect(await service.db.db.selectFrom("payments").select("id").execute()).toEqual([]);
  });

  it("refuse to start when asked for on a service with a public address", async () => {
    await service.close();
    // Left to itself the simulator stays off beside a public address, but asking for it explicitly
    // is a contradiction that stops the start. The message must name both settings so that the
    // operator can see which to change.
    await expect(
      service.start({ settings: { publicUrl: "http://stakely.test", paymentSimulator: "on" } }),
    ).rejects.toThrow(/^STAKELY_PAYMENT_SIMULATOR=on .* but STAKELY_PUBLIC_URL is set: /);
  });

  // An unpaid payment is reused per user and plan: the same plan gives the same form address,
  // another plan gives a new one.
  it("show the same unpaid page again instead of opening another", async () => {
    const first = await openPayment(sam.userId, 2);
    const again = await openPayment(sam.userId, 2);
    expect(again.action).toBe(first.action);
    const other = await openPayment(sam.userId, 3);
    expect(other.action).not.toBe(first.action);
    // Three pages shown, two rows stored: the repeated view of plan 2 wrote nothing.
    expect(await service.db.db.selectFrom("payments").select("id").execute()).toHaveLength(2);
    // Once paid, or half its life gone, a page is not shown again: the next one is new.
    await postChoice(first.action, "pay");
    const afterPaid = await openPayment(sam.userId, 2);
    expect(afterPaid.action).not.toBe(first.action);
    // One millisecond past half the lifetime. A page that is shown again thus has at least half
    // its life left for the user to pay in.
    service.clock.advance(paymentLifetimeMs / 2 + 1);
    expect((await openPayment(sam.userId, 2)).action).not.toBe(afterPaid.action);
    expect((await openPayment(sam.userId, 3)).action).not.toBe(other.action);
    // The five are the first of plan 2, the first of plan 3, plan 2 again after it was paid, and
    // one new payment for each plan after half the lifetime.
    expect(await service.db.db.selectFrom("payments").select("id").execute()).toHaveLength(5);
  });

  it("are limited per user id and per client address", async () => {
    // Like page, but with a client address of the test's choosing, which the injected request
    // reports as the remote address.
    const from = (address: string, userId: number) =>
      service.app.inject({
        method: "GET",
        url: `${paymentPage}${userId}/1`,
        headers: ownHost(service.app),
        remoteAddress: address,
      });
    // Every request comes from another address, so only the count of Sam's id fills up. Showing
    // the same unpaid page again counts too, as these requests share one payment.
    for (let i = 0; i < pageLimits.perUser; i++) {
      expect((await from(`10.0.0.${i}`, sam.userId)).statusCode).toBe(200);
    }
    // A new address with nothing counted against it, so the refusal can only come from the limit
    // per user.
    const refused = await from("10.0.1.1", sam.userId);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain("Too many payment pages");
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Another user's pages are counted apart; one address is refused once it has opened its
    // allowance, whichever user ids it named (pages of users that do not exist count as well).
    expect((await from("10.0.2.1", alex.userId)).statusCode).toBe(200);
    // Starts at 1 because the request for Alex above already used one of this address's allowance.
    // Each id is asked for once, so no limit per user can interfere.
    for (let i = 1; i < pageLimits.perAddress; i++) {
      expect((await from("10.0.2.1", 1000 + i)).statusCode).toBe(404);
    }
    expect((await from("10.0.2.1", alex.userId)).statusCode).toBe(429);
    // Alex is served from another address, which shows that the refusal before it was the
    // address's and not his.
    expect((await from("10.0.2.2", alex.userId)).statusCode).toBe(200);
    // A new window opens both again.
    service.clock.advance(pageLimits.windowMs);
    // This address and this user had both reached their limits, so a single request tests both
    // counts.
    expect((await from("10.0.2.1", sam.userId)).statusCode).toBe(200);
    // One page for each of the two users all along.
    expect(await service.db.db.selectFrom("payments").select("id").execute()).toHaveLength(2);
  });

  it("send a declined, a forged or an expired payment to the fail page, crediting nothing", async () => {
    const declined = await openPayment(sam.userId);
    await postChoice(declined.action, "decline");
    // A decline is final: paying on the same form afterwards leads to the fail page.
    expect((await postChoice(declined.action, "pay")).headers.location).toMatch(/payment-fail/);

    // The success address of a payment that was not paid leads to the fail page.
    const forged = await page(`/web/public/index.php/api/payment-success?payment=${"x".repeat(22)}`);
    expect(forged.statusCode).toBe(303);
    expect(forged.headers.location).toMatch(/payment-fail/);

    const late = await openPayment(sam.userId);
    // The page was opened in time; the lifetime is judged again when the choice is submitted, here
    // one millisecond too late.
    service.clock.advance(paymentLifetimeMs + 1);
    expect((await postChoice(late.action, "pay")).headers.location).toMatch(/payment-fail/);
    expect(await balance(sam)).toBe(250);
  });

  it("exist only for a real, confirmed user and a real plan", async () => {
    // Registers without confirming, which leaves a row in users that must not be able to buy
    // credits.
    await register(service, newUser);
    const pending = await service.db.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", newUser.emailAddress)
      .executeTakeFirstOrThrow();
    // In order: an unknown plan, an unknown user, an unconfirmed user, a zero id, an id that is no
    // number, and a plan id with a fraction. All get the same page, so the answer does not tell
    // which part was wrong.
    for (const path of [
      `${sam.userId}/99`,
      `999/1`,
      `${pending.id}/1`,
      `0/1`,
      `abc/1`,
      `${sam.userId}/1.5`,
    ]) {
      const response = await page(`${paymentPage}${path}`);
      expect(response.statusCode, path).toBe(404);
      expect(response.body).toContain("Payment page not found");
    }
    // Submitting to an unknown payment is a plain 404, whereas the success address of an unknown
    // payment redirects to the fail page.
    expect((await postChoice(`${paymentPage}${"y".repeat(22)}`, "pay")).statusCode).toBe(404);
    expect(await service.db.db.selectFrom("payments").select("id").execute()).toEqual([]);
  });
});

describe("transfer-credit", () => {
  // Takes the fields as an object or as pairs and adds no senderId of its own, so a test can leave
  // that field out.
  const transfer = (from: Session, fields: FormFields) =>
    call(from, "transfer-credit", Array.isArray(fields) ? fields : Object.entries(fields));

  it("moves the credits in two ledger rows and answers success", async () => {
    const reply = await transfer(alex, {
      senderId: String(alex.userId),
      receiverId: String(sam.userId),
      stakes: "50",
    });
    expect(reply.body).toEqual({ err: [], transferCredit: "success" });
    expect([await balance(alex), await balance(sam)]).toEqual([450, 300]);
    const rows = await service.db.db.selectFrom("transfers").selectAll().execute();
    expect(rows).toHaveLength(1);
    // One transfers row stands for both ledger rows. The balances show the two sides: 500 - 50 =
    // 450 and 250 + 50 = 300.
    expect(rows[0]).toMatchObject({ senderId: alex.userId, receiverId: sam.userId, amount: 50 });
    await expectLedgerAddsUp();
  });

  // The ids are literals because this table is built before any sign-in has run. The first two
  // cases also fix the order of the checks: a foreign senderId is refused as such even where
  // sender and receiver are the same, or where the receiver is the caller.
  it.each([
    [
      "a senderId naming another user",
      { senderId: "2", receiverId: "2", stakes: "10" },
      fundsMsg.notYourCredits,
    ],
    [
      "a senderId naming another user, to a third",
      { senderId: "2", receiverId: "1", stakes: "10" },
      fundsMsg.notYourCredits,
    ],
    ["no receiver chosen (0)", { senderId: "1", receiverId: "0", stakes: "10" }, fundsMsg.noReceiver],
    [
      "a receiver who does not exist",
      { senderId: "1", receiverId: "999", stakes: "10" },
      fundsMsg.noReceiver,
    ],
    ["the sender as receiver", { senderId: "1", receiverId: "1", stakes: "10" }, fundsMsg.toSelf],
    ["0 credits", { senderId: "1", receiverId: "2", stakes: "0" }, fundsMsg.stakes],
    ["a part of a credit", { senderId: "1", receiverId: "2", stakes: "1.5" }, fundsMsg.stakes],
    ["negative credits", { senderId: "1", receiverId: "2", stakes: "-40" }, fundsMsg.stakes],
    ["credits in another notation", { senderId: "1", receiverId: "2", stakes: "1e2" }, fundsMsg.stakes],
    ["no credits", { senderId: "1", receiverId: "2", stakes: "" }, fundsMsg.stakes],
    [
      "a transfer that would leave 99",
      { senderId: "1", receiverId: "2", stakes: "401" },
      fundsMsg.keepForTransfer,
    ],
    ["more than the balance", { senderId: "1", receiverId: "2", stakes: "5000" }, fundsMsg.keepForTransfer],
  ])("refuses %s, moving nothing", async (_case, fields, msg) => {
    // Guards the literal ids of the table: with other ids the cases would be refused for the wrong
    // reasons, or not at all.
    expect([alex.userId, sam.userId]).toEqual([1, 2]);
    expect(firstMsg(await transfer(alex, fields))).toBe(msg);
    expect([await balance(alex), await balance(sam)]).toEqual([500, 250]);
    expect(await service.db.db.selectFrom("transfers").select("id").execute()).toEqual([]);
  });

  it("refuses a receiver who never confirmed the account", async () => {
    await register(service, newUser);
    const pending = await service.db.db
      .selectFrom("users")
      .select("id")
      .where("email", "=", newUser.emailAddress)
      .executeTakeFirstOrThrow();
    const reply = await transfer(alex, { senderId: "1", receiverId: String(pending.id), stakes: "10" });
    expect(firstMsg(reply)).toBe(fundsMsg.noReceiver);
  });

  it("lets 100 remain exactly; the sender is the session's user even without senderId", async () => {
    // 500 - 400 leaves exactly 100, which is allowed. One credit more would leave 99, so the next
    // transfer is refused.
    expect((await transfer(alex, { receiverId: "2", stakes: "400" })).body.err).toEqual([]);
    expect(await balance(alex)).toBe(100);
    expect(firstMsg(await transfer(alex, { receiverId: "2", stakes: "1" }))).toBe(fundsMsg.keepForTransfer);
  });

  it("takes the same transfer again at once for a repeat, and makes it again after a pause", async () => {
    const fields = { senderId: "1", receiverId: "2", stakes: "50" };
    // The balance would cover both, since 500 - 100 = 400, so only the rule on repeats can refuse
    // one of them.
    const [first, second] = await Promise.all([transfer(alex, fields), transfer(alex, fields)]);
    // Either call may be the one that is made, so the outcomes are sorted before they are
    // compared. The expected order relies on the message sorting ahead of "ok".
    expect([first, second].map((r) => firstMsg(r) ?? "ok").sort()).toEqual([fundsMsg.repeatedTransfer, "ok"]);
    expect(await balance(alex)).toBe(450);
    // Another amount is another transfer.
    expect((await transfer(alex, { ...fields, stakes: "40" })).body.err).toEqual([]);
    service.clock.advance(repeatWindowMs + 1);
    expect((await transfer(alex, fields)).body.err).toEqual([]);
    // Three transfers went through: 500 - 50 - 40 - 50 = 360 for Alex and 250 + 140 = 390 for Sam.
    expect([await balance(alex), await balance(sam)]).toEqual([360, 390]);
    await expectLedgerAddsUp();
  });
});

describe("a transfer whose commit fails", () => {
  // A row that the database checks only at COMMIT (a deferred foreign key), written by a trigger of
  // the transfers of one amount: a commit that fails after every statement of the transfer went
  // through, as a full disk or a lost connection would make it fail.
  const failingAmount = 13;
  // No user has the id -1, so the inserted row breaks the foreign key, but the check waits until
  // COMMIT. The condition on the amount leaves the transfers of 20 and 30 alone. PostgreSQL needs
  // a function for the trigger to call, while SQLite takes the insert in the trigger's body.
  const ddl = {
    sqlite: [
      "CREATE TABLE commit_check (user_id INTEGER REFERENCES users (id) DEFERRABLE INITIALLY DEFERRED)",
      `CREATE TRIGGER transfers_fail_commit AFTER INSERT ON transfers WHEN NEW.amount = ${failingAmount}
         BEGIN INSERT INTO commit_check (user_id) VALUES (-1); END`,
    ],
    postgres: [
      "CREATE TABLE commit_check (user_id BIGINT REFERENCES users (id) DEFERRABLE INITIALLY DEFERRED)",
      `CREATE FUNCTION fail_commit() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN INSERT INTO commit_check (user_id) VALUES (-1); RETURN NEW; END $$`,
      `CREATE TRIGGER transfers_fail_commit AFTER INSERT ON transfers FOR EACH ROW
         WHEN (NEW.amount = ${failingAmount}) EXECUTE FUNCTION fail_commit()`,
    ],
  };

  it("is answered with an error, never a success, and moves nothing; one made beside it never succeeds without its credits", async () => {
    // Added to the running service's database one after another, as the table must exist before
    // the trigger writes to it. The statements are fixed text without parameters, hence sql.raw.
    for (const statement of ddl[testDialect]) await sql.raw(statement).execute(service.db.db);
    const [failing, beside] = await Promise.all([
      call(alex, "transfer-credit", [
        ["receiverId", String(sam.userId)],
        ["stakes", String(failingAmount)],
      ]),
      call(sam, "transfer-credit", [
        ["receiverId", String(alex.userId)],
        ["stakes", "20"],
      ]),
    ]);
    // Compares the whole body, so a transferCredit field beside the error would fail the test as
    // well.
    expect(failing.body).toEqual({ err: [{ msg: genericMsg.fault }] });
    // Committed with the failing one (SQLite may do both in one COMMIT), it fails as well.
    const besideMade = beside.body.err.length === 0;
    if (!besideMade) expect(beside.body).toEqual({ err: [{ msg: genericMsg.fault }] });
    // Two outcomes are valid: Sam's 20 arrived, giving 520 and 230, or nothing moved at all. The
    // failing 13 must not show in either.
    expect([await balance(alex), await balance(sam)]).toEqual(besideMade ? [520, 230] : [500, 250]);
    const rows = await service.db.db.selectFrom("transfers").select("amount").execute();
    // The transfers table must agree with the balances: a row for the 20 only if its credits
    // moved, and never one for the 13.
    expect(rows).toEqual(besideMade ? [{ amount: 20 }] : []);
    await expectLedgerAddsUp();
    // The service goes on: the next transfer of another amount is made.
    expect(
      (
        await call(alex, "transfer-credit", [
          ["receiverId", String(sam.userId)],
          ["stakes", "30"],
        ])
      ).body,
    ).toEqual({ err: [], transferCredit: "success" });
  });
});

describe("vouchers", () => {
  type Voucher = {
    VoucherId: number;
    MerchantId: number;
    VoucherName: string;
    VoucherPrice: number;
    VoucherCredit: number;
  };
  // The shape of the reply as the client reads it. The casts below check nothing at run time, so
  // the expectations on the values do that work.
  type Merchant = { MerchantId: number; MerchantName: string; MerchantLogo: string; voucherData: Voucher[] };
  const merchants = async () => (await call(alex, "view-merchant-voucher")).body["merchant"] as Merchant[];
  const convert = (session: Session, voucherId: string) =>
    call(session, "convert-voucher", [["voucherId", voucherId]]);

  it("lists the seeded merchants with their logos and vouchers", async () => {
    const list = await merchants();
    expect(list.map((m) => m.MerchantName)).toEqual([
      "Fairway Pro Shop",
      "Nineteenth Hole Grill",
      "Greenside Coffee",
    ]);
    // MerchantId is compared with the merchant that holds the voucher, which checks that the two
    // agree without fixing the number.
    expect(list[0]?.voucherData[0]).toEqual({
      VoucherId: 1,
      MerchantId: list[0]?.MerchantId,
      VoucherName: "Sleeve of golf balls",
      VoucherPrice: 150,
      VoucherCredit: 150,
    });
    // Each logo is fetched by the file name in the reply, so a seeded merchant without its image
    // fails here, with that name in the message.
    for (const merchant of list) {
      const logo = await page(`/admin/images/merchant/${merchant.MerchantLogo}`);
      expect(logo.statusCode, merchant.MerchantLogo).toBe(200);
      expect(logo.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    }
  });

  it("debits the cost, records the voucher with a code and mails its details", async () => {
    // The reply carries no voucher code; the user learns it from the mail, so the mail has to go
    // out.
    expect(await convert(sam, "1")).toEqual({ status: 200, body: { err: [] } });
    // 250 - 150 leaves exactly 100, the least that may remain, so this is also the boundary case
    // of the minimum.
    expect(await balance(sam)).toBe(100);
    const [record] = await service.db.db.selectFrom("voucherConversions").selectAll().execute();
    expect(record).toMatchObject({ userId: sam.userId, voucherId: 1, credits: 150, valueCents: 15_000 });
    // The code differs from run to run, so only its pattern is checked here, and the mail is then
    // compared with the stored code.
    expect(record?.code).toMatch(/^STK-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    const mail = await lastMailTo(service, "demo2@stakely.local");
    expect(mail.subject).toBe("Your Stakely voucher: Fairway Pro Shop, Sleeve of golf balls");
    expect(mail.text).toContain(`Voucher code: ${record?.code}`);
    expect(mail.text).toContain("Value: R150.00");
    expect((await history(sam))[0]).toMatchObject({ status: "Voucher", credit: -150, balance: 100 });
    await expectLedgerAddsUp();
  });

  // 0 and an empty value both mean that nothing was chosen, while an id outside the offer gets a
  // message of its own.
  it.each([
    ["no voucher chosen", "0", fundsMsg.noVoucher],
    ["no voucher field value", "", fundsMsg.noVoucher],
    ["a voucher that is not offered", "999", fundsMsg.unknownVoucher],
    ["a voucher that would leave less than 100", "4", fundsMsg.keepForVoucher],
  ])("refuses %s, debiting nothing and mailing nothing", async (_case, voucherId, msg) => {
    // Voucher 4 costs 300: Sam's 250 would not even cover it.
    expect(firstMsg(await convert(sam, voucherId))).toBe(msg);
    expect(await balance(sam)).toBe(250);
    // Filtered by subject because the outbox may hold mails that have nothing to do with vouchers.
    expect((await service.outbox()).filter((m) => m.subject.startsWith("Your Stakely voucher"))).toEqual([]);
  });

  it("takes the same voucher again at once for a repeat", async () => {
    // Voucher 6 costs 50, so the balance would bear both calls. The one that is refused is refused
    // as a repeat: 450 now, and 400 after the window has passed.
    const replies = await Promise.all([convert(alex, "6"), convert(alex, "6")]);
    expect(replies.map((r) => firstMsg(r) ?? "ok").sort()).toEqual([fundsMsg.repeatedVoucher, "ok"]);
    expect(await balance(alex)).toBe(450);
    service.clock.advance(repeatWindowMs + 1);
    expect((await convert(alex, "6")).body.err).toEqual([]);
    expect(await balance(alex)).toBe(400);
  });
});

describe("payout-credit", () => {
  // Kept as pairs so that the refusal cases can drop one field or blank it and leave the others
  // valid.
  const bank: [string, string][] = [
    ["bankName", "Links Bank"],
    ["accountNumber", "62001234567"],
    ["branchCode", "250655"],
    ["holderName", "Alex Fairway"],
    ["accountType", "Cheque"],
  ];
  const payout = (amount: string, fields = bank) =>
    call(alex, "payout-credit", [["amount", amount], ...fields]);

  // A payout is at least 500 and 100 must remain, so 600 is the smallest balance that allows one.
  // Alex starts with 500 and gets there by buying plan 1.
  async function topUpAlexTo600() {
    const { action } = await openPayment(alex.userId, 1);
    await postChoice(action, "pay");
    expect(await balance(alex)).toBe(600);
  }

  it("debits the amount without the fee, records the request with the bank details and mails a confirmation", async () => {
    await topUpAlexTo600();
    expect(await payout("500")).toEqual({ status: 200, body: { err: [] } });
    // 600 - 500 = 100: the fee is recorded as 5000 cents on the request and named in the mail, but
    // is not taken from the credits.
    expect(await balance(alex)).toBe(100);
    const [request] = await service.db.db.selectFrom("payoutRequests").selectAll().execute();
    expect(request).toMatchObject({
      userId: alex.userId,
      amount: 500,
      feeCents: 5000,
      bankName: "Links Bank",
      accountNumber: "62001234567",
      branchCode: "250655",
      holderName: "Alex Fairway",
      accountType: "Cheque",
    });
    const mail = await lastMailTo(service, "demo1@stakely.local");
    expect(mail.subject).toBe("Your Stakely payout request");
    expect(mail.text).toContain("pay out R500 to your bank account");
    expect(mail.text).toContain("R50.00 admin fee");
    expect(mail.text).toContain("ending in 4567");
    // A mail may be read by others, so it shows just the last four digits of the account number;
    // the full number stays in the request.
    expect(mail.text).not.toContain("62001234567");
    expect((await history(alex))[0]).toMatchObject({ status: "Payout", credit: -500, balance: 100 });
    await expectLedgerAddsUp();
  });

  // The amounts sit on either side of the limits: 499 is below the minimum, and 501 from 600 would
  // leave 99. The cases with faulty bank details use 500, which would otherwise be accepted.
  it.each([
    ["an amount below 500", "499", bank, fundsMsg.payoutMin],
    ["a part of a credit", "500.5", bank, fundsMsg.payoutMin],
    ["an amount that would leave 99", "501", bank, fundsMsg.keepForTransfer],
    ["a missing bank name", "500", bank.filter(([name]) => name !== "bankName"), "Bank Name is required."],
    [
      "a blank account number",
      "500",
      bank.map(([n, v]): [string, string] => [n, n === "accountNumber" ? " " : v]),
      "Bank Account No is required.",
    ],
  ])("refuses %s, debiting nothing", async (_case, amount, fields, msg) => {
    await topUpAlexTo600();
    expect(firstMsg(await payout(amount, fields))).toBe(msg);
    expect(await balance(alex)).toBe(600);
    expect(await service.db.db.selectFrom("payoutRequests").select("id").execute()).toEqual([]);
  });

  it("refuses every payout of a balance below 600", async () => {
    // With the opening 500 the smallest payout would leave 0, and any smaller amount is refused by
    // the minimum instead.
    expect(firstMsg(await payout("500"))).toBe(fundsMsg.keepForTransfer);
  });

  it("takes the same payout again at once for a repeat", async () => {
    await topUpAlexTo600();
    // Plan 2 brings the balance to 1100, so two payouts would still leave 100. Without these
    // credits the minimum balance would refuse the second one, and the rule on repeats would go
    // untested.
    const { action } = await openPayment(alex.userId, 2);
    await postChoice(action, "pay");
    const replies = await Promise.all([payout("500"), payout("500")]);
    expect(replies.map((r) => firstMsg(r) ?? "ok").sort()).toEqual([fundsMsg.repeatedPayout, "ok"]);
    expect(await balance(alex)).toBe(600);
  });
});

describe("movements at the same moment", () => {
  // Either movement alone is fine, as 500 - 300 = 200, but both together would need 600. Each must
  // therefore be judged by the balance the other has left, not by one read before it.
  it("never leave less than 100: of a transfer and a voucher that together would, one is refused", async () => {
    const [sent, bought] = await Promise.all([
      call(alex, "transfer-credit", [
        ["senderId", String(alex.userId)],
        ["receiverId", String(sam.userId)],
        ["stakes", "300"],
      ]),
      call(alex, "convert-voucher", [["voucherId", "4"]]),
    ]);
    const outcomes = [firstMsg(sent) ?? "ok", firstMsg(bought) ?? "ok"];
    expect(outcomes.filter((o) => o === "ok")).toHaveLength(1);
    // Which of the two loses is open, and the message goes on differently for a transfer and a
    // voucher, so the pattern stops at the part they share.
    expect(outcomes).toContainEqual(
      expect.stringMatching(/^Minimum credits to remain in account must be 100 for/),
    );
    // Both cost 300, so the balance is 200 whichever of them went through.
    expect(await balance(alex)).toBe(200);
    await expectLedgerAddsUp();
  });
});
