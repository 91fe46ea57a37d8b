// One request per action: while a form's or a control's request is out it sends nothing more, and
// while the busy overlay shows, the page beneath it takes neither taps nor keys. No screen code is
// involved: the shell's listeners and the request channel do it for every template.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

/** Operations defined in the page for the test's template; each counts its calls. */
async function defineOps(page: Page): Promise<void> {
  // The operations are defined inside the page, since functions can't be passed into it.
  // `window.STK` has to exist by then, so this runs after `openApp`, and a reload would discard
  // them.
  await page.evaluate(() => {
    const w = window as unknown as { __calls: Record<string, number> };
    w.__calls = {};
    const count = (name: string) => {
      w.__calls[name] = (w.__calls[name] ?? 0) + 1;
    };
    // The reply is counted under its own key, such as `transfer-credit:reply`, so a test can tell
    // a started operation from an answered one. `noLoader` is added only when set; otherwise the
    // key is absent from the options.
    const post = (service: string, noLoader?: boolean) =>
      window.STK.ahr.post({
        service,
        data: { dummy: 0 },
        callback: () => count(`${service}:reply`),
        ...(noLoader ? { noLoader } : {}),
      });
    // Adding to the existing `auth` object makes names such as `auth/pay` resolvable from markup.
    // The screen is already showing by then, so this relies on names being looked up when a
    // control is used.
    Object.assign(window.STK.auth, {
      pay() {
        count("pay");
        post("transfer-credit");
      },
      quietPay() {
        count("quietPay");
        post("payout-credit", true);
      },
      other() {
        count("other");
      },
      pick() {
        count("pick");
        post("stats-options", true);
      },
      // Yes posts its request but doesn't close the dialog. The button therefore stays available
      // for the repeated clicks in the last test.
      confirmCancel() {
        window.STK.showDialog({
          title: "Cancel game?",
          msg: "Sure?",
          modal: true,
          buttons: { Yes: () => post("game-cancel-by-creator") },
        });
      },
    });
  });
}
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __calls: Record<string, number> }).__calls);

test.describe("the sign-in form", () => {
  test("Enter twice while the reply is held sends one login; the form works again once it ends", async ({
    page,
    api,
  }) => {
    // Holding the reply keeps the first login open for as long as the test needs to try for a
    // second one.
    api.hold("login");
    await openApp(page, { route: "#@auth/login" });
    await waitForScreen(page, "auth/login");
    await page.locator("#emailAddress").fill("ann@example.com");
    await page.locator("#password").fill("secret1");
    await page.locator("#password").press("Enter");
    await api.waitFor("login");
    await page.locator("#password").press("Enter");
    await page.keyboard.press("Enter");
    // `requestSubmit` raises the submit event without any key or click, so it reaches the form
    // even while the page takes no input. The form has to refuse it by itself.
    await page.locator("#frmLogin").evaluate((form) => (form as HTMLFormElement).requestSubmit());
    // A second request would have been sent at once.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    expect(api.count("login")).toBe(1);
    await expect(page.locator("#frmLogin")).toHaveAttribute("aria-busy", "true");

    // An error reply ends the request just as a success would: the busy mark goes and the form can
    // be sent again. The last step proves it by waiting for login number two.
    await api.release("login", { err: [{ msg: "Wrong password." }] });
    await expect(page.locator('[role="alert"]')).toHaveText("Wrong password.");
    await expect(page.locator("#frmLogin")).not.toHaveAttribute("aria-busy");
    // The field that had the focus before the overlay has it again.
    await expect(page.locator("#password")).toBeFocused();
    await page.locator("#password").press("Enter");
    await api.waitFor("login", 2);
  });
});

test.describe("controls of a screen", () => {
  test.beforeEach(async ({ page, templates }) => {
    templates.set(
      "auth/register",
      `<a href="#" id="pay" data-action="auth/pay">Pay</a>
       <button type="button" id="quiet" data-action="auth/quietPay">Pay quietly</button>
       <button type="button" id="other" data-action="auth/other">Other</button>
       <select id="pick" data-change="auth/pick"><option>a</option><option>b</option><option>c</option></select>
       <button type="button" id="cancel" data-action="auth/confirmCancel">Cancel game</button>`,
    );
    await openApp(page);
    await waitForScreen(page, "auth/register");
    // The overlay from the start must be gone first, so that an overlay seen later belongs to the
    // request under test.
    await expect(page.locator("#loader")).toBeHidden();
    await defineOps(page);
  });

  test("under the overlay the page is inert: neither a key nor a click calls anything", async ({
    page,
    api,
  }) => {
    api.hold("transfer-credit");
    await page.locator("#other").focus();
    await page.locator("#pay").click();
    await api.waitFor("transfer-credit");
    await expect(page.locator("#loader")).toBeVisible();
    // The keyboard cannot reach the page, and a click that gets there anyway is refused.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    // Calling `click()` from script bypasses `inert`, which stops only user input. These two
    // clicks reach the listeners, so the refusal has to come from there.
    await page.evaluate(() => {
      document.getElementById("other")!.click();
      document.getElementById("pay")!.click();
    });
    // A click at bare coordinates skips Playwright's check that the target can be reached, so it
    // is delivered whatever lies on top.
    await page.mouse.click(20, 300);
    expect(await calls(page)).toEqual({ pay: 1 });
    expect(api.count("transfer-credit")).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe("#@auth/register");
    await expect(page.locator("#page")).toHaveAttribute("inert", "");

    await api.release("transfer-credit");
    await expect(page.locator("#page")).not.toHaveAttribute("inert");
    await page.locator("#other").click();
    // The counts are totals since the start. `pay` and `other` standing at 1 shows that the
    // attempts under the overlay were dropped, not kept and run after the reply.
    expect(await calls(page)).toEqual({ pay: 1, "transfer-credit:reply": 1, other: 1 });
  });

  test("without the overlay, the control whose request is out sends nothing more; others still work", async ({
    page,
    api,
  }) => {
    // Two requests are held at once to show that the block belongs to each control: `quiet` and
    // `pick` are both waiting, yet `other` still runs.
    api.hold("payout-credit");
    api.hold("stats-options");
    await page.locator("#quiet").click();
    await page.locator("#quiet").click();
    await page.locator("#pick").selectOption("b");
    // The list itself does change to `c`, but its operation isn't called a second time while the
    // first request is out.
    await page.locator("#pick").selectOption("c");
    await page.locator("#other").click();
    await api.waitFor("payout-credit");
    await api.waitFor("stats-options");
    await expect(page.locator("#loader")).toBeHidden();
    expect(await calls(page)).toEqual({ quietPay: 1, pick: 1, other: 1 });
    expect(api.count("payout-credit")).toBe(1);
    expect(api.count("stats-options")).toBe(1);
    await expect(page.locator("#quiet")).toHaveAttribute("aria-busy", "true");

    // Only `payout-credit` is answered here. That alone frees `quiet`, although the request of
    // `pick` is still held.
    await api.release("payout-credit");
    await expect(page.locator("#quiet")).not.toHaveAttribute("aria-busy");
    await page.locator("#quiet").click();
    await api.waitFor("payout-credit", 2);
  });

  test("a dialog button whose request is out sends nothing more", async ({ page, api }) => {
    api.hold("game-cancel-by-creator");
    await page.locator("#cancel").click();
    const yes = page.locator("#dialog").getByRole("button", { name: "Yes" });
    await yes.click();
    await api.waitFor("game-cancel-by-creator");
    // The dialog lies above the overlay: it stays usable, and its button refuses a second request.
    await yes.click();
    await yes.click();
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    expect(api.count("game-cancel-by-creator")).toBe(1);
    await api.release("game-cancel-by-creator");
    // The overlay disappearing tells that the first request has ended. Clicking sooner could still
    // meet the refusal, and the second request would never come.
    await expect(page.locator("#loader")).toBeHidden();
    await yes.click();
    await api.waitFor("game-cancel-by-creator", 2);
  });
});
