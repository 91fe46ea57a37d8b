// Every screen in both colour schemes at phone size: no axe finding of any impact. Each screen is
// also photographed, so that the dark set can be looked at beside the light one.
import { expect, test } from "../../support/fixtures";
import { SCREENS } from "../../support/screens";
import { ALL_SCREENS, answerPictures, axeFindings, openScreen } from "./support";

test.use({ viewport: { width: 390, height: 844 } });

for (const scheme of ["light", "dark"] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await answerPictures(page);
    });
    for (const s of ALL_SCREENS) {
      test(s.screen, async ({ page, api }) => {
        await openScreen(page, api, s.screen);
        await SCREENS.find((one) => one.screen === s.screen)?.after?.(page);
        await page.screenshot({
          path: `test-results/a11y/${scheme}-${s.screen.replace("/", "-")}.png`,
          fullPage: true,
        });
        expect(await axeFindings(page)).toEqual([]);
      });
    }
  });
}

/** WCAG's contrast ratio of a CSS colour rgb(a) drawn over an opaque one. */
function contrast(front: string, back: string): number {
  const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  const under = channels(back);
  const [r = 0, g = 0, b = 0, alpha = 1] = channels(front);
  // A see-through ring shows the ground through it.
  const seen = [r, g, b].map((v, i) => v * alpha + (under[i] ?? 0) * (1 - alpha));
  const lum = ([red = 0, green = 0, blue = 0]: number[]) => {
    const [lr, lg, lb] = [red, green, blue].map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (lr ?? 0) + 0.7152 * (lg ?? 0) + 0.0722 * (lb ?? 0);
  };
  const [hi = 0, lo = 0] = [lum(seen), lum(under)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

for (const scheme of ["light", "dark"] as const) {
  test(`${scheme}: every focus ring on home is 2 px at least and 3:1 against what lies around it`, async ({
    page,
    api,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await answerPictures(page);
    await openScreen(page, api, "user/home");
    await page.locator("#logo-symbol").focus();
    const rings: { name: string; width: number; ring: string; around: string }[] = [];
    for (let i = 0; i < 8; i++) {
      rings.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          // The ring lies outside the element: what is around it is the first ground behind it.
          let ground = el.parentElement;
          while (ground && getComputedStyle(ground).backgroundColor === "rgba(0, 0, 0, 0)")
            ground = ground.parentElement;
          return {
            name: el.id || el.textContent?.trim() || el.tagName,
            width: parseFloat(style.outlineWidth),
            ring: style.outlineColor,
            around: getComputedStyle(ground ?? document.documentElement).backgroundColor,
          };
        }),
      );
      await page.keyboard.press("Tab");
    }
    expect(rings.map((r) => r.name)).toContain("Manage Funds");
    for (const r of rings) {
      expect(r.width, r.name).toBeGreaterThanOrEqual(2);
      expect(contrast(r.ring, r.around), `${r.name}: ${r.ring} on ${r.around}`).toBeGreaterThanOrEqual(3);
    }
  });
}

test("under forced colours the menu button's bars are drawn in its text colour", async ({ page, api }) => {
  await page.emulateMedia({ forcedColors: "active" });
  await answerPictures(page);
  await openScreen(page, api, "user/home");
  const [text, bars] = await page
    .locator("#btn-nav")
    .evaluate((button) => [
      getComputedStyle(button).color,
      getComputedStyle(button.querySelector("path") as Element).stroke,
    ]);
  expect(bars).toBe(text);
});

// The header rows sit in a tbody of their own (class table-head) rather than a thead: each cell of
// them must still be announced as its column's header.
test("every table with a header row names its columns to assistive technology", async ({ page, api }) => {
  await answerPictures(page);
  for (const screen of ["transaction/manage-funds", "game/manage", "game/leaders-board", "game/all-open"]) {
    await openScreen(page, api, screen);
    const tables = page.locator("#template table:visible:has(.table-head)");
    expect(await tables.count(), screen).toBeGreaterThan(0);
    for (const table of await tables.all()) {
      const headers = await table.locator(".table-head tr:not([hidden]) th").allTextContents();
      await expect(table.getByRole("columnheader"), screen).toHaveText(headers.map((h) => h.trim()));
    }
  }
});
