// The dialog area and inline messages: option carry-over, an auto-close timer that ends with the
// next dialog, modal backdrop, title-only form, and one inline message at a time.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

const dialog = (page: Page) => page.locator("#dialog");
/**
 * Options reach the page through `page.evaluate`, which serialises its argument, so plain data
 * passes but functions don't. Tests that need `buttons` therefore call `showDialog` inside their
 * own `page.evaluate`.
 */
const show = (page: Page, options: Record<string, unknown>) =>
  page.evaluate((o) => window.STK.showDialog(o), options);

test.beforeEach(async ({ page, templates }) => {
  templates.set(
    "auth/register",
    `<form><p id="other-marker">x</p><button id="submit-msg">Send</button></form>`,
  );
  // The fake clock has to be in place before the app loads, so that its timers are created on it.
  // It keeps running while the app starts. `pauseAt` then moves it to 08:01 and stops it, and from
  // there on time moves only by `runFor`, which makes the millisecond limits below exact.
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await openApp(page);
  await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  await waitForScreen(page, "auth/register");
});

test("a message alone becomes the title, with no message part, and closes after 4 s", async ({ page }) => {
  await show(page, { msg: "Password reset successfully." });
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator("#dialog-title")).toHaveText("Password reset successfully.");
  await expect(page.locator("#common-msg")).toBeHidden();
  await expect(page.locator("#dialog-backdrop")).toBeHidden();
  // The two steps enclose the limit: at 3999 ms the dialog is still there, and one more
  // millisecond makes the 4000 at which it closes.
  await page.clock.runFor(3999);
  await expect(dialog(page)).toBeVisible();
  await page.clock.runFor(1);
  await expect(dialog(page)).toBeHidden();
});

test.describe("titles", () => {
  // An empty title falls back to the app's name. The last case shows that a title is set as text,
  // tags and all, while `msg` is parsed as markup: its `<b>` turns up as an element inside
  // `#common-msg`.
  for (const [title, expected] of [
    ["", "Stakely"],
    ["Game cancelled", "Game cancelled"],
    ["<b>not markup</b>", "<b>not markup</b>"],
  ] as const) {
    test(`title ${JSON.stringify(title)} shows ${JSON.stringify(expected)}`, async ({ page }) => {
      await show(page, { title, msg: "Line one<br><b>bold</b>" });
      await expect(page.locator("#dialog-title")).toHaveText(expected);
      await expect(page.locator("#common-msg b")).toHaveText("bold");
    });
  }
});

test("modal: a backdrop and no closing by itself, even with autoClose", async ({ page }) => {
  // `modal` wins over `autoClose` when one call gives both. The 10 seconds run below also exceed
  // the 4 second default, so neither timer is in force.
  await show(page, { title: "Sure?", msg: "Cancel the game?", modal: true, autoClose: 2, resizable: false });
  await expect(page.locator("#dialog-backdrop")).toBeVisible();
  await page.clock.runFor(10_000);
  await expect(dialog(page)).toBeVisible();
  await page.locator(".dialog-close").click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator("#dialog-backdrop")).toBeHidden();
});

test("autoClose 0 without modal stays open", async ({ page }) => {
  // Zero counts as a given value, not as a missing one: leaving the option out means 4 seconds,
  // while 0 means no timer, here checked for a full minute.
  await show(page, { title: "Stays", msg: "Until closed", autoClose: 0 });
  await page.clock.runFor(60_000);
  await expect(dialog(page)).toBeVisible();
});

test("a later dialog stays open past the earlier one's timer, and its own timer counts from its opening", async ({
  page,
}) => {
  // First would close at 4000 ms. Second replaces it at 2000 without a timer, and the following 60
  // seconds pass that mark, so a timer left over from First would close Second here.
  await show(page, { title: "First", msg: "closes in 4 s" });
  await page.clock.runFor(2000);
  await show(page, { title: "Second", msg: "stays", autoClose: 0 });
  await expect(page.locator("#dialog-title")).toHaveText("Second");
  await page.clock.runFor(60_000);
  // Closing starts at once (the wipe takes a moment), so the control's own state tells.
  expect(await page.evaluate(() => window.STK.dialog.isOpen())).toBe(true);
  await expect(dialog(page)).not.toHaveAttribute("data-closing");
  await expect(dialog(page)).toBeVisible();

  // With Third opened at 0, its timer is due at 4000. Fourth opens at 3000 and is due at 7000. The
  // clock then stands at 6999, well past Third's limit, with Fourth still open, and the last
  // millisecond closes it. Second's `autoClose: 0` doesn't carry over to these calls.
  await show(page, { title: "Third", msg: "closes in 4 s" });
  await page.clock.runFor(3000);
  await show(page, { title: "Fourth", msg: "closes in 4 s too" });
  await page.clock.runFor(3999);
  await expect(page.locator("#dialog-title")).toHaveText("Fourth");
  expect(await page.evaluate(() => window.STK.dialog.isOpen())).toBe(true);
  await page.clock.runFor(1);
  await expect(dialog(page)).toBeHidden();
});

test("after a modal dialog a plain one is modal too, and still closes after 4 s", async ({ page }) => {
  await page.evaluate(() =>
    window.STK.showDialog({
      title: "Modal",
      msg: "m",
      modal: true,
      buttons: { Yes: () => window.STK.dialog.close() },
    }),
  );
  await page.getByRole("button", { name: "Yes" }).click();
  await expect(dialog(page)).toBeHidden();
  // This call names neither `modal` nor `buttons`. The backdrop shows that `modal` carries over
  // from the dialog before, while the buttons don't. The carried-over value doesn't stop the timer
  // either, unlike a `modal` given in the same call.
  await show(page, { msg: "Plain" });
  await expect(page.locator("#dialog-backdrop")).toBeVisible();
  await expect(page.locator(".dialog-buttons")).toBeHidden();
  await page.clock.runFor(4000);
  await expect(dialog(page)).toBeHidden();
});

test("buttons run their operations with the content element", async ({ page }) => {
  await page.evaluate(() =>
    window.STK.showDialog({
      title: "",
      msg: "Pick",
      modal: true,
      buttons: {
        // Method shorthand is needed here, because an arrow function would ignore the `this` it is
        // called with. The answer goes into a data attribute of the body, where the test can read
        // it from outside the page.
        No() {
          document.body.dataset.answer = `no:${(this as unknown as HTMLElement).id}`;
        },
        Yes() {
          document.body.dataset.answer = "yes";
        },
      },
    }),
  );
  // An array makes `toHaveText` check number and order too, so buttons appear in the order of the
  // keys in `buttons`.
  await expect(page.locator(".dialog-buttons button")).toHaveText(["No", "Yes"]);
  await page.getByRole("button", { name: "No" }).click();
  await expect(page.locator("body")).toHaveAttribute("data-answer", "no:common-msg");
});

test("the dialog lies above the busy overlay and stays usable", async ({ page }) => {
  await page.evaluate(() => window.STK.ahr.loader(true));
  await show(page, { title: "Over", msg: "the overlay", autoClose: 0 });
  // Playwright clicks only when the element itself would receive the pointer. With the overlay on
  // top, this click would wait until it timed out.
  await page.locator(".dialog-close").click();
  await expect(dialog(page)).toBeHidden();
});

test.describe("inline messages", () => {
  test("showMsg twice leaves only the second, right before the marker", async ({ page }) => {
    // Both calls run in one step, so the second has to remove the first message itself. It also
    // names another marker and style, which shows that the removal isn't tied to the place or kind
    // of the earlier message.
    await page.evaluate(() => {
      window.STK.showMsg("First");
      window.STK.showMsg("Saved <b>well</b>", "other-marker", "success");
    });
    const alerts = page.locator('[role="alert"]');
    await expect(alerts).toHaveCount(1);
    await expect(alerts).toHaveText("Saved well");
    await expect(alerts).toHaveClass(/alert-success/);
    expect(await alerts.evaluate((el) => el.nextElementSibling?.id)).toBe("other-marker");
  });

  test("an error message is danger-styled for the signed-out layout by default", async ({ page }) => {
    await page.evaluate(() => window.STK.showMsg("Wrong"));
    // The pattern also fixes the order: `alert-danger` has to come before `alert-signed-out` in
    // the class attribute.
    await expect(page.locator('[role="alert"]')).toHaveClass(/alert-danger.*alert-signed-out/);
  });

  test("fixed notices of a template are removed too, and a missing marker shows nothing", async ({
    page,
  }) => {
    // The notice has the `alert` class but no role, hence the two selectors below. A count of 0
    // proves two things: old messages go even when the new one has no place to appear, and the new
    // one isn't put elsewhere.
    await page.evaluate(() => {
      document
        .getElementById("template")!
        .insertAdjacentHTML("afterbegin", '<div class="alert alert-success">Notice</div>');
      window.STK.showMsg("Nowhere", "no-such-marker");
    });
    await expect(page.locator('[role="alert"], .alert')).toHaveCount(0);
  });
});
