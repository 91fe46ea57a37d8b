// Every dialog and layer in both colour schemes: no axe finding of any impact; a modal one takes the
// focus, keeps Tab inside, leaves the page behind it inert, and gives the focus back on Escape; the
// message dialog speaks as a status, or as an alert for a failure, without taking the focus.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../../support/fixtures";
import { answerPictures, axeFindings, openScreen } from "./support";

test.use({ viewport: { width: 390, height: 844 } });

/** The camera gives a grey picture, in which nothing is ever read: the scanner stays up. */
async function greyCamera(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the screen is opened. Replacing getUserMedia also means that no real camera or permission
  // prompt is involved.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext("2d");
      if (context) {
        context.fillStyle = "#777";
        context.fillRect(0, 0, 320, 240);
      }
      // Returns a MediaStream, as the real call does, captured from the canvas at up to 10 frames
      // a second.
      return canvas.captureStream(10);
    };
  });
}

/**
 * closest starts at the element itself, so inert counts whether it is set there or on an ancestor.
 */
const isInert = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.closest("[inert]") !== null);
/**
 * contains is also true for the layer itself, so focus on the container counts as inside.
 */
const focusedWithin = (layer: Locator) => layer.evaluate((el) => el.contains(document.activeElement));

interface Layer {
  /**
   * Goes into the test title and the screenshot's file name. The test also compares it with "the
   * scanner overlay" to choose that layer's own checks, so a new name for that entry must be
   * changed there too.
   */
  name: string;
  screen: string;
  /** The control that opens it, pressed with the keyboard. */
  opener: (page: Page) => Locator;
  /**
   * A function, like the opener, because the table is built before any test has a page.
   */
  layer: (page: Page) => Locator;
  /** What stays usable beside it (the scanner leaves the header, whose controls take it down). */
  behind: string;
}

const LAYERS: Layer[] = [
  {
    name: "the start-or-join dialog",
    screen: "user/home",
    opener: (page) => page.getByRole("button", { name: "Start / Join Game" }),
    layer: (page) => page.locator("#dialog"),
    behind: "#page",
  },
  {
    name: "the QR badge",
    screen: "user/home",
    opener: (page) => page.getByRole("button", { name: "Generate QR Code" }),
    layer: (page) => page.locator("#myModal"),
    behind: ".home-tiles",
  },
  {
    name: "a yes/no question",
    screen: "game/info_result",
    opener: (page) => page.getByRole("button", { name: "Accept" }),
    layer: (page) => page.locator("#dialog"),
    behind: "#page",
  },
  {
    name: "the side menu",
    screen: "user/home",
    opener: (page) => page.locator("#btn-nav"),
    layer: (page) => page.locator("#myNav"),
    behind: "#template",
  },
  {
    name: "the scanner overlay",
    screen: "game/start",
    opener: (page) => page.locator('[data-action="game/scanQrCode_2"]'),
    layer: (page) => page.locator(".scanner-panel"),
    behind: "#start-game",
  },
];

// The whole group is registered once per scheme: five layers, two messages and two single tests
// make nine, so eighteen in all.
for (const scheme of ["light", "dark"] as const) {
  test.describe(`${scheme} scheme`, () => {
    // The colour scheme, the picture answers and the camera are set before a test opens its
    // screen, so the first load already has them.
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await answerPictures(page);
      await greyCamera(page);
    });

    for (const l of LAYERS) {
      test(`${l.name}: focus in, Tab kept inside, the page behind inert, focus back on Escape`, async ({
        page,
        api,
      }) => {
        await openScreen(page, api, l.screen);
        const opener = l.opener(page);
        // Focusing the opener and pressing Enter makes it the active element when the layer opens,
        // which is what the focus must return to at the end.
        await opener.focus();
        await page.keyboard.press("Enter");
        const layer = l.layer(page);
        await expect(layer).toBeVisible();
        // Polled because the focus may arrive a moment after the layer becomes visible.
        await expect.poll(() => focusedWithin(layer)).toBe(true);
        expect(await isInert(page, l.behind)).toBe(true);
        // Twelve presses in the pattern Tab, Tab, Shift+Tab: eight forward and four back. The
        // focus gets at most five steps ahead of its start, and both directions are tried.
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press(i % 3 === 2 ? "Shift+Tab" : "Tab");
          if (l.name !== "the scanner overlay") expect(await focusedWithin(layer)).toBe(true);
          else
            expect(
              await page.evaluate(() => {
                // With the scanner open the focus may move to the header, so being inside the
                // layer isn't required. It must still be on a real element that isn't inert; body
                // as the active element would mean the focus was lost.
                const now = document.activeElement;
                return now !== null && now !== document.body && now.closest("[inert]") === null;
              }),
            ).toBe(true);
        }
        // Runs of other characters become one hyphen, so "a yes/no question" is saved as
        // light-layer-a-yes-no-question.png. The scheme in front keeps the dark run from
        // overwriting the light one.
        await page.screenshot({
          path: `test-results/a11y/${scheme}-layer-${l.name.replace(/\W+/g, "-")}.png`,
        });
        // Runs while the layer is still open, so the findings cover the layer and the page in its
        // inert state.
        expect(await axeFindings(page)).toEqual([]);
        // The scanner gives the focus back when its own way out had it (the header keeps its own).
        if (l.name === "the scanner overlay") await layer.getByRole("button").focus();
        await page.keyboard.press("Escape");
        await expect(layer).toBeHidden();
        await expect(opener).toBeFocused();
        // Closing must also lift inert; if it stayed, the page would look normal but take no
        // clicks or keys.
        expect(await isInert(page, l.behind)).toBe(false);
      });
    }

    for (const [kind, failure, role] of [
      ["a notice", false, "status"],
      ["a failure", true, "alert"],
    ] as const) {
      test(`the message dialog with ${kind} speaks as ${role} and leaves the focus where it was`, async ({
        page,
        api,
      }) => {
        await openScreen(page, api, "user/home");
        const tile = page.getByRole("link", { name: "Dashboard" });
        await tile.focus();
        // The dialog is opened by script, not by a press, so the test itself doesn't move the
        // focus from the tile. The callback runs in the browser and can't see the test's
        // variables, so failure is passed in as an argument.
        await page.evaluate(
          (failure) =>
            window.STK.showDialog({
              title: failure ? "Payment Failed" : "Game Created",
              msg: "Read me",
              failure,
            }),
          failure,
        );
        const dialog = page.locator("#dialog");
        await expect(dialog).toBeVisible();
        // Title and message must both lie inside the element with the role, or a screen reader
        // might announce only part of them.
        await expect(dialog.getByRole(role)).toContainText(failure ? "Payment Failed" : "Game Created");
        await expect(dialog.getByRole(role)).toContainText("Read me");
        await expect(tile).toBeFocused();
        expect(await axeFindings(page)).toEqual([]);
      });
    }

    test("a content page", async ({ page, api }) => {
      await openScreen(page, api, "user/home", {
        "view-cms": { err: [], cmsData: [{ CmsId: 5, CmsTitle: "Privacy" }] },
      });
      // The same service now answers with a single page as an object, where the reply given for
      // opening the screen held a list. It must be set before openCmsPage asks for it.
      api.reply("view-cms", {
        err: [],
        cmsData: { CmsId: 5, CmsTitle: "Privacy", CmsDescription: "<h2>Privacy</h2><p>We keep little.</p>" },
      });
      await page.evaluate(() => window.STK.openCmsPage(5));
      // Waits for the content to be drawn; otherwise axe could examine the home screen instead.
      await expect(page.locator("#template .cms-page")).toBeVisible();
      expect(await axeFindings(page)).toEqual([]);
    });

    test("field errors and an inline error: one label per field", async ({ page, api }) => {
      api.reply("login", { err: [{ msg: "Wrong password" }] });
      await openScreen(page, api, "auth/login");
      // Both fields are still empty, so the two errors come from the page's own check and not from
      // the prepared "Wrong password" reply.
      await page.getByRole("button", { name: "Sign In" }).click();
      await expect(page.locator(".field-error")).toHaveCount(2);
      // An error built as a second label would give 2 here and change the field's name. The
      // checkbox is left out because only the two text fields are of interest.
      expect(
        await page
          .locator("#frmLogin input:not([type=checkbox])")
          .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).labels?.length)),
      ).toEqual([1, 1]);
      // The error is tied to the field as its description, so it is read along with the field
      // while the label remains its name.
      await expect(page.getByLabel("Email address:")).toHaveAccessibleDescription(
        "Email Address is required",
      );
      // With both fields filled the page's check passes, the request goes out, and the prepared
      // refusal appears as the inline alert.
      await page.getByLabel("Email address:").fill("ann@example.com");
      await page.getByLabel("Password:").fill("secret1");
      await page.getByRole("button", { name: "Sign In" }).click();
      await expect(page.locator("#template [role=alert]")).toHaveText("Wrong password");
      expect(await axeFindings(page)).toEqual([]);
    });
  });
}
