// The hardware back button and the soft keyboard, played as an "android" phone through the override seam.
import type { Page } from "@playwright/test";
import {
  androidPhone,
  expect,
  openApp,
  type PhoneWindow,
  platform,
  test,
  waitForScreen,
} from "../../support/fixtures";

/**
 * Wraps the hooks that the phone override leaves on `window`. Each call runs inside the page, so
 * its result comes back through `evaluate`.
 */
const phone = (page: Page) => ({
  pressBack: () => page.evaluate(() => (window as unknown as PhoneWindow).__pressBack()),
  question: () => page.evaluate(() => (window as unknown as PhoneWindow).__confirmQuestion),
  answer: (ok: boolean) =>
    page.evaluate((yes) => (window as unknown as PhoneWindow).__answerConfirm(yes), ok),
  exited: () => page.evaluate(() => (window as unknown as PhoneWindow).__exited),
});
const route = (page: Page) => page.evaluate(() => location.hash);

test.beforeEach(async ({ page, templates }) => {
  // Every screen gets a heading and one input with an id of its own, such as `field-auth-login`,
  // which gives the keyboard tests a field to focus.
  for (const path of ["auth/register", "auth/login", "auth/forgot-pwd"]) {
    templates.set(path, `<h1>${path}</h1><form><input id="field-${path.replace("/", "-")}"></form>`);
  }
  // Fake time stands still between the test's own steps.
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await platform(page, androidPhone);
  await openApp(page);
  // An installed clock still runs by itself. Pausing it after the app has opened makes the
  // millisecond counts in the tests exact.
  await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  await page.clock.runFor(10); // device-ready
  await waitForScreen(page, "auth/register");
  // Two screens deeper: register → login → forgot-pwd.
  await page.evaluate(() => {
    location.hash = "@auth/login";
  });
  await waitForScreen(page, "auth/login");
  await page.evaluate(() => {
    location.hash = "@auth/forgot-pwd";
  });
  await waitForScreen(page, "auth/forgot-pwd");
});

test("a press suppresses leaving the app and goes back one screen after 400 ms", async ({ page }) => {
  const { pressBack } = phone(page);
  // The returned true means the press was handled by the app.
  expect(await pressBack()).toBe(true);
  // Stops one millisecond short of the limit, then takes the last one, which pins the delay to
  // exactly 400 ms.
  await page.clock.runFor(399);
  expect(await route(page)).toBe("#@auth/forgot-pwd");
  await page.clock.runFor(1);
  await waitForScreen(page, "auth/login");
});

test("presses more than 400 ms apart go back one step each", async ({ page }) => {
  const { pressBack, question } = phone(page);
  await pressBack();
  await page.clock.runFor(450);
  await waitForScreen(page, "auth/login");
  await pressBack();
  await page.clock.runFor(450);
  await waitForScreen(page, "auth/register");
  // Each 450 ms wait outlasts the delay, so the second press starts afresh and raises no exit
  // question.
  expect(await question()).toBeUndefined();
});

test("two presses within 400 ms ask to exit; Cancel is followed by one step back", async ({ page }) => {
  const { pressBack, question, answer, exited } = phone(page);
  await pressBack();
  await page.clock.runFor(200);
  await pressBack();
  // This reaches 400 ms after the first press, when its timer is due and the question appears. The
  // second press's timer would follow at 600 ms.
  await page.clock.runFor(200);
  expect(await question()).toBe("Do you want to exit app?");
  // The second press's timer waits for the answer.
  await page.clock.runFor(1000);
  expect(await route(page)).toBe("#@auth/forgot-pwd");
  await answer(false);
  // One step from forgot-pwd ends at login. If both presses went back, the screen would be
  // register.
  await waitForScreen(page, "auth/login");
  expect(await exited()).toBe(false);
});

test("OK on the exit question leaves the app", async ({ page }) => {
  const { pressBack, answer, exited } = phone(page);
  await pressBack();
  await pressBack();
  await page.clock.runFor(400);
  await answer(true);
  expect(await exited()).toBe(true);
});

test("a press while a dialog is open only closes the dialog", async ({ page }) => {
  const { pressBack } = phone(page);
  await page.evaluate(() => window.STK.showDialog({ title: "Hello", msg: "A message", autoClose: 0 }));
  await expect(page.locator("#dialog")).toBeVisible();
  await pressBack();
  // Runs well past 400 ms, so a step back that was merely delayed would show up in the route
  // check.
  await page.clock.runFor(1000);
  await expect(page.locator("#dialog")).toBeHidden();
  expect(await route(page)).toBe("#@auth/forgot-pwd");
});

test("on a phone a focused field hides the banner and a blurred one shows it", async ({ page }) => {
  const banner = page.locator("#monetize");
  await page.locator("#template input").focus();
  await expect(banner).toHaveClass(/keyboard-open/);
  await page.locator("#template input").blur();
  await expect(banner).not.toHaveClass(/keyboard-open/);
  // The keyboard events are tried without a focused field, as a second way to switch the same
  // class.
  await page.evaluate(() => (window as unknown as PhoneWindow).__showKeyboard());
  await expect(banner).toHaveClass(/keyboard-open/);
  await page.evaluate(() => (window as unknown as PhoneWindow).__hideKeyboard());
  await expect(banner).not.toHaveClass(/keyboard-open/);
});

test("scrolling hides the keyboard except in the 2 s after a focused field was brought into view", async ({
  page,
}) => {
  await page.evaluate(() => {
    const w = window as unknown as { __hides: number };
    w.__hides = 0;
    // Replaces the keyboard port's method with a counter, so the test can see each request to
    // hide.
    window.STK.ports.keyboard!.hide = () => {
      w.__hides++;
    };
  });
  const hides = () => page.evaluate(() => (window as unknown as { __hides: number }).__hides);
  // Calls the handler directly, so no real scrolling is needed. No field has been focused yet, and
  // the keyboard is hidden at once.
  await page.evaluate(() => window.app.onScroll());
  expect(await hides()).toBe(1);
  await page.locator("#template input").focus();
  await page.clock.runFor(1000);
  expect(await page.evaluate(() => window.STK.hideKeyboardOnScroll)).toBe(false);
  await page.evaluate(() => window.app.onScroll());
  expect(await hides()).toBe(1);
  // Brings the time since the focus to 3000 ms, past the two seconds in which the previous scroll
  // was ignored.
  await page.clock.runFor(2000);
  await page.evaluate(() => window.app.onScroll());
  expect(await hides()).toBe(2);
});
