// Declarative form validation: rules and texts from the template, standard texts otherwise, the
// pause while typing, and the submit sequence (messages removed, validated, then the operation).
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

/**
 * The novalidate attribute turns off the browser's own checks, which would otherwise stop the
 * submit before the script sees it. Fields without a data-msg text, such as first and code, show
 * the standard texts. The fixed notice is there to be removed by a submit.
 */
const FORM = `
<form id="frm" data-submit="auth/testSubmit" novalidate>
  <div class="alert alert-success">Fixed notice</div>
  <input id="first" name="first" required>
  <input id="email" name="email" type="email" required data-msg-required="Email Address is required"
         data-msg-email="Please Insert valid Email Address" data-validate-delay="5000">
  <input id="password" name="password" required minlength="6" data-msg-minlength="Minimum 6 characters required">
  <input id="cpassword" name="cpassword" required data-equal-to="password"
         data-msg-equal-to="Your Password and Confirm Password does not match.">
  <input id="code" name="code" pattern="[0-9]{4}">
  <input id="stake" name="stake" type="number" min="1" max="500">
  <label><input type="checkbox" id="tc-pp" name="tc-pp" required> I agree</label>
  <div id="submit-msg"><button type="submit">Send</button></div>
</form>`;

const errorOf = (page: Page, id: string) => page.locator(`#${id}-error`);
/**
 * Until the operation has run the list does not exist, and that reads as an empty list.
 */
const submitted = (page: Page) =>
  page.evaluate(() => (window as unknown as { __submits?: string[] }).__submits ?? []);

// The order matters. The template must be set before the app opens, and the clock installed before
// the page makes its timers. Pausing one minute after the installed time means that timers then
// move only when a test calls runFor. The operation is put in place last, once the screen stands,
// and is looked up by name at submit.
test.beforeEach(async ({ page, templates }) => {
  templates.set("auth/register", FORM);
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await openApp(page);
  await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  await waitForScreen(page, "auth/register");
  await page.evaluate(() => {
    window.STK.auth.testSubmit = (form: HTMLFormElement) => {
      const w = window as unknown as { __submits: string[] };
      w.__submits = w.__submits ?? [];
      // Each call adds one encoded string, so the list shows both how often the operation ran and
      // what the form held.
      w.__submits.push(new URLSearchParams(new FormData(form) as unknown as string).toString());
    };
  });
});

test("an empty form shows each field's text and sends nothing", async ({ page }) => {
  await page.getByRole("button", { name: "Send" }).click();
  await expect(errorOf(page, "first")).toHaveText("This field is required.");
  await expect(errorOf(page, "email")).toHaveText("Email Address is required");
  await expect(errorOf(page, "password")).toHaveText("This field is required.");
  await expect(errorOf(page, "tc-pp")).toHaveText("This field is required.");
  // An empty code passes although it has a pattern, because the field is not required.
  await expect(errorOf(page, "code")).toHaveCount(0);
  await expect(page.locator("#first")).toBeFocused();
  // The template's own notice is gone too: a submit removes old messages even when validation then
  // fails.
  await expect(page.locator(".alert")).toHaveCount(0);
  expect(await submitted(page)).toEqual([]);
});

/**
 * Each value misses its rule narrowly: five characters where six are needed, 0 below a minimum of
 * 1, 501 above 500. The other fields stay empty and have errors of their own, so just the named
 * field's text is checked.
 */
const RULES: [string, string, string, string][] = [
  ["email", "email", "golfer@", "Please Insert valid Email Address"],
  ["minimum length", "password", "12345", "Minimum 6 characters required"],
  ["pattern", "code", "12a4", "Please enter a value in the requested format."],
  ["minimum", "stake", "0", "Please enter a value greater than or equal to 1."],
  ["maximum", "stake", "501", "Please enter a value less than or equal to 500."],
];
for (const [rule, id, value, message] of RULES) {
  test(`the ${rule} rule: "${value}" gives "${message}"`, async ({ page }) => {
    await page.locator(`#${id}`).fill(value);
    await page.getByRole("button", { name: "Send" }).click();
    await expect(errorOf(page, id)).toHaveText(message);
  });
}

test("the confirmation must equal the password", async ({ page }) => {
  await page.locator("#password").fill("secret1");
  await page.locator("#cpassword").fill("secret2");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(errorOf(page, "cpassword")).toHaveText("Your Password and Confirm Password does not match.");
  // The corrected value clears the error without a second submit, and while the clock stands
  // still, so no timer is involved.
  await page.locator("#cpassword").fill("secret1");
  await expect(errorOf(page, "cpassword")).toHaveCount(0);
});

test("a valid form calls the operation with the form once", async ({ page }) => {
  await page.locator("#first").fill("Ann");
  await page.locator("#email").fill("ann@example.com");
  await page.locator("#password").fill("secret1");
  await page.locator("#cpassword").fill("secret1");
  await page.locator("#tc-pp").check();
  await page.getByRole("button", { name: "Send" }).click();
  // Optional fields left empty are still sent as "code=" and "stake=", and a ticked box without a
  // value sends "on". One entry in the list means one call.
  await expect
    .poll(() => submitted(page))
    .toEqual(["first=Ann&email=ann%40example.com&password=secret1&cpassword=secret1&code=&stake=&tc-pp=on"]);
  expect(await page.evaluate(() => location.pathname.endsWith("index.html"))).toBe(true);
});

test("while typing, a new e-mail error waits 5000 ms; one no longer earned and a fixed field clear at once", async ({
  page,
}) => {
  await page.getByRole("button", { name: "Send" }).click();
  await expect(errorOf(page, "email")).toHaveText("Email Address is required");
  // The clock is paused, so the three key presses happen at the same page time and the full 5000
  // ms still lie ahead.
  await page.locator("#email").pressSequentially("ann");
  // "required" is wrong beside "ann": it goes at once, while the field stays marked as wrong.
  await expect(errorOf(page, "email")).toHaveCount(0);
  await expect(page.locator("#email")).toHaveAttribute("aria-invalid", "true");
  // The link to the error text must go with the text, or it would point at an element that is no
  // longer there.
  await expect(page.locator("#email")).not.toHaveAttribute("aria-describedby", /.*/);
  // 4999 ms show nothing and one more makes 5000, which pins the delay to the value of
  // data-validate-delay.
  await page.clock.runFor(4999);
  await expect(errorOf(page, "email")).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(errorOf(page, "email")).toHaveText("Please Insert valid Email Address");
  await page.locator("#email").pressSequentially("@example.com");
  await expect(errorOf(page, "email")).toHaveCount(0);
});
