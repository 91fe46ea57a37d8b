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
