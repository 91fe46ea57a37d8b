// One keyboard-only walk through the app, checking where the focus is at every step: sign in, the
// start-or-join dialog, starting a game, the scanner's way out, the side menu, manage funds, a yes/no
// question and the QR badge. Each screen change puts the focus on the heading that names the screen;
// each modal takes it, keeps it, and gives it back to the control that opened it.
import type { Locator, Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";
import { SCREENS } from "../../support/screens";
import { answerPictures } from "./support";

test.use({ viewport: { width: 390, height: 844 } });

const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", ProfilePhoto: "", rank: "3/12" };
const CREDIT = {
  err: [],
  userCredit: { Balance: 1000, rank: "3/12", gamesPlayed: 5, Percentage: 40, userName: "Ann", UserId: 7 },
};

/** Presses Tab (or Shift+Tab) until `target` has the focus. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached ${target}`);
}

/** The heading the focus must be on once a screen has changed and the page is usable again. */
async function expectScreenHeading(page: Page, screen: string, name: string | RegExp): Promise<void> {
  await waitForScreen(page, screen);
  await expect(page.locator("#loader")).toBeHidden();
  const heading = page.getByRole("heading", { level: 1, name });
  await expect(heading).toBeFocused();
  await expect(page.getByRole("heading", { level: 1 })).toHaveCount(1);
}

/** Tab and Shift+Tab, a few of each, never take the focus out of the layer. */
async function expectTabKeptIn(page: Page, layer: Locator): Promise<void> {
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await layer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
}

test("keyboard only: sign in, start a game, manage funds, and into and out of every modal", async ({
  page,
  api,
}) => {
  // One long walk of many steps: more room than a single screen's test needs on a busy machine.
  test.setTimeout(120_000);
  await answerPictures(page);
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = async () => document.createElement("canvas").captureStream(1);
  });
  for (const s of SCREENS)
    for (const [service, good] of Object.entries(s.replies)) api.reply(service, good as never);
  api.reply("view-credit-data", CREDIT);
  api.reply("login", { err: [], user: { ...USER, Balance: 1000, Percentage: 40 } });
  api.reply("view-cms", (fields) =>
    fields.some(([name]) => name === "cmsId")
      ? { err: [], cmsData: { CmsId: 5, CmsTitle: "Privacy", CmsDescription: "<p>We keep little.</p>" } }
      : { err: [], cmsData: [{ CmsId: 5, CmsTitle: "Privacy" }] },
  );
  await openApp(page, { route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  await expect(page).toHaveTitle("Stakely - User Log In");

  // Sign in.
  await tabTo(page, page.getByLabel("Email address:"));
  await page.keyboard.type("ann@example.com");
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("Password:")).toBeFocused();
  await page.keyboard.type("secret1");
  await page.keyboard.press("Enter");
  await expectScreenHeading(page, "user/home", "Home: Ann Lee");

  // The start-or-join dialog: in, round, out by Escape, and in again to start a game.
  const tile = page.getByRole("button", { name: "Start / Join Game" });
  await tabTo(page, tile);
  await page.keyboard.press("Enter");
  const dialog = page.locator("#dialog");
  await expect(dialog.getByRole("button", { name: "Start" })).toBeFocused();
  await expect(page.locator("#page")).toHaveAttribute("inert", "");
  await expectTabKeptIn(page, dialog);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(tile).toBeFocused();
  await expect(page.locator("#page")).not.toHaveAttribute("inert", "");
  await page.keyboard.press("Enter");
  await expect(dialog.getByRole("button", { name: "Start" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expectScreenHeading(page, "game/start", "Start Game");

  // The scanner: its way out has the focus, Escape gives it back to the button that started it.
  const scan = page.locator('[data-action="game/scanQrCode_2"]');
  await tabTo(page, scan);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator(".scanner-panel")).toHaveCount(0);
  await expect(scan).toBeFocused();

  // The side menu: it says whether it is open, takes the focus, and Escape gives it back.
  const menuButton = page.locator("#btn-nav");
  await tabTo(page, menuButton, true);
  await expect(menuButton).toHaveAttribute("aria-expanded", "false");
  await page.keyboard.press("Enter");
  await expect(menuButton).toHaveAttribute("aria-expanded", "true");
  const menu = page.locator("#myNav");
  await expect(menu.getByRole("link", { name: "Close menu" })).toBeFocused();
  await expectTabKeptIn(page, menu);
  await page.keyboard.press("Escape");
  await expect(menuButton).toBeFocused();
  await expect(menuButton).toHaveAttribute("aria-expanded", "false");
  await page.keyboard.press("Enter");
  await tabTo(page, menu.getByRole("link", { name: "Manage Funds" }));
  await page.keyboard.press("Enter");
  await expectScreenHeading(page, "transaction/manage-funds", "Manage Funds");
  await expect(menuButton).toHaveAttribute("aria-expanded", "false");

  // A yes/no question from the payout form: its close control first, Yes one Tab further.
  await tabTo(page, page.getByRole("link", { name: "Payment Bank" }));
  await page.keyboard.press("Enter");
  await expectScreenHeading(page, "transaction/pay-bank", "Payment Bank");
  for (const [id, text] of [
    ["credits", "500"],
    ["bankName", "Green Bank"],
    ["accountNumber", "12345678"],
    ["branchCode", "2001"],
    ["holderName", "Ann Lee"],
    ["accountType", "Savings"],
  ] as const) {
    await tabTo(page, page.locator(`#${id}`));
    await page.keyboard.type(text);
  }
  const lastField = page.locator("#accountType");
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Close" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "Yes" })).toBeFocused();
  await expectTabKeptIn(page, dialog);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(lastField).toBeFocused();
  await page.keyboard.press("Enter");
  await tabTo(page, dialog.getByRole("button", { name: "No" }));
  await page.keyboard.press("Enter");
  await expect(dialog).toBeHidden();
  await expect(lastField).toBeFocused();
  expect(api.count("payout-credit")).toBe(0);

  // Home by the logo, and the QR badge.
  await tabTo(page, page.locator("#logo-symbol"), true);
  await page.keyboard.press("Enter");
  await expectScreenHeading(page, "user/home", "Home: Ann Lee");
  const qrTile = page.getByRole("button", { name: "Generate QR Code" });
  await tabTo(page, qrTile);
  await page.keyboard.press("Enter");
  const badge = page.locator("#myModal");
  await expect(badge.locator(".qr-close")).toBeFocused();
  await expectTabKeptIn(page, badge);
  await page.keyboard.press("Escape");
  await expect(badge).toBeHidden();
  await expect(qrTile).toBeFocused();

  // A content page from the menu: its title in the header takes the focus.
  await tabTo(page, menuButton, true);
  await page.keyboard.press("Enter");
  await tabTo(page, menu.getByRole("link", { name: "Privacy" }));
  await page.keyboard.press("Enter");
  await expect(page.locator("#template .cms-page")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: "Privacy" })).toBeFocused();
});
