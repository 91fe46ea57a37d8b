// Money against the real local service, on a free port with a fresh database: a player buys a plan
// in the payment window, sends credits to a second player, converts credits into a voucher whose
// mail lands in the outbox, and asks for a payout; every step shows in the credit history, and the
// balances in the end equal the sums of the ledger.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import type { PlatformOverride } from "../../client/src/platform/ports";
import { demoPassword, expect, openApp, platform, test, waitForScreen } from "../support/e2e";

// A phone-sized window for the whole test; the payment popup and the pages opened later from the
// same context take this size too, so their screenshots show the phone layout.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The ids and names must match the accounts in the service's fresh database: the id goes into the
 * payment address and the badge, and the name is expected word for word in the other player's
 * history row.
 */
const alex = { email: "demo1@stakely.local", id: 1, name: "Alex Fairway" };
const sam = { email: "demo2@stakely.local", id: 2, name: "Sam Bunker" };

/** A scanner that reads the receiver's badge at once; runs in the page. */
function badgeScanner(badge: string): PlatformOverride {
  // Since this runs in the page, it can use nothing from the test's scope but its argument. The
  // zero timeout delivers the badge after `scan` has returned, as a real camera would, with null
  // as the error.
  return {
    scanner: {
      scan: (done) => setTimeout(() => done(null, badge), 0),
      show: (done) => done?.(),
      hide: (done) => done?.(),
    },
  };
}

const dialogTitle = (page: Page) => page.locator("#dialog-title");
const dialogButton = (page: Page, name: string) =>
  page.locator("#dialog .dialog-buttons").getByRole("button", { name, exact: true });
/**
 * Only the first child holds the credits text, so whatever else the header element contains stays
 * out of the comparison.
 */
const headerCredits = (page: Page) => page.locator("#title-credit-PC > :first-child");

/**
 * Expects the login screen to be showing already and ends on the home screen with no dialog open,
 * for either player.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.locator("#emailAddress").fill(email);
  await page.locator("#password").fill(demoPassword);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await waitForScreen(page, "user/home");
  // The reminder to add credits, if any, is not part of this test.
  await page.evaluate(() => {
    // Clicks whatever is there at this moment; with no dialog the loop does nothing, whereas a
    // locator click would wait for one and time out.
    for (const close of document.querySelectorAll<HTMLElement>("#dialog .dialog-close")) close.click();
  });
}

/**
 * Takes the route without its "@". Changing only the hash keeps the document loaded, so the
 * client's state and the installed clock carry over between steps.
 */
async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    location.hash = r;
  }, `@${route}`);
  await waitForScreen(page, route);
}

type Row = { date: string; status: string; credit: string; balance: string };
/**
 * Opens the history screen anew and returns its rows as displayed text, newest first.
 */
async function historyRows(page: Page): Promise<Row[]> {
  await go(page, "transaction/manage-funds");
  // `evaluateAll` does not wait and would return an empty list if the rows had not arrived yet.
  await expect(page.locator("#credit-history-rows tr").first()).toBeVisible();
  return page.locator("#credit-history-rows tr").evaluateAll((rows) =>
    rows.map((row) => {
      const [date, status, credit, balance] = [...row.querySelectorAll("td")].map(
        (td) => td.textContent ?? "",
      );
      return { date: date ?? "", status: status ?? "", credit: credit ?? "", balance: balance ?? "" };
    }),
  );
}

/**
 * Reads the database file directly, past the service, and read-only so the running service's data
 * cannot be changed. The left join with COALESCE keeps a user without ledger entries in the result
 * with a total of 0.
 */
function ledgerOf(file: string) {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT u.id, u.balance, COALESCE(SUM(l.amount), 0) AS total
         FROM users u LEFT JOIN credit_ledger l ON l.user_id = u.id GROUP BY u.id ORDER BY u.id`,
      )
      .all() as { id: number; balance: number; total: number }[];
  } finally {
    db.close();
  }
}

test("buy, transfer, voucher and payout: every movement in the history, balances equal the ledger", async ({
  page,
  context,
  request,
  service,
}) => {
  // All steps share one page and one database, and each relies on the balance the previous one
  // left: 500, 1000 after the purchase, 950 after the transfer, 800 after the voucher, 300 after
  // the payout. They cannot be reordered or run alone.
  const { base } = service;
  test.setTimeout(90_000);
  await platform(page, badgeScanner, JSON.stringify({ fullName: sam.name, user_Id: sam.id }));
  // Installed before the client opens so that its timers run on this clock; the later
  // `runFor(2000)` calls then pass two seconds without waiting for them.
  await page.clock.install();
  await openApp(page, { base, route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  await signIn(page, alex.email);
  await expect(headerCredits(page)).toHaveText("Credits: 500");

  await test.step("buy the 500-credit plan in the payment window and see the success dialog", async () => {
    await go(page, "transaction/buy-credits");
    await expect(page.locator("#credit-plans tr")).toHaveCount(4);
    await page.locator("label[for=credit-id-2]").click();
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // popup's event.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "CONTINUE" }).click();
    const pay = await popup;
    await pay.waitForLoadState();
    expect(pay.url()).toBe(`${base}web/public/index.php/api/payment/${alex.id}/2`);
    await expect(pay.locator(".plan")).toHaveText("500 Credits");
    await expect(pay.locator(".price")).toHaveText("Price: R450.00");
    await pay.screenshot({ path: "test-results/screens/payment-page.png" });
    await pay.getByRole("button", { name: "Pay", exact: true }).click();
    // The client closes the window on the success page.
    await pay.waitForEvent("close");
    await expect(dialogTitle(page)).toHaveText("Payment successful");
    await expect(page.locator("#common-msg")).toHaveText("Your credits will be updated shortly.");
    // The success page's message reached the client (its target is the client's origin): the
    // stored balance holds the provisional raise until the next route change.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("STK_user") ?? "{}").Balance);
    // Polled because the message from the payment window arrives in its own time: 500 held plus
    // 500 bought gives 1000.
    await expect.poll(stored).toBe(1000);
    await page.clock.runFor(2000);
    await expect(headerCredits(page)).toHaveText("Credits: 1000");
    await page.locator("#dialog .dialog-close").click();
  });

  await test.step("the header and the credit history show the purchase", async () => {
    const rows = await historyRows(page);
    // The history writes thousands with a comma, the header without one.
    expect(rows[0]).toMatchObject({ status: "Bought credits", credit: "500", balance: "1,000" });
    expect(rows.at(-1)).toMatchObject({ status: "Opening balance", credit: "500", balance: "500" });
    await expect(headerCredits(page)).toHaveText("Credits: 1000");
  });

  await test.step("the result pages at a phone's size", async () => {
    const shots = await context.newPage();
    // Declining a payment for another plan must leave the balance alone; the transfer step, which
    // expects 950, would show it if it did not.
    const declineFrom = await context.newPage();
    await declineFrom.goto(`${base}web/public/index.php/api/payment/${alex.id}/1`);
    await declineFrom.getByRole("button", { name: "Decline", exact: true }).click();
    await expect(declineFrom.locator("h1")).toHaveText("Payment failed");
    await declineFrom.screenshot({ path: "test-results/screens/payment-fail.png" });
    await declineFrom.close();
    const db = new BetterSqlite3(join(service.dir, "stakely.db"), { readonly: true });
    // The purchase above is the only payment completed so far, the other having been declined, so
    // the first match is the right one.
    const paid = db.prepare("SELECT public_id AS id FROM payments WHERE status = 'paid'").get() as {
      id: string;
    };
    db.close();
    await shots.goto(`${base}web/public/index.php/api/payment-success?payment=${paid.id}`);
    await expect(shots.locator("h1")).toHaveText("Payment successful");
    await shots.screenshot({ path: "test-results/screens/payment-success.png" });
    await shots.close();
  });

  await test.step("transfer 50 credits to a second player, picked by the badge scan", async () => {
    await go(page, "transaction/transfer-credits");
    await page.getByRole("button", { name: "Scan the receiver's QR badge" }).click();
    await expect(page.locator("#receiverId")).toHaveValue(sam.name);
    // The visible field shows the name from the badge, while this one carries the id.
    await expect(page.locator("#hidReceiverId")).toHaveValue(String(sam.id));
    await page.locator("#credits").fill("50");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(dialogTitle(page)).toHaveText("Are you sure?");
    await dialogButton(page, "Yes").click();
    await waitForScreen(page, "transaction/manage-funds");
    await expect(headerCredits(page)).toHaveText("Credits: 950");
    const rows = await historyRows(page);
    expect(rows[0]).toMatchObject({ status: `Transfer to ${sam.name}`, credit: "-50", balance: "950" });
  });

  await test.step("convert credits into a voucher, whose mail is in the outbox", async () => {
    await go(page, "transaction/convert-to-voucher");
    await page.locator("label", { hasText: "Sleeve of golf balls" }).click();
    await page.getByRole("button", { name: "CHECK OUT" }).click();
    await dialogButton(page, "Yes").click();
    await expect(dialogTitle(page)).toHaveText("Convert To Voucher");
    await page.clock.runFor(2000);
    // This text has no space after the colon, unlike the other header checks, and `toHaveText`
    // with a string compares the whole text. The voucher costs 150: 950 - 150 = 800.
    await expect(headerCredits(page)).toHaveText("Credits:800");
    const mails: { to: string; subject: string; text: string }[] = await (
      await request.get(`${base}outbox.json`)
    ).json();
    // Matched by receiver and subject, as the outbox may hold other mails. If none matches, `mail`
    // is undefined and the next check fails.
    const mail = mails.find((m) => m.to === alex.email && m.subject.startsWith("Your Stakely voucher"));
    expect(mail?.subject).toBe("Your Stakely voucher: Fairway Pro Shop, Sleeve of golf balls");
    // The code differs from run to run, so only its shape is checked.
    expect(mail?.text).toMatch(/Voucher code: STK-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}/);
  });

  await test.step("request a payout", async () => {
    await go(page, "transaction/pay-bank");
    const fields: [string, string][] = [
      ["#credits", "500"],
      ["#bankName", "Links Bank"],
      ["#accountNumber", "62001234567"],
      ["#branchCode", "250655"],
      ["#holderName", alex.name],
      ["#accountType", "Cheque"],
    ];
    for (const [field, value] of fields) await page.locator(field).fill(value);
    await page.getByRole("button", { name: "Submit", exact: true }).click();
    await expect(dialogTitle(page)).toHaveText("Payment Bank");
    await dialogButton(page, "Yes").click();
    await waitForScreen(page, "transaction/manage-funds");
    await expect(headerCredits(page)).toHaveText("Credits: 300");
    // The sum below turns the credit texts into numbers: 500 + 500 - 50 - 150 - 500 = 300. That
    // works while every amount is under 1,000; a comma would make it NaN.
    const rows = await historyRows(page);
    expect(rows.slice(0, 2)).toMatchObject([
      { status: "Payout", credit: "-500", balance: "300" },
      { status: "Voucher", credit: "-150", balance: "800" },
    ]);
    // The credits column adds up to the balance.
    expect(rows.reduce((sum, row) => sum + Number(row.credit), 0)).toBe(300);
  });

  await test.step("the second player finds the transfer in their own history", async () => {
    // Signing out through the menu reuses the same page for the second player.
    await page.locator("#btn-nav").click();
    await page.locator("#menu-u-logout").click();
    await waitForScreen(page, "auth/login");
    await signIn(page, sam.email);
    // The 50 received are already included, so this account began with 250.
    await expect(headerCredits(page)).toHaveText("Credits: 300");
    const rows = await historyRows(page);
    expect(rows[0]).toMatchObject({ status: `Transfer from ${alex.name}`, credit: "50", balance: "300" });
  });

  await test.step("the balances equal the sums of the ledger", async () => {
    const ledger = ledgerOf(join(service.dir, "stakely.db"));
    for (const user of ledger) expect(user.total, `user ${user.id}`).toBe(user.balance);
    // Also fixes the number of users at two, in id order: Alex, then Sam.
    expect(ledger.map((u) => u.balance)).toEqual([300, 300]);
  });
});
