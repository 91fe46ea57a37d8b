// On the desktop ("Browser") focusing a field leaves the banner alone and no back button is bound.
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

test("focus does not mark the banner on the desktop", async ({ page, templates }) => {
  templates.set("auth/register", `<form><input id="name"><textarea id="note"></textarea></form>`);
  await openApp(page);
  await waitForScreen(page, "auth/register");
  await page.locator("#name").focus();
  await page.locator("#note").focus();
  await expect(page.locator("#monetize")).not.toHaveClass(/keyboard-open/);
  expect(await page.evaluate(() => window.STK.platform)).toBe("Browser");
});
