// How the screens lie out on a phone (390 x 844) and on the narrowest one (320 px): no empty band
// above a form's button, dates that break only between day and time, menu entries of one size,
// winner names that fit their selector, selectors that look disabled when they are, picture
// addresses without steps up, and a calendar that opens on the date it holds.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../support/fixtures";
import { type Json, SCREENS, SIGNED_IN } from "../support/screens";

const PHONE = { width: 390, height: 844 };
const NARROWEST = { width: 320, height: 640 };

const screen = (name: string) => {
  const found = SCREENS.find((s) => s.screen === name);
  if (!found) throw new Error(`no screen ${name}`);
  return found;
};

async function open(
  page: Page,
  api: { reply(service: string, reply: Json): void },
  name: string,
  replies = {},
) {
  const s = screen(name);
  for (const [service, good] of Object.entries({ ...s.replies, ...replies }))
    api.reply(service, good as Json);
  await openApp(page, { route: s.route, storage: SIGNED_IN });
  await waitForScreen(page, s.screen);
  await expect(page.locator("#loader")).toBeHidden();
}

test.describe("form cards: the button follows the last field", () => {
  for (const [name, button] of [
    ["game/start", "Start Game"],
    ["game/open", "Accept"],
    ["transaction/pay-bank", "Submit"],
    ["transaction/transfer-credits", "Send"],
    ["transaction/buy-credits", "CONTINUE"],
  ] as const) {
    test(`${name} at 390 px`, async ({ page, api }) => {
      await page.setViewportSize(PHONE);
      await open(page, api, name);
      const target = page.locator("#submit-msg").getByRole("button", { name: button, exact: false }).first();
      await expect(target).toBeVisible();
      const gap = await target.evaluate((el) => {
        // What stands visibly above the block that holds the message row and the button.
        const block = el.closest(".msg-slot, .msg-room") ?? el.closest("#submit-msg") ?? el;
        let above = block.previousElementSibling;
        while (above && (above as HTMLElement).offsetParent === null) above = above.previousElementSibling;
        return el.getBoundingClientRect().top - (above?.getBoundingClientRect().bottom ?? 0);
      });
      expect(gap).toBeLessThanOrEqual(40);
      await page.screenshot({ path: `test-results/screens/narrow-${name.replace("/", "-")}.png` });
    });
  }
});

test("the credit history keeps the day and the time each whole at 320 px", async ({ page, api }) => {
  await page.setViewportSize(NARROWEST);
  await open(page, api, "transaction/manage-funds", {
    "view-credit-history": {
      err: [],
      credit_history: [
        { date: "2026-12-31 20:21", status: "Transfer to Bo Chan", credit: 1000, balance: 120000 },
      ],
    },
  });
  const cell = page.locator("#credit-history-rows td.col-date").first();
  await expect(cell).toHaveText("2026-12-31 20:21");
  const lines = await cell.evaluate((el) => {
    const range = document.createRange();
    // Each line box of the day's text and of the time's: one each when neither breaks inside.
    return (el.textContent ?? "").split(" ").map((word) => {
      const start = (el.textContent ?? "").indexOf(word);
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      let offset = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const length = node.textContent?.length ?? 0;
        if (start >= offset && start + word.length <= offset + length) {
          range.setStart(node, start - offset);
          range.setEnd(node, start - offset + word.length);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        }
        offset += length;
      }
      return -1;
    });
  });
  expect(lines).toEqual([1, 1]);
  // And the table keeps to its card: nothing scrolls sideways.
  const wrap = await page.locator("#credit-history").evaluate((table) => {
    const box = table.parentElement as HTMLElement;
    return [box.scrollWidth, box.clientWidth];
  });
  expect(wrap[0]).toBeLessThanOrEqual(wrap[1] as number);
  await page.screenshot({ path: "test-results/screens/narrow-credit-history.png" });
});

test("the side menu's content pages are entries of the same size as the others", async ({ page, api }) => {
  await page.setViewportSize(PHONE);
  await open(page, api, "user/home", {
    "view-cms": { err: [], cmsData: [{ CmsId: 5, CmsTitle: "Privacy Policy" }] },
  });
  await expect(page.locator("#cms-5")).toHaveCount(1);
  const sizes = await page.evaluate(() =>
    ["#menu-u-profile", "#cms-5", "#menu-u-logout"].map(
      (sel) => getComputedStyle(document.querySelector(sel) as Element).fontSize,
    ),
  );
  expect(new Set(sizes).size).toBe(1);
});

const TEAMS = {
  err: [],
  userList: [
    ["Alex", "Fairway", "1"],
    ["Nina", "Nakamura", "1"],
    ["Sam", "Bunker", "2"],
    ["Omar", "Rookie", "2"],
  ].map(([first, last, team], i) => ({
    UserId: 20 + i,
    FirstName: first,
    LastName: last,
    InvitedStatus: "join",
    Team: team,
    GameStatus: "",
  })),
};

/** How much of each option's text the selector cannot show (0 when it all fits). */
const cutOff = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((select: HTMLSelectElement) => {
    const style = getComputedStyle(select);
    const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // The text box is the selector less its padding and the arrow (about one line high).
    const room =
      select.clientWidth -
      parseFloat(style.paddingLeft) -
      parseFloat(style.paddingRight) -
      parseFloat(style.fontSize);
    return [...select.options].map((o) => Math.max(0, Math.ceil(context.measureText(o.text).width - room)));
  });

test.describe("the winner selector shows whole names", () => {
  for (const size of [PHONE, NARROWEST]) {
    test(`Game Result at ${size.width} px`, async ({ page, api }) => {
      await page.setViewportSize(size);
      await open(page, api, "game/info", { "game-player-name": TEAMS });
      await expect(page.locator("#winner option")).toHaveCount(5);
      await expect(page.locator("#winner option").nth(3)).toHaveText("Alex Fairway / Nina Nakamura");
      expect(await cutOff(page, "winner")).toEqual([0, 0, 0, 0, 0]);
      await page.screenshot({ path: `test-results/screens/narrow-winner-${size.width}.png` });
    });
  }
});

test.describe("a disabled selector looks disabled, and stays readable", () => {
  const looks = (page: Page, id: string) =>
    page.locator(`#${id}`).evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        color: s.color,
        background: s.backgroundColor,
        border: s.borderStyle,
        disabled: (el as HTMLSelectElement).disabled,
      };
    });
  const contrast = (fore: string, back: string) => {
    const lum = (rgb: string) => {
      const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [a, b] = [lum(fore), lum(back)].sort((x, y) => y - x) as [number, number];
    return (a + 0.05) / (b + 0.05);
  };

  test("Game Result's winner before the result can be entered, beside the live game type of Start Game", async ({
    page,
    api,
  }) => {
    await page.setViewportSize(PHONE);
    // A player who is not the captain never chooses the winner here.
    await open(page, api, "game/info", {
      "game-info": {
        err: [],
        gameInfo: {
          CourseName: "Royal",
          Stakes: 50,
          CaptainId: 3,
          GameType: "Team Play",
          Joined: 4,
          Status: "Open",
        },
      },
    });
    const off = await looks(page, "winner");
    expect(off.disabled).toBe(true);
    await open(page, api, "game/start");
    const live = await looks(page, "type");
    expect(live.disabled).toBe(false);
    expect([off.color, off.border]).not.toEqual([live.color, live.border]);
    expect(off.border).toBe("dashed");
    expect(contrast(off.color, off.background)).toBeGreaterThanOrEqual(4.5);
  });

  test("the review's winner, which is never changed there", async ({ page, api }) => {
    await page.setViewportSize(PHONE);
    await open(page, api, "game/info_result");
    const off = await looks(page, "review-winner");
    expect(off.disabled).toBe(true);
    expect(off.border).toBe("dashed");
    expect(contrast(off.color, off.background)).toBeGreaterThanOrEqual(4.5);
  });
});

test("the profile photo's address has no steps up in it", async ({ page, api, context }) => {
  await context.route("**/admin/images/profile-pic/**", (route) =>
    route.fulfill({ contentType: "image/svg+xml", body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }),
  );
  const profile = screen("user/profile").replies["view-profile"] as { user: Record<string, Json> };
  await open(page, api, "user/profile", {
    "view-profile": { ...profile, user: { ...profile.user, ProfilePhoto: "ann.png" } },
  });
  await expect(page.locator("#profile-pic")).toHaveAttribute(
    "src",
    /\/admin\/images\/profile-pic\/ann\.png$/,
  );
  expect(await page.locator("#profile-pic").getAttribute("src")).not.toContain("/../");
});

test("the calendar opens on the month of the date it holds", async ({ page, api }) => {
  await page.setViewportSize(PHONE);
  await open(page, api, "user/profile");
  await expect(page.locator("#hidBirthDate")).toHaveValue("1980-03-04");
  await page.locator("#birthDate").click();
  const calendar = page.locator(".date-block .flatpickr-calendar.open");
  await expect(calendar).toBeVisible();
  await expect(calendar.locator(".flatpickr-monthDropdown-months")).toHaveValue("2");
  await expect(calendar.locator(".flatpickr-yearDropdown-years")).toHaveValue("1980");
  await expect(calendar.locator(".flatpickr-day.selected")).toHaveText("4");
  await page.screenshot({ path: "test-results/screens/narrow-calendar.png" });
});

test("the calendar opens on the month of the date it holds on a second visit too", async ({ page, api }) => {
  await page.setViewportSize(PHONE);
  await open(page, api, "user/profile");
  await page.locator("#birthDate").click();
  await expect(page.locator(".date-block .flatpickr-calendar.open")).toBeVisible();
  await page.keyboard.press("Escape");
  await page.evaluate(() => {
    location.hash = "#@user/home";
  });
  await waitForScreen(page, "user/home");
  await page.evaluate(() => {
    location.hash = "#@user/profile";
  });
  await waitForScreen(page, "user/profile");
  await expect(page.locator("#loader")).toBeHidden();
  await expect(page.locator("#hidBirthDate")).toHaveValue("1980-03-04");
  await page.locator("#birthDate").click();
  const calendar = page.locator(".date-block .flatpickr-calendar.open");
  await expect(calendar).toBeVisible();
  await expect(calendar.locator(".flatpickr-monthDropdown-months")).toHaveValue("2");
  await expect(calendar.locator(".flatpickr-yearDropdown-years")).toHaveValue("1980");
});
