// Buying credits: the plans, the choice check, the payment window and what its page loads, load
// errors and the payment page's message do to the dialogs, the header and the stored balance.
import type { Page } from "@playwright/test";
import type { PlatformOverride } from "../../../client/src/platform/ports";
import { expect, openApp, platform, staticUrl, test, waitForScreen } from "../../support/fixtures";

/**
 * The balance of 200 is the starting point of all balance checks. Where plan 3 with its 1000
 * credits is added, the expected value is 200 + 1000 = 1200.
 */
const USER = {
  UserId: 42,
  Token: "tok-42",
  FirstName: "Ann",
  LastName: "Lee",
  Balance: 200,
  ProfilePhoto: "",
};
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * The ids leave out 2, so a plan's id and its row number differ from the second row on. The last
 * price has a decimal part, which must survive the grouping as "32,500.5".
 */
const PLANS = {
  err: [],
  creditData: [
    { CreditId: 1, Credit: 100, Price: 10 },
    { CreditId: 3, Credit: 1000, Price: 1500 },
    { CreditId: 4, Credit: 25000, Price: 32500.5 },
  ],
};
/**
 * It is a function so that the server's address is asked for when a test runs and not while the
 * file is being loaded.
 */
const API_BASE = () => `${staticUrl()}web/public/index.php/api/`;

const dialogTitle = (page: Page) => page.locator("#dialog-title");
const dialogText = (page: Page) => page.locator("#common-msg");
const alert = (page: Page) => page.locator('#template [role="alert"]');
/**
 * A missing record is read as an empty object, so the balance is undefined and the comparison
 * fails without an exception in the page.
 */
const storedBalance = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("STK_user") ?? "{}").Balance);
const creditText = (page: Page) => page.locator("#title-credit-PC .credit-text");

/** What the scripted payment window leaves on `window` for the test to drive. */
interface PaymentDriver {
  /**
   * Keeps every address in the order of opening, including those of windows that have since been
   * closed.
   */
  opened: string[];
  /**
   * Counts the calls of close, without telling which window they belonged to.
   */
  closed: number;
  /** Plays a finished page load at the address in the last window opened. */
  load(url: string): void;
  error(code: number, message: string): void;
}

/** A payment window whose page loads and errors the test plays; runs in the page. */
function scriptedPayment(): PlatformOverride {
  // The function runs in the page, so it must carry everything it uses within its own body.
  // PaymentDriver may be named because types are gone by then.
  const w = window as unknown as { __payment: PaymentDriver };
  let loads: ((url: string) => void)[] = [];
  let errors: ((code: number, message: string) => void)[] = [];
  w.__payment = {
    opened: [],
    closed: 0,
    load: (url) => {
      for (const handler of loads) handler(url);
    },
    error: (code, message) => {
      for (const handler of errors) handler(code, message);
    },
  };
  return {
    payment: {
      open(url) {
        // Each opening starts with empty handler lists, so a load or error played afterwards
        // reaches only the handlers of the newest window, as the driver promises.
        w.__payment.opened.push(url);
        loads = [];
        errors = [];
        return {
          onLoadStop: (handler) => loads.push(handler),
          onLoadError: (handler) => errors.push(handler),
          close: () => {
            // Closing is counted and nothing more. The handlers stay registered, so a load played
            // afterwards would still reach them.
            w.__payment.closed++;
          },
        };
      },
    },
  };
}

const payment = (page: Page) =>
  page.evaluate(() => {
    // Only the two plain values are passed on; the functions beside them cannot be carried from
    // the page to the test.
    const { opened, closed } = (window as unknown as { __payment: PaymentDriver }).__payment;
    return { opened, closed };
  });
const playLoad = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __payment: PaymentDriver }).__payment.load(u), url);
/**
 * The message is the same for all errors, since the tests tell them apart by their code alone.
 */
const playError = (page: Page, code: number) =>
  page.evaluate(
    (c) => (window as unknown as { __payment: PaymentDriver }).__payment.error(c, "failed"),
    code,
  );

async function openBuyCredits(page: Page): Promise<void> {
  await openApp(page, { route: "#@transaction/buy-credits", storage: SIGNED_IN });
  await waitForScreen(page, "transaction/buy-credits");
}

/**
 * Needs the plan list to be on the screen already and chooses by CreditId, not by row.
 */
async function payFor(page: Page, creditId: number): Promise<void> {
  await page.locator(`#credit-id-${creditId}`).check();
  await page.getByRole("button", { name: "CONTINUE" }).click();
}

test.describe("the plans", () => {
  test("one row per plan in reply order, grouped figures, nothing chosen, one request", async ({
    page,
    api,
  }) => {
    api.reply("view-credit", PLANS);
    await openBuyCredits(page);
    await expect(page).toHaveTitle("Stakely - Buy Credits");
    await expect(page.locator(".plans-table th")).toHaveText(["Credits", "Price (R)"]);
    const rows = page.locator("#credit-plans tr");
    await expect(rows).toHaveCount(3);
    await expect(rows.locator("td:first-child")).toHaveText([
      "100 Credits",
      "1,000 Credits",
      "25,000 Credits",
    ]);
    await expect(rows.locator("td:nth-child(2)")).toHaveText(["10", "1,500", "32,500.5"]);
    // The figure the user sees is grouped, but the attribute holds the bare number: "1,000
    // Credits" on the screen and "1000" in data-credits.
    for (const [id, credits] of [
      [1, "100"],
      [3, "1000"],
      [4, "25000"],
    ] as const) {
      const choice = page.locator(`#credit-id-${id}`);
      await expect(choice).toHaveAttribute("name", "creditId");
      await expect(choice).toHaveAttribute("value", String(id));
      await expect(choice).toHaveAttribute("data-credits", credits);
      await expect(choice).not.toBeChecked();
    }
    // The label chooses the plan.
    await page.getByText("1,000 Credits").click();
    await expect(page.locator("#credit-id-3")).toBeChecked();
    await expect(page.getByLabel("E-Mail Invoice")).toHaveAttribute("value", "1");
    await expect(page.getByLabel("E-Mail Invoice")).not.toBeChecked();
    // The full request is compared in order: the service's own field first, then platform and
    // version, then the signed-in user's id and token.
    expect(api.fields("view-credit")).toEqual([
      ["dummy", "0"],
      ["platform", "Browser"],
      ["v", "1"],
      ["userId", "42"],
      ["userToken", "tok-42"],
    ]);
  });

  test("a refusal shows its message inline and lists no plan", async ({ page, api }) => {
    api.reply("view-credit", { err: [{ msg: "Plans <i>unavailable</i>" }] });
    await openBuyCredits(page);
    // The markup in the message has to appear as text, tags included.
    await expect(alert(page)).toHaveText("Plans <i>unavailable</i>");
    await expect(page.locator("#credit-plans tr")).toHaveCount(0);
  });
});

test.describe("paying", () => {
  // The platform is replaced before each test opens the app, so the client finds the scripted
  // window when it starts. This holds for the "paying" group only; the later groups use the real
  // window.
  test.beforeEach(async ({ page }) => platform(page, scriptedPayment));

  // A single plan is not chosen on the user's behalf, and a refused plan list gives the same
  // message as a full one with nothing ticked.
  for (const [name, plans] of [
    ["several plans", PLANS],
    ["a single plan", { err: [], creditData: [{ CreditId: 9, Credit: 50, Price: 5 }] }],
    ["no plan at all", { err: [{ msg: "none" }] }],
  ] as const) {
    test(`no plan chosen, ${name}: the message and no window`, async ({ page, api }) => {
      api.reply("view-credit", plans);
      await openBuyCredits(page);
      await page.getByRole("button", { name: "CONTINUE" }).click();
      await expect(alert(page)).toHaveText("Please select at-least one option.");
      await expect(alert(page)).toHaveClass(/alert-danger/);
      expect((await payment(page)).opened).toEqual([]);
    });
  }

  test("the chosen plan opens payment/<user>/<plan> below the API base; the stored balance stays", async ({
    page,
    api,
  }) => {
    api.reply("view-credit", PLANS);
    await openBuyCredits(page);
    // Every start-up request is answered before the count is taken.
    await expect(page.locator("#page")).not.toHaveAttribute("inert");
    const before = api.requests.length;
    await payFor(page, 3);
    // The address is built from the signed-in user's id, 42, and the chosen CreditId, 3.
    expect((await payment(page)).opened).toEqual([`${API_BASE()}payment/42/3`]);
    // Opening the window is no payment yet, so the stored 200 must not move.
    expect(await storedBalance(page)).toBe(200);
    await expect(page.locator("#dialog")).toBeHidden();
    // Opening the window is not a request of the channel.
    expect(api.requests.slice(before)).toEqual([]);
  });

  test("a double tap on CONTINUE leaves one payment window: the one before is closed", async ({
    page,
    api,
  }) => {
    api.reply("view-credit", PLANS);
    await openBuyCredits(page);
    await page.locator("#credit-id-3").check();
    // Both clicks open a window, and the second one closes the first. That leaves two addresses,
    // one close and one window open.
    await page.getByRole("button", { name: "CONTINUE" }).dblclick();
    expect(await payment(page)).toEqual({
      opened: [`${API_BASE()}payment/42/3`, `${API_BASE()}payment/42/3`],
      closed: 1,
    });
    // The window left open is the one whose pages count.
    await playLoad(page, `${API_BASE()}payment-success?payment=9`);
    await expect(dialogTitle(page)).toHaveText("Payment successful");
    // The first close came from the second click, the other from the success page, which closes
    // the window that was left.
    expect((await payment(page)).closed).toBe(2);
  });

  // A case without a title must be ignored. A result page counts only when its name stands in the
  // path directly below the API base; what follows the name, such as "?payment=9" or "/9", does
  // not matter.
  const LOADS: { name: string; url: () => string; title?: string; msg?: string }[] = [
    { name: "the payment page itself", url: () => `${API_BASE()}payment/42/3` },
    {
      name: "the success page",
      url: () => `${API_BASE()}payment-success?payment=9`,
      title: "Payment successful",
      msg: "Your credits will be updated shortly.",
    },
    {
      name: "the fail page",
      // This title is written "Payment Failed", while a failure reported by message reads "Payment
      // failed" with a small f. The two come from different paths and are checked as they are.
      url: () => `${API_BASE()}payment-fail/9`,
      title: "Payment Failed",
      msg: "Payment failed. Please try later.",
    },
    { name: "success named in the query", url: () => `${API_BASE()}payment/42/3?next=payment-success` },
    { name: "success one folder down", url: () => `${API_BASE()}card/payment-success` },
    {
      name: "success below another base",
      // The address contains the whole API path, only one folder too deep, so a check for the path
      // anywhere in the address would wrongly accept it.
      url: () => `${staticUrl()}other/web/public/index.php/api/payment-success`,
    },
    { name: "success on another host", url: () => "https://pay.example.com/index.php/api/payment-success" },
  ];
  for (const c of LOADS) {
    test(`a load of ${c.name}: ${c.title ?? "nothing happens"}`, async ({ page, api }) => {
      api.reply("view-credit", PLANS);
      await openBuyCredits(page);
      await payFor(page, 3);
      await playLoad(page, c.url());
      if (c.title) {
        await expect(dialogTitle(page)).toHaveText(c.title);
        await expect(dialogText(page)).toHaveText(c.msg ?? "");
        expect((await payment(page)).closed).toBe(1);
      } else {
        await expect(page.locator("#dialog")).toBeHidden();
        // An ignored page leaves the window open, because the user may still be paying in it.
        expect((await payment(page)).closed).toBe(0);
      }
      // Even the success page leaves the stored record alone. Only the payment page's message
      // changes it, as the group further down shows.
      expect(await storedBalance(page)).toBe(200);
    });
  }

  test("success: the dialog stays, and 2000 ms later the header shows the service's balance", async ({
    page,
    api,
  }) => {
    api.reply("view-credit", PLANS);
    // Installed before the app opens, so that the delay set by the client runs on this clock.
    await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
    await openBuyCredits(page);
    // The screen's requests must be answered before the clock jumps past their time-out.
    await expect(page.locator("#page")).not.toHaveAttribute("inert");
    await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
    await payFor(page, 3);
    // The balance may already have been asked for at start-up, so the new request is counted from
    // here and not from zero.
    const refreshes = api.count("view-credit-data");
    // The new balance is put in place before the success page is played, so the delayed request
    // finds it.
    api.reply("view-credit-data", { err: [], userCredit: { Balance: 1200 } });
    await playLoad(page, `${API_BASE()}payment-success`);
    await expect(dialogTitle(page)).toHaveText("Payment successful");
    // One millisecond before the limit no request may have gone out; the next step of 1 ms must
    // send it.
    await page.clock.runFor(1999);
    expect(api.count("view-credit-data")).toBe(refreshes);
    await page.clock.runFor(1);
    await api.waitFor("view-credit-data", refreshes + 1);
    await expect(creditText(page)).toHaveText("Credits: 1200");
    // Stays until closed; the stored record waits for the next route change.
    await page.clock.runFor(60_000);
    await expect(dialogTitle(page)).toHaveText("Payment successful");
    expect(await storedBalance(page)).toBe(200);
  });

  // Of these codes only -999 is passed over. Zero is in the list because it must count as an error
  // although it is falsy.
  for (const [code, shown] of [
    [-999, false],
    [-1004, true],
    [0, true],
  ] as const) {
    test(`a load error with code ${code}: ${shown ? "the error dialog, window kept" : "ignored"}`, async ({
      page,
      api,
    }) => {
      api.reply("view-credit", PLANS);
      await openBuyCredits(page);
      await payFor(page, 1);
      await playError(page, code);
      if (shown) {
        await expect(dialogTitle(page)).toHaveText("Payment Process Error");
        await expect(dialogText(page)).toHaveText(
          "Unable to complete payment procedure, please try again later.",
        );
      } else {
        await expect(page.locator("#dialog")).toBeHidden();
      }
      // An error does not close the window, whether the dialog is shown or not.
      expect((await payment(page)).closed).toBe(0);
    });
  }
});

test.describe("the payment page's message", () => {
  // Builds the text form that the client expects: JSON with an action and a status.
  const message = (action: string, status: string) => JSON.stringify({ action, status });
  // The origin function receives the service's own origin and returns the one the message claims
  // to come from. Cases without a title must leave both the dialog and the balance untouched, and
  // "null" is among them because it is valid JSON that has no fields to read.
  const CASES: {
    name: string;
    origin: (own: string) => string;
    data: unknown;
    title?: string;
    msg?: string;
    balance: number;
  }[] = [
    {
      name: "success from the service's origin",
      origin: (own) => own,
      data: message("buy credit", "success"),
      title: "Payment successful",
      msg: "Your credits will be updated shortly.",
      balance: 1200,
    },
    {
      name: "failed from the service's origin",
      origin: (own) => own,
      data: message("buy credit", "failed"),
      title: "Payment failed",
      msg: "Please try later.",
      balance: 200,
    },
    {
      name: "success from another host",
      origin: () => "http://pay.example.com",
      data: message("buy credit", "success"),
      balance: 200,
    },
    {
      name: "success from the same host by another scheme",
      // Needs an own origin that begins with "http:"; otherwise nothing is replaced and the
      // message would count as genuine.
      origin: (own) => own.replace(/^http:/, "https:"),
      data: message("buy credit", "success"),
      balance: 200,
    },
    {
      name: "success from the same host on another port",
      // Works only while the test server's origin names a port; without one the replacement would
      // change nothing.
      origin: (own) => own.replace(/:\d+$/, ":1"),
      data: message("buy credit", "success"),
      balance: 200,
    },
    { name: "text that is not JSON", origin: (own) => own, data: "buy credit success", balance: 200 },
    { name: "JSON null", origin: (own) => own, data: "null", balance: 200 },
    {
      name: "an object rather than JSON text",
      // The content is right but the form is not: an object is ignored even with the correct
      // action and status.
      origin: (own) => own,
      data: { action: "buy credit", status: "success" },
      balance: 200,
    },
    { name: "another action", origin: (own) => own, data: message("transfer", "success"), balance: 200 },
    { name: "another status", origin: (own) => own, data: message("buy credit", "pending"), balance: 200 },
  ];

  for (const c of CASES) {
    test(`${c.name}: ${c.title ?? "ignored"}`, async ({ page, api }) => {
      api.reply("view-credit", PLANS);
      await openBuyCredits(page);
      // The amount added comes from the plan ticked at that moment. With plan 3 the stored balance
      // goes from 200 to 1200, although no payment window was opened.
      await page.locator("#credit-id-3").check();
      const own = new URL(staticUrl()).origin;
      // The event is built by hand because a real postMessage would carry the page's true origin.
      // It is dispatched synchronously, so the listeners have been called before the checks for
      // "nothing happens" are made.
      await page.evaluate(
        ({ data, origin }) => window.dispatchEvent(new MessageEvent("message", { data, origin })),
        { data: c.data, origin: c.origin(own) },
      );
      if (c.title) {
        await expect(dialogTitle(page)).toHaveText(c.title);
        await expect(dialogText(page)).toHaveText(c.msg ?? "");
      } else {
        await expect(page.locator("#dialog")).toBeHidden();
      }
      expect(await storedBalance(page)).toBe(c.balance);
    });
  }

  test("success with the form showing but no plan chosen: the dialog, the balance unchanged", async ({
    page,
    api,
  }) => {
    api.reply("view-credit", PLANS);
    await openBuyCredits(page);
    // The page posts to itself, so the message carries the page's own origin, which is accepted
    // here. With no plan ticked there is no amount to add, and only the dialog appears.
    await page.evaluate(() =>
      window.postMessage(JSON.stringify({ action: "buy credit", status: "success" })),
    );
    await expect(dialogTitle(page)).toHaveText("Payment successful");
    expect(await storedBalance(page)).toBe(200);
  });

  test("success while another screen shows changes nothing", async ({ page, templates }) => {
    // The home screen gets a small template of its own, so the buy-credits form is not on the page
    // when the message arrives.
    templates.set("user/home", `<input type="hidden" id="page-title" value="Home"><h1>Home</h1>`);
    await openApp(page, { route: "#@user/home", storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    await page.evaluate(() =>
      window.postMessage(JSON.stringify({ action: "buy credit", status: "success" })),
    );
    // A later message that is shown proves the first one was handled (and ignored) before it.
    await page.evaluate(() => window.postMessage(JSON.stringify({ action: "buy credit", status: "failed" })));
    // The titles tell the two messages apart. A failure is thus shown on any screen tried here,
    // while a success without the form is not.
    await expect(dialogTitle(page)).toHaveText("Payment failed");
    expect(await storedBalance(page)).toBe(200);
  });
});

test.describe("the desktop payment window", () => {
  // Plain pages served for the real window; their headings and titles let the tests see that a
  // page has loaded.
  const PAY_PAGE = "<!doctype html><title>Pay</title><h1>Pay 1,000 credits</h1>";
  const RESULT_PAGE = "<!doctype html><title>Result</title><p>Done</p>";

  test("opens a new window with its options, reports each page it reaches and closes on success", async ({
    page,
    api,
  }) => {
    api.reply("view-credit", PLANS);
    api.raw("payment/42/3", PAY_PAGE, "text/html");
    api.raw("payment-success", RESULT_PAGE, "text/html");
    // The wrapper is in place before the client's own scripts run. It records the arguments and
    // still returns the real window, which the client needs in order to follow and close it.
    await page.addInitScript(() => {
      const open = window.open.bind(window);
      const w = window as unknown as { __openArgs: unknown[] };
      window.open = (...args: Parameters<typeof window.open>) => {
        w.__openArgs = args;
        return open(...args);
      };
    });
    await openBuyCredits(page);
    // The wait starts before the click; begun afterwards, it could miss the event.
    const popupOpened = page.waitForEvent("popup");
    await payFor(page, 3);
    const popup = await popupOpened;
    await expect(popup).toHaveURL(`${API_BASE()}payment/42/3`);
    // The three arguments are compared exactly, so a change to the option text has to be made here
    // as well.
    expect(await page.evaluate(() => (window as unknown as { __openArgs: unknown[] }).__openArgs)).toEqual([
      `${API_BASE()}payment/42/3`,
      "_blank",
      "location=yes,toolbar=no,menubar=no,personalbar=no,status=yes",
    ]);
    // The payment page must be loaded before the window is sent on, so that the result page is a
    // second load. The first one must not bring up a dialog.
    await expect(popup.locator("h1")).toHaveText("Pay 1,000 credits");
    await expect(page.locator("#dialog")).toBeHidden();
    // The result page is a later load of the same window.
    const closed = popup.waitForEvent("close");
    // The window may close as soon as the client notices this page, which is why the wait for its
    // closing was started before.
    await popup.goto(`${API_BASE()}payment-success?payment=9`);
    await closed;
    await expect(dialogTitle(page)).toHaveText("Payment successful");
    expect(await storedBalance(page)).toBe(200);
  });

  test("a window closed by hand reports nothing; the next one closes on the fail page with its dialog", async ({
    page,
    api,
  }) => {
    api.reply("view-credit", PLANS);
    api.raw("payment/42/3", PAY_PAGE, "text/html");
    api.raw("payment-fail", RESULT_PAGE, "text/html");
    await openBuyCredits(page);
    let popupOpened = page.waitForEvent("popup");
    await payFor(page, 3);
    let popup = await popupOpened;
    await expect(popup.locator("h1")).toHaveText("Pay 1,000 credits");
    // Closing by hand counts neither as success nor as failure: no dialog opens and the choice
    // stays ticked.
    await popup.close();
    await expect(page.locator("#dialog")).toBeHidden();
    await expect(page.locator("#credit-id-3")).toBeChecked();

    popupOpened = page.waitForEvent("popup");
    // No plan is chosen again; the tick left from the first attempt is enough for CONTINUE.
    await page.getByRole("button", { name: "CONTINUE" }).click();
    popup = await popupOpened;
    await expect(popup.locator("h1")).toHaveText("Pay 1,000 credits");
    const closed = popup.waitForEvent("close");
    // The fail page is recognised with nothing after its name too, and the client closes the
    // window itself.
    await popup.goto(`${API_BASE()}payment-fail`);
    await closed;
    await expect(dialogTitle(page)).toHaveText("Payment Failed");
    expect(await storedBalance(page)).toBe(200);
  });

  test("the payment page's message to its opener reaches the client", async ({ page, api }) => {
    api.reply("view-credit", PLANS);
    api.raw("payment/42/3", PAY_PAGE, "text/html");
    await openBuyCredits(page);
    const popupOpened = page.waitForEvent("popup");
    await payFor(page, 3);
    const popup = await popupOpened;
    await expect(popup.locator("h1")).toHaveText("Pay 1,000 credits");
    // This goes the whole way from the payment window through window.opener. The page is served
    // from the service's origin, which the client's page shares here, so the message is both
    // delivered and accepted.
    await popup.evaluate(() =>
      window.opener.postMessage(JSON.stringify({ action: "buy credit", status: "success" }), location.origin),
    );
    await expect(dialogTitle(page)).toHaveText("Payment successful");
    // Plan 3 is still ticked in the form, so the message adds its 1000 credits to the stored 200.
    // Reaching the success page by a load leaves the record at 200.
    expect(await storedBalance(page)).toBe(1200);
  });
});
