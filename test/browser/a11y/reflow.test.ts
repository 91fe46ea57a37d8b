// Reflow and text size: nothing scrolls sideways at 320 px nor at 200% zoom (a 195 px window), the
// header's title wraps instead of being cut, the side menu reaches its last entry in landscape and at
// 200%, and every text grows with the user's font size.
import type { Page } from "@playwright/test";
import { expect, test } from "../../support/fixtures";
import { ALL_SCREENS, answerPictures, openScreen, sidewaysOverflow } from "./support";

test.beforeEach(async ({ page }) => answerPictures(page));

/** The header title's text that its box cannot show (0 when it is all there). */
const titleCut = (page: Page) =>
  page.locator("#title-credit-PC .header-title").evaluate((el) => {
    if (el.getClientRects().length === 0) return 0;
    return Math.max(0, el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight);
  });

for (const size of [
  { width: 320, height: 640 },
  { width: 195, height: 422 },
]) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: size });
    for (const s of ALL_SCREENS) {
      test(`${s.screen} does not scroll sideways`, async ({ page, api }) => {
        await openScreen(page, api, s.screen);
        await page.screenshot({
          path: `test-results/a11y/w${size.width}-${s.screen.replace("/", "-")}.png`,
          fullPage: true,
        });
        expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
        expect(await titleCut(page)).toBe(0);
      });
    }
  });
}

test("at 320 px the Join Games list keeps its Join action on screen", async ({ page, api }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await openScreen(page, api, "game/all-open");
  const join = page
    .locator("#template")
    .getByRole("link", { name: /join/i })
    .or(page.locator("#template").getByRole("button", { name: /join/i }));
  await expect(join.first()).toBeVisible();
  const box = await join.first().boundingBox();
  expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
});

const CMS = {
  err: [],
  cmsData: [
    { CmsId: 5, CmsTitle: "Terms &amp; Conditions" },
    { CmsId: 6, CmsTitle: "Privacy Policy" },
    { CmsId: 7, CmsTitle: "Caddie &amp; Course Rules" },
  ],
};

for (const size of [
  { name: "landscape", width: 844, height: 390 },
  { name: "200% zoom", width: 195, height: 422 },
]) {
  test(`in ${size.name} the side menu scrolls to its last entry, by wheel and by keyboard`, async ({
    page,
    api,
  }) => {
    await page.setViewportSize(size);
    await openScreen(page, api, "user/home", { "view-cms": CMS });
    await expect(page.locator("#cms-links a")).toHaveCount(3);
    await page.locator("#btn-nav").click();
    await expect(page.locator("#myNav")).toHaveClass(/open/);
    // Measured once it has slid open: while it slides, it is narrower than its entries.
    await page
      .locator("#myNav")
      .evaluate((nav) => Promise.all(nav.getAnimations().map((animation) => animation.finished)));
    const logout = page.locator("#menu-u-logout");
    const inWindow = async () => {
      const box = await logout.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= size.height;
    };
    expect(await inWindow()).toBe(false);
    await page.mouse.move(size.width / 2, size.height / 2);
    await page.mouse.wheel(0, 2000);
    await expect.poll(inWindow).toBe(true);
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0);
    expect(await page.locator("#myNav").evaluate((nav) => nav.scrollWidth <= nav.clientWidth)).toBe(true);
    // Every entry is reached by the keyboard too, and shows where it is.
    await page.locator("#myNav").evaluate((nav) => nav.scrollTo(0, 0));
    await page.locator("#myNav .nav-close").focus();
    const entries = await page.locator("#myNav a:visible").count();
    for (let i = 1; i < entries; i++) await page.keyboard.press("Tab");
    await expect(logout).toBeFocused();
    expect(await inWindow()).toBe(true);
  });
}

test.describe("a larger font setting grows every text", () => {
  test.use({ viewport: { width: 390, height: 844 } });
  for (const s of ALL_SCREENS) {
    test(s.screen, async ({ page, api }) => {
      await openScreen(page, api, s.screen);
      // The size of each element that holds text of its own, before and after the root size doubles.
      const sizes = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("#page *:not(svg *)")]
            .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
            // A separator drawn at no size (the home figures' bars) has nothing to grow.
            .filter((el) => parseFloat(getComputedStyle(el).fontSize) > 0)
            .map((el) => parseFloat(getComputedStyle(el).fontSize)),
        );
      const before = await sizes();
      expect(before.length).toBeGreaterThan(0);
      await page.evaluate(() => {
        document.documentElement.style.fontSize = "32px";
      });
      const after = await sizes();
      expect(after.map((size, i) => Math.round((size / (before[i] ?? 1)) * 10) / 10)).toEqual(
        before.map(() => 2),
      );
    });
  }
});
