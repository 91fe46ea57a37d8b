// Edge to edge: a phone draws the web view under its status bar and gesture bar (and, turned, beside
// its notch), and tells the page how much of it they cover. Chromium is given such insets through
// its DevTools protocol; the header's content, the side menu's entries and the dialogs must then lie
// inside them, while the header's colour still reaches the top edge. With no insets, as on the
// desktop, the shell keeps its old measures.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const SIGNED_IN = {
  local: {
    STK_user: {
      UserId: 7,
      Token: "tok-7",
      FirstName: "Ann",
      LastName: "Lee",
      Balance: 120,
      ProfilePhoto: "",
    },
    STK_storageType: "persistent",
  },
};
const CREDIT = {
  err: [],
  userCredit: { Balance: 120, rank: "3/12", gamesPlayed: 5, Percentage: 40, userName: "Ann Lee", UserId: 7 },
};
const LONG_MSG = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of a long notice.`).join("<br>");

async function setInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
}

async function openHome(page: Page, size: { width: number; height: number }, insets?: Insets) {
  await page.setViewportSize(size);
  // The menu slides in at once, so its entries can be measured where they come to rest.
  await page.emulateMedia({ reducedMotion: "reduce" });
  if (insets) await setInsets(page, insets);
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await expect(page.locator("#user-profile-PC")).toBeVisible();
}

/** Fails, naming the element, when its box reaches into the area that the insets cover. */
async function expectInside(page: Page, what: Locator, name: string, insets: Insets) {
  const size = page.viewportSize();
  const box = await what.boundingBox();
  if (!size || !box) throw new Error(`${name}: not laid out`);
  const edges = {
    top: box.y,
    left: box.x,
    bottom: size.height - (box.y + box.height),
    right: size.width - (box.x + box.width),
  };
  for (const side of ["top", "right", "bottom", "left"] as const) {
    expect(edges[side], `${name}: room left at the ${side}`).toBeGreaterThanOrEqual(insets[side] - 0.5);
  }
}

async function openDialog(page: Page, msg: string) {
  await page.evaluate((text) => window.STK.showDialog({ title: "Notice", msg: text, autoClose: 0 }), msg);
  await expect(page.locator("#dialog")).toBeVisible();
}

const PHONES: { name: string; size: { width: number; height: number }; insets: Insets }[] = [
  {
    name: "a tall phone upright",
    size: { width: 390, height: 844 },
    insets: { top: 47, right: 0, bottom: 34, left: 0 },
  },
  {
    name: "a narrow phone upright",
    size: { width: 320, height: 568 },
    insets: { top: 24, right: 0, bottom: 24, left: 0 },
  },
  {
    name: "a phone on its side",
    size: { width: 844, height: 390 },
    insets: { top: 0, right: 47, bottom: 21, left: 47 },
  },
];

test.describe("with a phone's insets", () => {
  for (const phone of PHONES) {
    test(`${phone.name}: header, menu, dialogs and the QR badge stay inside the insets`, async ({
      page,
      api,
    }) => {
      api.reply("view-credit-data", CREDIT);
      await openHome(page, phone.size, phone.insets);
      const { insets } = phone;

      // The header's colour reaches the screen's top edge; what it holds stays below the bar.
      const header = await page.locator("#header").boundingBox();
      expect(header?.y).toBe(0);
      for (const id of ["#logo-symbol", "#user-profile-PC img", "#btn-nav"]) {
        await expectInside(page, page.locator(id), id, insets);
      }
      await expectInside(
        page,
        page.locator("#template h1, #template .home-figures").first(),
        "screen",
        insets,
      );
      expect(await page.evaluate(() => document.scrollingElement?.scrollWidth)).toBeLessThanOrEqual(
        phone.size.width,
      );

      await page.locator("#btn-nav").click();
      await expect(page.locator("#myNav")).toHaveClass(/open/);
      await expectInside(page, page.locator(".nav-close"), "the menu's close button", insets);
      const links = page.locator("#myNav .nav-link:visible");
      await expectInside(page, links.first(), "the first menu entry", insets);
      // The last entry is reached by scrolling the menu when the screen is short.
      const scrollable = await page
        .locator("#myNav")
        .evaluate(
          (nav) => nav.scrollHeight <= nav.clientHeight || getComputedStyle(nav).overflowY === "auto",
        );
      expect(scrollable, "the menu scrolls when its entries do not fit").toBe(true);
      await links.last().scrollIntoViewIfNeeded();
      await expectInside(page, links.last(), "the last menu entry", { ...insets, top: 0 });
      await page.locator(".nav-close").click();
      await expect(page.locator("#myNav")).not.toHaveClass(/open/);

      for (const [name, msg] of [
        ["a short dialog", "Saved."],
        ["a dialog longer than the screen", LONG_MSG],
      ] as const) {
        await openDialog(page, msg);
        await expectInside(page, page.locator("#dialog"), name, insets);
        await page.locator("#dialog .dialog-close").click();
        await expect(page.locator("#dialog")).toBeHidden();
      }

      await page.getByRole("button", { name: "Generate QR Code" }).click();
      await expect(page.locator("#qr-example canvas")).toBeVisible();
      await expectInside(page, page.locator("#myModal .qr-box"), "the QR badge", insets);
    });
  }

  test("a screenshot of home on a tall phone, with the bars drawn over it", async ({ page, api }) => {
    api.reply("view-credit-data", CREDIT);
    const insets = PHONES[0]?.insets as Insets;
    await openHome(page, { width: 390, height: 844 }, insets);
    await expect(page.locator("#home-u-credits")).not.toHaveText("0");
    // Where the phone's own bars would lie, so the picture shows what they would cover.
    await page.evaluate(({ top, bottom }) => {
      for (const [edge, height] of [
        ["top", top],
        ["bottom", bottom],
      ] as const) {
        const bar = document.createElement("div");
        bar.style.cssText = `position:fixed;left:0;right:0;${edge}:0;height:${height}px;background:rgb(255 0 0 / 0.35);z-index:99;pointer-events:none`;
        document.body.append(bar);
      }
    }, insets);
    // Outside the checkout: a picture to look at, not a result to keep.
    await page.screenshot({ path: join(tmpdir(), "stakely-screens", "home-safe-area.png") });
  });
});

test("without insets, as on the desktop, the shell keeps its measures", async ({ page, api }) => {
  api.reply("view-credit-data", CREDIT);
  await openHome(page, { width: 390, height: 844 });
  const header = await page.locator("#header").boundingBox();
  expect(header).toEqual({ x: 0, y: 0, width: 390, height: 56 });
  await expect(page.locator("#template")).toHaveCSS("padding", "16px 16px 32px");
  await expect(page.locator("#page")).toHaveCSS("padding-bottom", "0px");
  await page.locator("#btn-nav").click();
  await expect(page.locator("#myNav")).toHaveClass(/open/);
  await expect(page.locator(".nav-links")).toHaveCSS("padding", "64px 24px 24px");
  await expect(page.locator(".nav-close")).toHaveCSS("top", "8px");
  await page.locator(".nav-close").click();
  await openDialog(page, "Saved.");
  const box = await page.locator("#dialog").boundingBox();
  if (!box) throw new Error("the dialog is not laid out");
  // Centred, 30% down with the old transform, 92% of the width up to 380 px.
  expect(box.width).toBeCloseTo(Math.min(0.92 * 390, 380), 0);
  expect(box.x).toBeCloseTo((390 - box.width) / 2, 0);
  expect(box.y).toBeCloseTo(0.3 * 844 - 0.3 * box.height, 0);
  await openDialog(page, LONG_MSG);
  expect((await page.locator("#dialog").boundingBox())?.height).toBeCloseTo(0.8 * 844, 0);
});
