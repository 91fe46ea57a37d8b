// The funds screens other than buying: Manage Funds with the credit history, Convert To Voucher,
// Payment Bank and Transfer Credits, with the 100 credits that must remain in one table of cases.
import type { Page } from "@playwright/test";
import type { PlatformOverride } from "../../../client/src/platform/ports";
import type { ScriptedApi } from "../../support/api";
import { expect, openApp, platform, test, waitForScreen } from "../../support/fixtures";

/**
 * The signed-in user that open() stores. It has no Balance, because each test passes its own. The
 * id 7 and the token come back in COMMON_OUT, so changing either one here means changing it there
 * too.
 */
const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", ProfilePhoto: "" };
/**
 * The fields expected at the end of the compared POST-style requests, after the request's own.
 * toEqual compares arrays in order, so these pairs must stay in the order in which they are sent.
 * The user search is the exception: it is checked against its own list.
 */
const COMMON_OUT = [
  ["platform", "Browser"],
  ["v", "1"],
  ["userId", "7"],
  ["userToken", "tok-7"],
];
/**
 * Shared by Transfer Credits and Payment Bank. Convert To Voucher refuses with its own wording,
 * which is written out in its case below.
 */
const TOO_LOW = "Minimum credits to remain in account must be 100 for direct payments and bank payouts.";

/**
 * Scoped to #template, so it finds the inline message of the screen and not an alert elsewhere on
 * the page.
 */
const alert = (page: Page) => page.locator('#template [role="alert"]');
const dialog = (page: Page) => page.locator("#dialog");
const dialogTitle = (page: Page) => page.locator("#dialog-title");
const dialogText = (page: Page) => page.locator("#common-msg");
/**
 * The exact match keeps "No" from also matching a longer button name that contains those letters.
 */
const dialogButton = (page: Page, name: string) =>
  page.locator("#dialog .dialog-buttons").getByRole("button", { name, exact: true });
/**
 * Field errors are found by the field's id plus "-error", so #credits has its error in
 * #credits-error.
 */
const errorOf = (page: Page, id: string) => page.locator(`#${id}-error`);
const hash = (page: Page) => page.evaluate(() => location.hash);
const creditText = (page: Page) => page.locator("#title-credit-PC .credit-text");

/**
 * Opens a screen with the user already stored, so no test has to sign in. The balance goes in
 * before the page loads, which matters because Payment Bank is shown below to keep the balance it
 * read on opening.
 */
async function open(page: Page, screen: string, balance: number | string = 1000): Promise<void> {
  await openApp(page, {
    route: `#@${screen}`,
    storage: { local: { STK_user: { ...USER, Balance: balance }, STK_storageType: "persistent" } },
  });
  // Returning only once the screen is reached lets callers use one-shot reads and clicks straight
  // after open().
  await waitForScreen(page, screen);
}

test.describe("manage funds", () => {
  test("four tiles into the funds screens, then the history heading and columns", async ({
    page,
    templates,
  }) => {
    // A stub with just the page title stands in for the Buy Credits template, so the click at the
    // end tests the navigation and nothing of that screen's own content.
    templates.set("transaction/buy-credits", `<input type="hidden" id="page-title" value="Buy Credits">`);
    await open(page, "transaction/manage-funds");
    await expect(page).toHaveTitle("Stakely - Manage Funds");
    const tiles = page.locator(".funds-tiles .tile");
    await expect(tiles).toHaveText(["Buy Credits", "Convert to Voucher", "Transfer Credits", "Payment Bank"]);
    // The routes are in the same order as the tile names above, and entries() supplies the index
    // that pairs them.
    for (const [i, route] of [
      "#@transaction/buy-credits",
      "#@transaction/convert-to-voucher",
      "#@transaction/transfer-credits",
      "#@transaction/pay-bank",
    ].entries()) {
      await expect(tiles.nth(i)).toHaveAttribute("href", route);
      // naturalWidth is the picture's own width and is 0 when loading failed, so 64 proves that
      // the file arrived, whatever size the styles give it.
      expect(
        await tiles
          .nth(i)
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBe(64);
    }
    await expect(page.locator(".manage-funds h2")).toHaveText("Credit History");
    await expect(page.locator("#credit-history th")).toHaveText([
      "Date",
      "Transaction",
      "Credits",
      "Balance",
    ]);
    await tiles.first().click();
    await waitForScreen(page, "transaction/buy-credits");
  });

  test("one row per entry in reply order, as text, with digits grouped in the balance column only", async ({
    page,
    api,
  }) => {
    // The entries mix number and string credits, a negative balance, a balance below 1000 and one
    // in the millions, and a date with a time. Together they show that values are printed as
    // received except for the grouping in the last column.
    api.reply("view-credit-history", {
      err: [],
      credit_history: [
        { date: "2026-12-23", status: "Bought credits", credit: 1000, balance: 1000 },
        { date: "2026-12-22", status: "Game won", credit: "999", balance: 999 },
        { date: "2026-12-21", status: "<b>Transfer to</b> Bo & Co", credit: -2500, balance: -1000 },
        { date: "2026-12-20 10:15", status: "Refund", credit: 1234567, balance: 1234567 },
      ],
    });
    await open(page, "transaction/manage-funds");
    const rows = page.locator("#credit-history-rows tr");
    // This retrying check has to come first: allTextContents() below reads once and would return
    // an empty list if the rows were not drawn yet.
    await expect(rows).toHaveCount(4);
    const cells = async (i: number) => rows.nth(i).locator("td").allTextContents();
    expect(await cells(0)).toEqual(["2026-12-23", "Bought credits", "1000", "1,000"]);
    expect(await cells(1)).toEqual(["2026-12-22", "Game won", "999", "999"]);
    // The same kind of number is treated differently by column: credit -2500 stays "-2500", while
    // balance -1000 becomes "-1,000" with its sign kept. The tags and the ampersand come through
    // as plain characters.
    expect(await cells(2)).toEqual(["2026-12-21", "<b>Transfer to</b> Bo & Co", "-2500", "-1,000"]);
    expect(await cells(3)).toEqual(["2026-12-20 10:15", "Refund", "1234567", "1,234,567"]);
    // Text content alone could mislead, so this also proves that the status created no element.
    await expect(page.locator("#credit-history-rows b")).toHaveCount(0);
    // The history request has no data of its own, so a single dummy pair precedes the common
    // fields.
    expect(api.fields("view-credit-history")).toEqual([["dummy", "0"], ...COMMON_OUT]);
  });

  test("an empty history shows one row across the four columns", async ({ page, api }) => {
    api.reply("view-credit-history", { err: [], credit_history: [] });
    await open(page, "transaction/manage-funds");
    // The locator has to resolve to a single cell, or the text check fails. That is how the test
    // also proves that there is only one row with one cell.
    const cell = page.locator("#credit-history-rows td");
    await expect(cell).toHaveText("No data found");
    await expect(cell).toHaveAttribute("colspan", "4");
  });

  test("a refusal leaves the table empty, with no message and no empty-history row", async ({
    page,
    api,
  }) => {
    api.reply("view-credit-history", { err: [{ msg: "Session expired" }] });
    await open(page, "transaction/manage-funds");
    // The checks for zero rows and no message would pass at once on a page still waiting for its
    // reply. Waiting for the request and then for the loader to go makes them count.
    await api.waitFor("view-credit-history");
    await expect(page.locator("#loader")).toBeHidden();
    await expect(page.locator("#credit-history-rows tr")).toHaveCount(0);
    await expect(page.getByText("Session expired")).toHaveCount(0);
  });
});

/**
 * Shared by the voucher tests and the table of cases. The credits 900 and 901 sit on either side
 * of the limit for a balance of 1000, leaving 100 and 99. Ids come both as numbers and as strings,
 * one merchant has no vouchers, and two names contain markup characters.
 */
const MERCHANTS = {
  err: [],
  merchant: [
    {
      MerchantId: 1,
      MerchantName: "Green Grocer",
      voucherData: [
        { VoucherId: 11, MerchantId: 1, VoucherName: "R100 off", VoucherPrice: 100, VoucherCredit: 900 },
        { VoucherId: 12, MerchantId: 1, VoucherName: "R200 off", VoucherPrice: 200, VoucherCredit: 901 },
      ],
    },
    { MerchantId: "2", MerchantName: "Empty <Shop>", voucherData: [] },
    {
      MerchantId: 3,
      MerchantName: "Pro Shop",
      voucherData: [
        { VoucherId: 31, MerchantId: "3", VoucherName: "<i>Balls</i>", VoucherPrice: 50, VoucherCredit: 400 },
      ],
    },
  ],
};

test.describe("convert to voucher", () => {
  const rows = (page: Page) => page.locator("#voucher-rows tr");
  // Reads the first cell of the rows that are on view, so rows hidden by the filter are left out.
  // It reads once without retrying, so the list must already be settled.
  const visibleNames = (page: Page) =>
    page.locator("#voucher-rows tr:visible td:first-child").allTextContents();
  // toBeHidden() passes both when this text is absent and when it is present but not displayed, so
  // the tests do not depend on which one the screen uses.
  const noVoucher = (page: Page) => page.getByText("No voucher found");
  const voucherType = (page: Page) => page.locator(".voucher-type");

  test("lists every merchant and voucher, all shown, none chosen, filter named All", async ({
    page,
    api,
  }) => {
    api.reply("view-merchant-voucher", MERCHANTS);
    await open(page, "transaction/convert-to-voucher");
    await expect(page).toHaveTitle("Stakely - Convert To Voucher");
    await expect(page.locator("label[for=merchant]")).toHaveText("Merchant");
    await expect(page.locator("#merchant option")).toHaveText([
      "[Select Voucher]",
      "Green Grocer",
      "Empty <Shop>",
      "Pro Shop",
    ]);
    // Option values are strings in the page, so merchant 1 and merchant "2" look alike here. The
    // empty value belongs to the first option and stands for all merchants.
    expect(
      await page.locator("#merchant option").evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value)),
    ).toEqual(["", "1", "2", "3"]);
    await expect(page.locator(".vouchers-table th")).toHaveText(["Voucher Name", "Value (R)", "Credits"]);
    await expect(rows(page)).toHaveCount(3);
    expect(await visibleNames(page)).toEqual(["R100 off", "R200 off", "<i>Balls</i>"]);
    // Price and credits are separate columns: the first voucher is worth 100 and costs 900. The
    // limit on remaining credits is measured against the second figure.
    expect(await rows(page).nth(0).locator("td").allTextContents()).toEqual(["R100 off", "100", "900"]);
    await expect(page.locator('input[name="voucherId"]:checked')).toHaveCount(0);
    await expect(noVoucher(page)).toBeHidden();
    await expect(voucherType(page)).toHaveText("Voucher Type :- All");
    await expect(page.getByRole("button", { name: "CHECK OUT" })).toBeVisible();
  });

  test("the merchant filter: its rows, its name, No voucher found, back to All; each choice clears the voucher", async ({
    page,
    api,
  }) => {
    api.reply("view-merchant-voucher", MERCHANTS);
    await open(page, "transaction/convert-to-voucher");
    // Columns are the option value, the names left on view, the name after "Voucher Type", and
    // whether the empty row shows. The order matters: the last step returns to All from a merchant
    // with vouchers, so there is a choice to clear.
    const steps: [string, string[], string, boolean][] = [
      ["3", ["<i>Balls</i>"], "Pro Shop", false],
      ["2", [], "Empty <Shop>", true],
      ["1", ["R100 off", "R200 off"], "Green Grocer", false],
      ["", ["R100 off", "R200 off", "<i>Balls</i>"], "All", false],
    ];
    for (const [value, names, type, none] of steps) {
      const shown = page.locator("#voucher-rows input:visible");
      // Chooses a voucher before the filter changes, so that the check for no chosen voucher has
      // something to prove. After merchant 2 no radio button is on view, so the step to merchant 1
      // skips this. The following step checks "R100 off" and then sees it cleared by All.
      if ((await shown.count()) > 0) await shown.first().check();
      await page.locator("#merchant").selectOption(value);
      expect(await visibleNames(page), type).toEqual(names);
      await expect(voucherType(page)).toHaveText(`Voucher Type :- ${type}`);
      if (none) await expect(noVoucher(page)).toBeVisible();
      else await expect(noVoucher(page)).toBeHidden();
      await expect(page.locator('input[name="voucherId"]:checked')).toHaveCount(0);
    }
  });

  test("no vouchers at all: no empty row at first, All shows the empty row, check-out asks for one", async ({
    page,
    api,
  }) => {
    api.reply("view-merchant-voucher", {
      err: [],
      merchant: [{ MerchantId: 5, MerchantName: "Bare", voucherData: [] }],
    });
    await open(page, "transaction/convert-to-voucher", 5000);
    // Two options are the placeholder and the one merchant, so the reply has been drawn. Only then
    // does a hidden empty row say something about the screen.
    await expect(page.locator("#merchant option")).toHaveCount(2);
    await expect(noVoucher(page)).toBeHidden();
    await page.getByRole("button", { name: "CHECK OUT" }).click();
    await expect(alert(page)).toHaveText("Please select at-least one voucher.");
    // The empty row appears as a result of using the filter, not of the first drawing. Going to
    // merchant 5 and back to All brings up the row that was hidden under the same All at the
    // start.
    await page.locator("#merchant").selectOption("5");
    await page.locator("#merchant").selectOption("");
    await expect(noVoucher(page)).toBeVisible();
  });

  test("converting: the question, Yes sends only voucherId, the notice, and 2000 ms later the header", async ({
    page,
    api,
  }) => {
    api.reply("view-merchant-voucher", MERCHANTS);
    // The fake clock has to be in place before the page loads, so that the timers the page sets
    // are under its control.
    await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
    await open(page, "transaction/convert-to-voucher");
    // The screen's requests must be answered before the clock jumps past their time-out.
    await expect(page.locator("#page")).not.toHaveAttribute("inert");
    // From here time stands still, and timers fire only through runFor(). This is what makes the
    // 2000 ms below exact instead of dependent on the speed of the machine.
    await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
    await page.getByLabel("R100 off").check();
    await page.getByRole("button", { name: "CHECK OUT" }).click();
    await expect(dialogTitle(page)).toHaveText("Are you sure?");
    await expect(dialogText(page)).toHaveText(
      "Are you sure to redeem your credits to get the selected voucher?",
    );
    await expect(page.locator("#dialog-backdrop")).toBeVisible();
    // The first pass through the question answers No and must send nothing. The voucher stays
    // chosen, so the second CHECK OUT needs no new choice.
    await dialogButton(page, "No").click();
    await expect(dialog(page)).toBeHidden();
    expect(api.count("convert-voucher")).toBe(0);

    await page.getByRole("button", { name: "CHECK OUT" }).click();
    // The count is taken before Yes, because the balance may already have been requested on
    // opening. The new reply is scripted after that, so "Credits:100" in the header can come only
    // from the later refresh.
    const refreshes = api.count("view-credit-data");
    api.reply("view-credit-data", { err: [], userCredit: { Balance: 100 } });
    // A double tap on the wiping dialog answers once.
    await dialogButton(page, "Yes").dblclick();
    await api.waitFor("convert-voucher");
    expect(api.count("convert-voucher")).toBe(1);
    // Only the voucher's id is sent, not its price or credits. The id 11 is that of "R100 off".
    expect(api.fields("convert-voucher")).toEqual([["voucherId", "11"], ...COMMON_OUT]);
    await expect(dialogTitle(page)).toHaveText("Convert To Voucher");
    await expect(dialogText(page)).toHaveText(
      "your credits converted to Voucher successfully. we have sent you mail for Voucher details.",
    );
    // Runs to 1 ms short of the delay and checks that no refresh was requested. The next single
    // millisecond must trigger it, so a delay shorter or longer than 2000 ms fails.
    await page.clock.runFor(1999);
    expect(api.count("view-credit-data")).toBe(refreshes);
    await page.clock.runFor(1);
    await api.waitFor("view-credit-data", refreshes + 1);
    await expect(creditText(page)).toHaveText("Credits:100");
    // The notice closes by itself; the screen stays with the voucher chosen.
    await page.clock.runFor(2000);
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByLabel("R100 off")).toBeChecked();
    expect(await hash(page)).toBe("#@transaction/convert-to-voucher");
  });

  test("a refused conversion shows the service's message inline", async ({ page, api }) => {
    api.reply("view-merchant-voucher", MERCHANTS);
    api.reply("convert-voucher", { err: [{ msg: "Voucher <b>sold out</b>" }] });
    await open(page, "transaction/convert-to-voucher");
    await page.getByLabel("R100 off").check();
    await page.getByRole("button", { name: "CHECK OUT" }).click();
    await dialogButton(page, "Yes").click();
    // toHaveText() compares text content, so had the message been inserted as markup, the tags
    // would have vanished and the comparison would fail.
    await expect(alert(page)).toHaveText("Voucher <b>sold out</b>");
    await expect(dialog(page)).toBeHidden();
  });
});

test.describe("payment bank", () => {
  // The order is the one in which the fields are expected in the request. The id and the sent name
  // differ in the first row only: #credits is sent as amount. The bank name and holder name carry
  // characters that would show up wrong encoding.
  const FIELDS: [string, string, string, string][] = [
    // [id, name sent, label, value typed]
    ["credits", "amount", "Transfer Amount*:", "500"],
    ["bankName", "bankName", "Bank Name*:", "First <Bank> & Co"],
    ["accountNumber", "accountNumber", "Bank Account No*:", "62001234567"],
    ["branchCode", "branchCode", "Branch Code*:", "250655"],
    ["holderName", "holderName", "Account Holder Name*:", "Ann O'Lee"],
    ["accountType", "accountType", "Account Type*:", "Cheque"],
  ];

  // Fills the whole form. The amount is a parameter because it is what the tests vary; the other
  // values come from the table.
  async function fill(page: Page, amount: string): Promise<void> {
    for (const [id, , , value] of FIELDS)
      await page.locator(`#${id}`).fill(id === "credits" ? amount : value);
  }

  test("the two notes, six labelled fields with placeholders, the button", async ({ page }) => {
    await open(page, "transaction/pay-bank", 600);
    await expect(page).toHaveTitle("Stakely - Payment Bank");
    await expect(page.locator(".funds-notes li")).toHaveText([
      "*Please note that we charge a R50.00 admin fee for manual payout requests.",
      "*Please allow up to 3 business days for the funds to appear in your account.",
    ]);
    for (const [id, name, label] of FIELDS) {
      // Finding the field through its label and then checking its id proves that the two are tied
      // together in the page.
      const field = page.getByLabel(label, { exact: true });
      await expect(field, label).toHaveAttribute("id", id);
      await expect(field).toHaveAttribute("name", name);
      // The placeholder is the label without its ending: "Bank Name*:" becomes "Bank Name".
      await expect(field).toHaveAttribute("placeholder", label.replace("*:", ""));
    }
    await expect(page.locator("#frmbank .req")).toHaveCount(6);
    // The maximum is the full balance, not the balance less 100. Amounts from 501 to 600 therefore
    // pass the field's own check and are stopped later by the rule on remaining credits.
    await expect(page.locator("#credits")).toHaveAttribute("max", "600");
    await expect(page.locator("#submit-msg button")).toHaveText("Submit");
  });

  test("empty: the standard text under every field, nothing sent", async ({ page, api }) => {
    await open(page, "transaction/pay-bank", 600);
    await page.getByRole("button", { name: "Submit" }).click();
    for (const [id] of FIELDS) await expect(errorOf(page, id), id).toHaveText("This field is required.");
    expect(api.count("payout-credit")).toBe(0);
  });

  // Both amounts are one step outside the field's range for a balance of 600: 499 is just under
  // the minimum of 500, and 601 is just over the balance.
  for (const [amount, error] of [
    ["499", "Please enter amount greater than five Hundred (500)"],
    ["601", "Your balance (600) is lesser than the entered credits"],
  ] as const) {
    test(`an amount of ${amount} is stopped by the field: ${error}`, async ({ page, api }) => {
      await open(page, "transaction/pay-bank", 600);
      await fill(page, amount);
      await page.getByRole("button", { name: "Submit" }).click();
      await expect(errorOf(page, "credits")).toHaveText(error);
      // Exactly one error on the page shows that the other five fields were accepted, so the
      // amount alone stopped the form.
      await expect(page.locator(".field-error")).toHaveCount(1);
      await expect(dialog(page)).toBeHidden();
      expect(api.count("payout-credit")).toBe(0);
    });
  }

  test("the question shows every value as text; Yes sends the six fields, then the notice and Manage Funds", async ({
    page,
    api,
    templates,
  }) => {
    // A stub for the destination keeps this test to the payout itself. It needs no credit history
    // reply.
    templates.set("transaction/manage-funds", `<input type="hidden" id="page-title" value="Manage Funds">`);
    await open(page, "transaction/pay-bank", 600);
    await fill(page, "500");
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(dialogTitle(page)).toHaveText("Payment Bank");
    // Values are encoded as text; the only markup is the client's own line breaks and heading.
    expect(await dialogText(page).evaluate((el) => el.innerHTML.split("<br>"))).toEqual([
      "-Please confirm you would like to pay out R500 to your bank account?",
      "-Please note that we charge a R50.00 admin fee for manual payout requests.",
      "-Please allow up to 3 business days for the funds to appear in your account.",
      "<b>Bank Details</b>",
      "Transfer Amount: 500",
      "Bank Name: First &lt;Bank&gt; &amp; Co",
      "Bank Account No: 62001234567",
      "Branch Code: 250655",
      "Account Holder Name: Ann O'Lee",
      "Account Type: Cheque",
    ]);
    await expect(dialogText(page).locator("b")).toHaveText("Bank Details");
    await dialogButton(page, "No").click();
    await expect(dialog(page)).toBeHidden();
    expect(api.count("payout-credit")).toBe(0);

    await page.getByRole("button", { name: "Submit" }).click();
    // A double tap on the wiping dialog answers once.
    await dialogButton(page, "Yes").dblclick();
    // Arrival at Manage Funds comes before the count, so the reply has been handled by the time
    // the test checks that the double tap sent one request.
    await waitForScreen(page, "transaction/manage-funds");
    expect(api.count("payout-credit")).toBe(1);
    // Picks the sent name and the typed value out of each table row, then adds the common fields.
    // For the first row that gives amount and 500.
    expect(api.fields("payout-credit")).toEqual([
      ...FIELDS.map(([, name, , value]) => [name, value]),
      ...COMMON_OUT,
    ]);
    // The notice is still open after the change of screen, so navigating does not close it.
    await expect(dialogTitle(page)).toHaveText("Payment Bank");
    await expect(dialogText(page)).toHaveText("successfully payout.");
    expect(await hash(page)).toBe("#@transaction/manage-funds");
  });

  test("a refusal shows its message inline and keeps the form", async ({ page, api }) => {
    api.reply("payout-credit", { err: [{ msg: "Bank <u>closed</u>" }] });
    await open(page, "transaction/pay-bank", 600);
    await fill(page, "500");
    await page.getByRole("button", { name: "Submit" }).click();
    await dialogButton(page, "Yes").click();
    await expect(alert(page)).toHaveText("Bank <u>closed</u>");
    await expect(page.locator("#bankName")).toHaveValue("First <Bank> & Co");
  });

  test("the balance read on opening holds while the screen shows", async ({ page, api }) => {
    await open(page, "transaction/pay-bank", 600);
    // Raises the stored balance behind the screen's back, keeping the rest of the user record.
    // With 10000 an amount of 501 would be allowed; with the 600 read on opening it leaves 99 and
    // is refused. The refusal shows which balance is used.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem("STK_user") ?? "{}");
      localStorage.setItem("STK_user", JSON.stringify({ ...record, Balance: 10000 }));
    });
    await fill(page, "501");
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(alert(page)).toHaveText(TOO_LOW);
    expect(api.count("payout-credit")).toBe(0);
  });
});

test.describe("the 100 credits that must remain", () => {
  interface Case {
    screen: string;
    balance: number;
    amount: number;
    /** The question's title when the amount passes; otherwise the inline message. */
    question?: string;
    /**
     * The inline message when the amount fails. Each case sets either this or question, and the
     * loop below picks its checks by whether question is set.
     */
    refused?: string;
  }
  // The cases sit on both sides of the limit. Of 150 credits, paying 50 leaves 100 and is asked
  // about, while 51 leaves 99 and is refused. For Payment Bank the field's minimum of 500 applies
  // too, so 600 is the lowest balance that can pay out: 599 less 500 leaves 99.
  const CASES: Case[] = [
    { screen: "transaction/transfer-credits", balance: 150, amount: 50, question: "Are you sure?" },
    { screen: "transaction/transfer-credits", balance: 150, amount: 51, refused: TOO_LOW },
    { screen: "transaction/transfer-credits", balance: 100, amount: 1, refused: TOO_LOW },
    { screen: "transaction/convert-to-voucher", balance: 1000, amount: 900, question: "Are you sure?" },
    {
      screen: "transaction/convert-to-voucher",
      balance: 1000,
      amount: 901,
      refused: "Minimum credits to remain in account must be 100 for Convert To Voucher.",
    },
    { screen: "transaction/pay-bank", balance: 600, amount: 500, question: "Payment Bank" },
    { screen: "transaction/pay-bank", balance: 600, amount: 501, refused: TOO_LOW },
    { screen: "transaction/pay-bank", balance: 599, amount: 500, refused: TOO_LOW },
  ];

  // How to enter an amount and submit, by screen. A new screen in CASES needs an entry here under
  // the same key. These functions only act; the loop below does the checking.
  const enter: Record<string, (page: Page, amount: number) => Promise<void>> = {
    "transaction/transfer-credits": async (page, amount) => {
      // A receiver has to be chosen first, or the screen would complain about the receiver instead
      // of the credits. The helper is declared further down, which works because function
      // declarations are hoisted.
      await chooseReceiver(page);
      await page.locator("#credits").fill(String(amount));
      await page.getByRole("button", { name: "Send" }).click();
    },
    "transaction/convert-to-voucher": async (page, amount) => {
      // An amount cannot be typed here, so it selects the voucher with those credits: 900 is "R100
      // off", and anything else falls to "R200 off" with 901. A case with another amount would
      // need another voucher.
      await page
        .locator(`#voucher-rows tr:has-text("${amount === 900 ? "R100 off" : "R200 off"}") input`)
        .check();
      await page.getByRole("button", { name: "CHECK OUT" }).click();
    },
    "transaction/pay-bank": async (page, amount) => {
      await page.locator("#credits").fill(String(amount));
      for (const id of ["bankName", "accountNumber", "branchCode", "holderName", "accountType"]) {
        // Any text satisfies these required fields, so the amount alone decides the outcome.
        await page.locator(`#${id}`).fill("x");
      }
      await page.getByRole("button", { name: "Submit" }).click();
    },
  };

  for (const c of CASES) {
    test(`${c.screen}: balance ${c.balance}, amount ${c.amount} ${c.question ? "is asked about" : "is refused"}`, async ({
      page,
      api,
    }) => {
      // Both replies are scripted for every case, whichever screen it opens, which keeps the loop
      // free of branches by screen.
      api.reply("view-merchant-voucher", MERCHANTS);
      scriptSearch(api);
      await open(page, c.screen, c.balance);
      // The optional call does nothing for a screen without an entry in enter. Such a case still
      // fails, because neither a question nor a message would appear.
      await enter[c.screen]?.(page, c.amount);
      if (c.question) {
        await expect(dialogTitle(page)).toHaveText(c.question);
        await expect(alert(page)).toHaveCount(0);
      } else {
        // The fallback to an empty string is there for the type only: each case without a question
        // has a refused text.
        await expect(alert(page)).toHaveText(c.refused ?? "");
        await expect(dialog(page)).toBeHidden();
      }
    });
  }
});

/**
 * One id is a number and the other a string, and only the first label has a part after "|". Both
 * begin with "Bob", so "Bo" finds two users, "Bob Stone" the first only, and "Bobby" the second
 * only.
 */
const USERS = [
  { id: 12, label: "Bob Stone|Stone Golf Club" },
  { id: "13", label: "Bobby <i>Tables</i>" },
];

/** A user search that answers like the service: labels beginning with the typed name, case-blind. */
function scriptSearch(api: ScriptedApi): void {
  api.reply("search-users", (fields) => {
    // The name is taken from the request's list of pairs. Without one it falls back to an empty
    // string, and since every label starts with that, all users would be returned.
    const name = (fields.find(([k]) => k === "name")?.[1] ?? "").toLowerCase();
    return USERS.filter((u) => u.label.toLowerCase().startsWith(name));
  });
}

/** Types "Bo" and taps the first suggestion, Bob Stone. */
async function chooseReceiver(page: Page): Promise<void> {
  // Waits for the form's ready mark before typing, so that the first keys are not pressed before
  // suggestions can respond.
  await expect(page.locator("#frmTransferCredits")).toHaveAttribute("data-suggest-ready", "");
  await page.locator("#receiverId").click();
  // Presses real keys one after another, whereas fill() would set the whole value in one go.
  await page.locator("#receiverId").pressSequentially("Bo");
  await page.locator(".suggest-list [role=option]").first().click();
  // The hidden id shows that the choice has been taken over. Callers can then move to the credits
  // field without racing it.
  await expect(page.locator("#hidReceiverId")).toHaveValue("12");
}

/** What the scripted scanner leaves on `window`. */
interface ScanDriver {
  /**
   * Counts of the calls to show and hide, so a test can tell a repeated call from a single one.
   */
  shown: number;
  hidden: number;
  /** Ends the running scan with an error or a text. */
  finish(error: string | null, text?: string): void;
}

/** A scanner overlay whose reads the test plays; runs in the page. */
function scriptedScanner(): PlatformOverride {
  // Because this function runs in the page, it cannot reach values of the test module. All it
  // needs is inside it, and ScanDriver is only a type. The driver sits on window so that later
  // evaluate() calls can find it.
  const w = window as unknown as { __scan: ScanDriver };
  // The callback of the running scan, or undefined when none is running. It links scan() below to
  // the test's finish().
  let pending: ((error: string | null, text?: string) => void) | undefined;
  w.__scan = {
    shown: 0,
    hidden: 0,
    finish(error, text) {
      // The callback is taken out before it is called, so a scan started from inside it is not
      // wiped afterwards. A second finish(), or one without a scan, does nothing.
      const done = pending;
      pending = undefined;
      done?.(error, text);
    },
  };
  return {
    scanner: {
      // Only keeps the callback. The scan stays open until the test ends it through finish(), so a
      // test can look at the page while scanning.
      scan: (done) => {
        pending = done;
      },
      // Showing and hiding are counted and confirmed at once, so any delay seen in a test comes
      // from the screen and not from the scanner.
      show: (done) => {
        w.__scan.shown++;
        done?.();
      },
      hide: (done) => {
        w.__scan.hidden++;
        done?.();
      },
    },
  };
}

test.describe("transfer credits", () => {
  const SCREEN = "transaction/transfer-credits";
  const receiver = (page: Page) => page.locator("#receiverId");
  const receiverIdField = (page: Page) => page.locator("#hidReceiverId");
  const suggestions = (page: Page) => page.locator(".suggest-list [role=option]");
  const send = (page: Page) => page.getByRole("button", { name: "Send" });

  // Each test in this group can type a name and get suggestions without scripting the search
  // itself.
  test.beforeEach(({ api }) => scriptSearch(api));

  test("the form: labels, placeholders, hidden fields in order, the scan picture, the balance as maximum", async ({
    page,
  }) => {
    await open(page, SCREEN, 150);
    await expect(page).toHaveTitle("Stakely - Transfer Credits");
    await expect(page.getByLabel("Transfer to:")).toHaveAttribute("placeholder", "Receiver Name");
    await expect(page.getByLabel("Credits:")).toHaveAttribute("placeholder", "Credits");
    // Records the form's contract in document order. The visible name box has no name of its own;
    // the hidden field next to it is the one called receiverId. The three named fields match what
    // the transfer sends: senderId, receiverId and stakes.
    expect(
      await page
        .locator("#frmTransferCredits input")
        .evaluateAll((els) =>
          els.map((e) => [e.id, (e as HTMLInputElement).name, (e as HTMLInputElement).type]),
        ),
    ).toEqual([
      ["userId", "senderId", "hidden"],
      ["receiverId", "", "text"],
      ["hidReceiverId", "receiverId", "hidden"],
      ["credits", "stakes", "number"],
    ]);
    // "0" means that no receiver is chosen, and later tests expect the field to fall back to it.
    await expect(receiverIdField(page)).toHaveValue("0");
    await expect(page.locator("#credits")).toHaveAttribute("max", "150");
    const scan = page.locator('[data-action="transaction/scanQrCode"]');
    await expect(scan).toBeVisible();
    expect(await scan.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    await expect(send(page)).toBeVisible();
  });

  // Covers an empty value, the value just under the smallest allowed, and one above the balance of
  // 150. Amounts from 51 to 150 would pass this field and be refused by the rule on remaining
  // credits instead.
  for (const [value, error] of [
    ["", "This field is required."],
    ["0", "Please enter amount greater than Zero"],
    ["151", "Your balance (150) is lesser than the entered credits"],
  ] as const) {
    test(`credits ${JSON.stringify(value)}: ${error}`, async ({ page, api }) => {
      await open(page, SCREEN, 150);
      // With a valid receiver in place, the credits are the only reason left for the form to stop.
      await chooseReceiver(page);
      await page.locator("#credits").fill(value);
      await send(page).click();
      await expect(errorOf(page, "credits")).toHaveText(error);
      await expect(dialog(page)).toBeHidden();
      expect(api.count("transfer-credit")).toBe(0);
    });
  }

  test("suggestions: none for one character, a search without the channel's fields from two", async ({
    page,
    api,
  }) => {
    await open(page, SCREEN, 150);
    await expect(page.locator("#frmTransferCredits")).toHaveAttribute("data-suggest-ready", "");
    await receiver(page).click();
    // The letters are typed in two steps to make one character and then two. The single search
    // counted below, with the name "Bo", shows that the first letter sent none.
    await receiver(page).pressSequentially("B");
    await receiver(page).pressSequentially("o");
    await expect(suggestions(page)).toHaveText(["Bob Stone|Stone Golf Club", "Bobby <i>Tables</i>"]);
    // The single character before it asked nothing.
    expect(api.count("search-users")).toBe(1);
    const search = api.last("search-users");
    expect(search?.method).toBe("GET");
    // Unlike the other requests checked here, the search is a GET and carries userId among its own
    // fields, without platform, v or userToken.
    expect(search?.fields).toEqual([
      ["name", "Bo"],
      ["userId", "7"],
      ["player2", "0"],
      ["player1a", "0"],
      ["player2a", "0"],
    ]);
    await suggestions(page).nth(1).click();
    await expect(receiver(page)).toHaveValue("Bobby <i>Tables</i>");
    await expect(receiverIdField(page)).toHaveValue("13");
    // The last search reply is kept on the page unchanged, the number 12 and the string "13"
    // included, since toEqual() tells the two apart.
    expect(await page.evaluate(() => window.STK.game.Players)).toEqual(USERS);
  });

  test("a name typed but not chosen leaves no receiver unless it is a label exactly; Backspace empties all", async ({
    page,
    api,
  }) => {
    await open(page, SCREEN, 1000);
    await expect(page.locator("#frmTransferCredits")).toHaveAttribute("data-suggest-ready", "");
    await receiver(page).click();
    // This narrows the list to one user, but the text is only the start of the label "Bob
    // Stone|Stone Golf Club". A single suggestion does not count as a choice.
    await receiver(page).pressSequentially("Bob Stone");
    await expect(suggestions(page)).toHaveCount(1);
    // Filling the credits moves the focus out of the name box, and the id must still be "0" after
    // that.
    await page.locator("#credits").fill("10");
    await expect(receiverIdField(page)).toHaveValue("0");
    await send(page).click();
    await expect(alert(page)).toHaveText(
      "Receiver name is blank or not found. Please choose one from registered users.",
    );
    // Exactly a label of the last reply: its id.
    await receiver(page).fill("Bob Stone|Stone Golf Club");
    // Moving the focus away settles the receiver: the typed text equals a full label, so the id
    // becomes 12.
    await page.locator("#credits").focus();
    await expect(receiverIdField(page)).toHaveValue("12");
    await receiver(page).click();
    // With the cursor at the end, an ordinary Backspace would remove one letter. Here one press
    // must empty both the name and the id, so no old id stays behind a changed name.
    await receiver(page).press("End");
    await receiver(page).press("Backspace");
    await expect(receiver(page)).toHaveValue("");
    await expect(receiverIdField(page)).toHaveValue("0");
    expect(api.count("transfer-credit")).toBe(0);
  });

  test("the question names the receiver before the |, values as text; No sends nothing, Yes sends and goes to Manage Funds", async ({
    page,
    api,
    templates,
  }) => {
    templates.set("transaction/manage-funds", `<input type="hidden" id="page-title" value="Manage Funds">`);
    // Both parts matter: an empty err and the word "success". A later test shows that an empty err
    // with another word does not count as a finished transfer.
    api.reply("transfer-credit", { err: [], transferCredit: "success" });
    await open(page, SCREEN, 150);
    await chooseReceiver(page);
    await page.locator("#credits").fill("50");
    await send(page).click();
    await expect(dialogTitle(page)).toHaveText("Are you sure?");
    // Only the part of the label before "|" is named, and 50 of 150 credits is the most that still
    // leaves 100.
    await expect(dialogText(page)).toHaveText("Are you sure you want to pay 50 credits to Bob Stone?");
    // The amount and the name are two bold elements made by the client, so markup is expected here
    // but only around the values.
    await expect(dialogText(page).locator("b")).toHaveText(["50", "Bob Stone"]);
    await expect(page.locator("#dialog-backdrop")).toBeVisible();
    await dialogButton(page, "No").click();
    await expect(dialog(page)).toBeHidden();
    expect(api.count("transfer-credit")).toBe(0);

    await send(page).click();
    // A double tap on the wiping dialog answers once.
    await dialogButton(page, "Yes").dblclick();
    await waitForScreen(page, "transaction/manage-funds");
    expect(api.count("transfer-credit")).toBe(1);
    // The id 12 comes from the hidden field, and the name shown in the question is not sent at
    // all.
    expect(api.fields("transfer-credit")).toEqual([
      ["senderId", "7"],
      ["receiverId", "12"],
      ["stakes", "50"],
      ...COMMON_OUT,
    ]);
    await expect(dialogTitle(page)).toHaveText("Transfer Credit");
    await expect(dialogText(page)).toHaveText("your credits transfer successfully.");
    expect(await hash(page)).toBe("#@transaction/manage-funds");
  });

  test("a receiver whose label is markup is named as text", async ({ page }) => {
    await open(page, SCREEN, 500);
    await expect(page.locator("#frmTransferCredits")).toHaveAttribute("data-suggest-ready", "");
    await receiver(page).click();
    // "Bobby" rules out Bob Stone, so the first suggestion is the user with markup in the label.
    // That label has no "|", so the question names it whole.
    await receiver(page).pressSequentially("Bobby");
    await suggestions(page).first().click();
    await page.locator("#credits").fill("5");
    await send(page).click();
    await expect(dialogText(page)).toHaveText(
      "Are you sure you want to pay 5 credits to Bobby <i>Tables</i>?",
    );
    await expect(dialogText(page).locator("i")).toHaveCount(0);
  });

  // The first reply has no error but says "pending", so there is neither a message nor a change of
  // screen. The second is an outright refusal. An undefined text means that no message is
  // expected.
  for (const [name, reply, shown] of [
    ["a reply without success changes nothing", { err: [], transferCredit: "pending" }, undefined],
    [
      "a refusal shows its message inline",
      { err: [{ msg: "Receiver <b>blocked</b>" }] },
      "Receiver <b>blocked</b>",
    ],
  ] as const) {
    test(name, async ({ page, api }) => {
      api.reply("transfer-credit", reply);
      await open(page, SCREEN, 150);
      await chooseReceiver(page);
      await page.locator("#credits").fill("50");
      await send(page).click();
      await dialogButton(page, "Yes").click();
      // Without this wait the checks below could pass before the transfer was even sent, as an
      // unchanged screen is what they look for.
      await api.waitFor("transfer-credit");
      if (shown) await expect(alert(page)).toHaveText(shown);
      else await expect(alert(page)).toHaveCount(0);
      expect(await hash(page)).toBe(`#@${SCREEN}`);
      await expect(receiver(page)).toHaveValue("Bob Stone|Stone Golf Club");
      await expect(page.locator("#credits")).toHaveValue("50");
    });
  }

  test.describe("scanning the receiver's badge", () => {
    // The scanner has to be set up before open() loads the page, and a hook that runs ahead of the
    // test body ensures that.
    test.beforeEach(async ({ page }) => platform(page, scriptedScanner));
    const scanState = (page: Page) =>
      page.evaluate(() => {
        // Copies the two counters out, because the driver also holds a function and functions
        // cannot be returned from the page. The opacity is the inline style as a string, so the
        // tests compare with "0" and "1".
        const { shown, hidden } = (window as unknown as { __scan: ScanDriver }).__scan;
        return { shown, hidden, opacity: document.getElementById("transfer_credit")?.style.opacity };
      });
    // evaluate() accepts a single argument, so the error and the text travel as one pair and are
    // taken apart in the page.
    const finish = (page: Page, error: string | null, text?: string) =>
      page.evaluate(([e, t]) => (window as unknown as { __scan: ScanDriver }).__scan.finish(e, t), [
        error,
        text,
      ] as const);

    test("a good read fills both fields, and the screen shows again 200 ms after the overlay hid", async ({
      page,
      api,
    }) => {
      api.reply("transfer-credit", { err: [], transferCredit: "success" });
      await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
      await open(page, SCREEN, 150);
      // The screen's requests must be answered before the clock jumps past their time-out.
      await expect(page.locator("#page")).not.toHaveAttribute("inert");
      await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
      await page.locator('[data-action="transaction/scanQrCode"]').click();
      // One tap shows the overlay once and makes the screen fully transparent, before anything has
      // been read.
      expect(await scanState(page)).toEqual({ shown: 1, hidden: 0, opacity: "0" });
      await finish(page, null, JSON.stringify({ fullName: "Cara Mills", user_Id: 13 }));
      await expect(receiver(page)).toHaveValue("Cara Mills");
      await expect(receiverIdField(page)).toHaveValue("13");
      // The overlay is already hidden but the screen is still transparent: the fields are filled
      // at once, and only the reappearance is delayed.
      expect(await scanState(page)).toEqual({ shown: 1, hidden: 1, opacity: "0" });
      // Stops 1 ms before the delay ends, then adds that millisecond, so the opacity must change
      // at exactly 200 ms.
      await page.clock.runFor(199);
      expect((await scanState(page)).opacity).toBe("0");
      await page.clock.runFor(1);
      expect((await scanState(page)).opacity).toBe("1");
      // The scanned name is named whole, and the scanned id is sent unchanged.
      await page.locator("#credits").fill("50");
      await send(page).click();
      await expect(dialogText(page)).toHaveText("Are you sure you want to pay 50 credits to Cara Mills?");
      await dialogButton(page, "Yes").click();
      await api.waitFor("transfer-credit");
      // The first three pairs are enough here, as the common fields are checked in the transfer
      // test above. In USERS the id 13 belongs to Bobby, so "Cara Mills" can only have come from
      // the badge.
      expect(api.fields("transfer-credit").slice(0, 3)).toEqual([
        ["senderId", "7"],
        ["receiverId", "13"],
        ["stakes", "50"],
      ]);
    });

    // Three ways for a scan to give nothing usable. "null" is a case of its own because it parses
    // without an error and yet yields no object to read a name from.
    for (const [name, error, text] of [
      ["an error", "camera closed", undefined],
      ["text that is not JSON", null, "Cara Mills"],
      ["the JSON null", null, "null"],
    ] as const) {
      test(`${name}: nothing filled, the overlay stays`, async ({ page }) => {
        const debug: string[] = [];
        // The listener is attached before the page opens, so it also catches messages logged
        // during loading.
        page.on("console", (m) => {
          if (m.type() === "debug") debug.push(m.text());
        });
        await open(page, SCREEN, 150);
        await page.locator('[data-action="transaction/scanQrCode"]').click();
        await finish(page, error, text);
        await expect(receiver(page)).toHaveValue("");
        await expect(receiverIdField(page)).toHaveValue("0");
        // No hide call and a transparent screen mean that scanning goes on as far as the user can
        // see, unlike after a good read.
        expect(await scanState(page)).toEqual({ shown: 1, hidden: 0, opacity: "0" });
        // Only the scanner error is expected in the debug output. For the two unusable texts
        // nothing is claimed about logging.
        if (error) expect(debug.join("\n")).toContain(error);
      });
    }

    test("a badge without an id empties the id, so the transfer names no receiver", async ({ page }) => {
      await open(page, SCREEN, 150);
      await page.locator('[data-action="transaction/scanQrCode"]').click();
      await finish(page, null, JSON.stringify({ fullName: "Cara Mills" }));
      await expect(receiver(page)).toHaveValue("Cara Mills");
      // The id becomes empty and not "0". The transfer must refuse it with the same message as an
      // unchosen receiver.
      await expect(receiverIdField(page)).toHaveValue("");
      await page.locator("#credits").fill("10");
      await send(page).click();
      await expect(alert(page)).toHaveText(
        "Receiver name is blank or not found. Please choose one from registered users.",
      );
    });

    test("a scanned receiver keeps its id until the field is focused and left again", async ({ page }) => {
      await open(page, SCREEN, 150);
      await page.locator('[data-action="transaction/scanQrCode"]').click();
      await finish(page, null, JSON.stringify({ fullName: "Cara Mills", user_Id: "13" }));
      // Focusing the credits does not touch the id, because the name box did not have the focus
      // and so was not left.
      await page.locator("#credits").focus();
      await expect(receiverIdField(page)).toHaveValue("13");
      // Now the name box gains and loses the focus, which settles the receiver by label as for
      // typed names. "Cara Mills" is not a label from a search, so the scanned 13 falls back to
      // "0".
      await receiver(page).focus();
      await page.locator("#credits").focus();
      await expect(receiverIdField(page)).toHaveValue("0");
    });
  });
});
