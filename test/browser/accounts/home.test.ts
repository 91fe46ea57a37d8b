// The home screen: name line, figures from the credit request of its route change (shared with the
// header's credit refresh), the six tiles and the QR badge dialog the template carries.
import type { Page } from "@playwright/test";
import { expect, openApp, screenLoads, test, waitForScreen } from "../../support/fixtures";

/**
 * Balance equals the default of credit() below, so a test that must tell the reply from this
 * record passes another balance. The markup in LastName shows whether a name is written as text.
 */
const USER = {
  UserId: 7,
  Token: "tok-7",
  FirstName: "Ann",
  LastName: "O'Lee <b>",
  Balance: 120,
  ProfilePhoto: "",
};
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * The overrides are spread last and so win over the defaults: credit({ Balance: 130 }) still has
 * rank "3/12". A null given here replaces the default instead of leaving the field out.
 */
const credit = (over: Record<string, unknown> = {}) => ({
  err: [],
  userCredit: {
    Balance: 120,
    rank: "3/12",
    gamesPlayed: 5,
    Percentage: 40,
    userName: "Ann O'Lee",
    UserId: 7,
    ...over,
  },
});

/**
 * Promise.all keeps the order of the ids, so the result reads credits, win percentage, rank. The
 * texts are read once, without waiting for a value, which is why most callers wrap this in
 * expect.poll.
 */
const figures = (page: Page) =>
  Promise.all(
    ["#home-u-credits", "#home-u-win-perc", "#home-u-rank"].map((id) => page.locator(id).textContent()),
  );
const hash = (page: Page) => page.evaluate(() => location.hash);
const historyLength = (page: Page) => page.evaluate(() => history.length);

/**
 * Waits for the screen but not for the credit reply, so callers wait for the figures themselves.
 * Replies and holds must be set up before this call, because opening the app already sends the
 * request.
 */
async function openHome(page: Page): Promise<void> {
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
}

// Gives the tiles' target screens small templates, so the tile tests depend on the route and not
// on what those screens contain.
test.beforeEach(({ templates }) => {
  for (const [path, title] of [
    ["game/dashboard", "Dashboard"],
    ["game/manage", "End Games"],
    ["game/leaders-board", "Leader Boards"],
    ["transaction/manage-funds", "Manage Funds"],
  ]) {
    templates.set(path as string, `<input type="hidden" id="page-title" value="${title}"><h1>${title}</h1>`);
  }
});

test("the name line, the header picture and the figures' first values, and one credit request", async ({
  page,
  api,
}) => {
  // Must come before the app opens. Otherwise the reply could overwrite the first values before
  // they are checked.
  api.hold("view-credit-data");
  await openHome(page);
  // The text still contains "<b>", so the name was inserted as text; as markup the tag would be
  // missing here.
  await expect(page.locator("#home-u-name")).toHaveText("Ann O'Lee <b>");
  await expect(page.locator("#user-profile-PC img")).toHaveAttribute("src", "img/demo-img.png");
  // The stored record already has a balance of 120, yet the line starts at 0: the figures wait for
  // the reply.
  await expect(page.locator(".home-figures")).toHaveText("Credits: 0 | Win %: 0 | Rank: 0/0");
  await expect(page).toHaveTitle("Stakely - Home");
  // The router's credit refresh serves the screen too: it sends no second one.
  await api.waitFor("view-credit-data", 1);
  // 130 is neither the stored balance nor the default of credit(), so seeing it below proves that
  // it came from this reply.
  await api.release("view-credit-data", credit({ Balance: 130 }));
  await expect(page.locator("#home-u-credits")).toHaveText("130");
  // Counted after the figures are filled, so a second request sent by the screen on its way there
  // would show up.
  expect(api.count("view-credit-data")).toBe(1);
  expect(api.fields("view-credit-data")).toEqual([
    ["dummy", "0"],
    ["platform", "Browser"],
    ["v", "1"],
    ["userId", "7"],
    ["userToken", "tok-7"],
  ]);
});

test.describe("figures", () => {
  // The percentage is rounded to two decimals before the choice: 0.004 becomes 0.00 and shows "-",
  // while 0.005 becomes 0.01 and is shown. Null keeps the first value "0". A balance given as text
  // is shown unchanged, as "1250.50" is.
  for (const [over, expected] of [
    [{ Percentage: 0 }, ["120", "-", "3/12"]],
    [{ Percentage: 0.004 }, ["120", "-", "3/12"]],
    [{ Percentage: 0.005 }, ["120", "0.01", "3/12"]],
    [{ Percentage: 12.5 }, ["120", "12.50", "3/12"]],
    [{ Percentage: 66.666 }, ["120", "66.67", "3/12"]],
    [{ Percentage: "100" }, ["120", "100.00", "3/12"]],
    [{ Percentage: null }, ["120", "0", "3/12"]],
    [{ Balance: "1250.50", rank: "1/1", Percentage: 50 }, ["1250.50", "50.00", "1/1"]],
  ] as const) {
    test(`${JSON.stringify(over)} shows ${expected.join(" | ")}`, async ({ page, api }) => {
      api.reply("view-credit-data", credit(over));
      await openHome(page);
      await api.waitFor("view-credit-data", 1);
      // waitFor above covers the request, not the drawing of its reply, so the figures are polled
      // until they match.
      await expect.poll(() => figures(page)).toEqual(expected);
    });
  }

  test("the one reply fills the figures, the header's credits and the stored record", async ({
    page,
    api,
  }) => {
    api.reply("view-credit-data", credit({ Balance: 145, rank: "2/9", Percentage: 2 }));
    await openHome(page);
    await expect.poll(() => figures(page)).toEqual(["145", "2.00", "2/9"]);
    await expect(page.locator("#title-credit-PC > :first-child")).toHaveText("Credits: 145");
    // A missing record becomes an empty object, which then fails the comparison below.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("STK_user") ?? "{}"));
    // The reply's rank is stored as Rank, and the percentage as the formatted text "2.00" rather
    // than the number 2. The balance stays a number.
    expect(stored).toMatchObject({ Balance: 145, Rank: "2/9", Percentage: "2.00" });
    expect(api.count("view-credit-data")).toBe(1);
  });

  test("Home chosen again from the menu asks once more and shows the newer figures", async ({
    page,
    api,
  }) => {
    let n = 0;
    // Every request gets figures of its own: the first reply gives 101 and "1/9", the second 102
    // and "2/9". Old figures left on the screen can therefore not pass for new ones.
    api.reply("view-credit-data", () => {
      n++;
      return credit({ Balance: 100 + n, rank: `${n}/9` });
    });
    await openHome(page);
    await expect.poll(() => figures(page)).toEqual(["101", "40.00", "1/9"]);
    // Home is already on show, so waiting for its name alone could succeed at once on the old
    // screen. The count taken here makes the wait below ask for a further load.
    const loads = await screenLoads(page);
    await page.evaluate(() => window.STK.closeNav("@user/home"));
    await waitForScreen(page, "user/home", { loadsAbove: loads });
    await expect.poll(() => figures(page)).toEqual(["102", "40.00", "2/9"]);
    await expect(page.locator("#title-credit-PC > :first-child")).toHaveText("Credits: 102");
    expect(api.count("view-credit-data")).toBe(2);
  });

  test("a home template that comes after the refresh's reply still shows its figures", async ({
    page,
    api,
  }) => {
    // The template is held back until the refresh has been answered.
    let releaseTemplate = () => {};
    // The promise runs its callback at once, so releaseTemplate already holds the real function
    // when it is called further down.
    const templateHeld = new Promise<void>((done) => {
      releaseTemplate = done;
    });
    // Registered before the app opens, so it catches the first fetch of the template. Once
    // released, fallback passes the request on to the handlers registered earlier.
    await page.route("**/pages/user/home.html", async (route) => {
      await templateHeld;
      await route.fallback();
    });
    api.reply("view-credit-data", credit({ Balance: 150 }));
    await openApp(page, { storage: SIGNED_IN });
    await api.waitFor("view-credit-data", 1);
    // The header showing 150 proves that the reply has been handled while the template is still
    // held back. Releasing earlier would not test this order.
    await expect(page.locator("#title-credit-PC > :first-child")).toHaveText("Credits: 150");
    releaseTemplate();
    await waitForScreen(page, "user/home");
    await expect.poll(() => figures(page)).toEqual(["150", "40.00", "3/12"]);
    // The late template took its figures from the reply already received and caused no request of
    // its own.
    expect(api.count("view-credit-data")).toBe(1);
  });

  test("an error reply leaves the first values and shows nothing", async ({ page, api }) => {
    api.reply("view-credit-data", { err: [{ msg: "Try later" }] });
    await openHome(page);
    await api.waitFor("view-credit-data", 1);
    // Nothing on the screen changes here, so there is no new value to poll for. The request and
    // the hidden overlay mark the point from which one reading of the figures is enough.
    await expect(page.locator("#loader")).toBeHidden();
    expect(await figures(page)).toEqual(["0", "0", "0/0"]);
    await expect(page.locator('[role="alert"]')).toHaveCount(0);
  });
});

test.describe("tiles", () => {
  test("six tiles with their pictures and captions, in order", async ({ page }) => {
    await openHome(page);
    const tiles = page.locator(".home-tiles .tile");
    // Given a list, toHaveText also checks the number of tiles and their order.
    await expect(tiles).toHaveText([
      "Dashboard",
      "Start / Join Game",
      "End Games",
      "Leader Boards",
      "Manage Funds",
      "Generate QR Code",
    ]);
    // The pictures arrive after the captions: wait for them to load rather than look once.
    const loaded = () =>
      tiles
        .locator("img")
        .evaluateAll((imgs) =>
          imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
        );
    // A picture that failed to load also counts as complete, hence the added check that its
    // natural width is above 0.
    await expect.poll(loaded).toEqual([true, true, true, true, true, true]);
  });

  for (const [caption, route] of [
    ["Dashboard", "#@game/dashboard"],
    ["End Games", "#@game/manage"],
    ["Leader Boards", "#@game/leaders-board"],
    ["Manage Funds", "#@transaction/manage-funds"],
  ] as const) {
    test(`"${caption}" opens ${route} as a new step`, async ({ page }) => {
      await openHome(page);
      const before = await historyLength(page);
      await page.locator(".home-tiles .tile", { hasText: caption }).click();
      await waitForScreen(page, route.slice(2));
      expect(await hash(page)).toBe(route);
      // One more entry means that the route was added to the history and did not replace Home, so
      // going back returns there.
      expect(await historyLength(page)).toBe(before + 1);
      await page.goBack();
      await waitForScreen(page, "user/home");
    });
  }

  for (const [button, route] of [
    ["Start", "#@game/start"],
    ["Join", "#@game/all-open"],
  ] as const) {
    test(`"Start / Join Game" opens the start-or-join dialog; "${button}" closes it and opens ${route}`, async ({
      page,
      templates,
    }) => {
      templates.set("game/start", `<input type="hidden" id="page-title" value="Start Game"><h1>Start</h1>`);
      templates.set("game/all-open", `<input type="hidden" id="page-title" value="Join Games"><h1>Join</h1>`);
      // The clock has to be installed before the page loads, so that timers set by the app run on
      // it and runFor can move them forward.
      await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
      await openHome(page);
      const dialog = page.locator("#dialog");
      await page.locator(".home-tiles .tile", { hasText: "Start / Join Game" }).click();
      await expect(dialog).toBeVisible();
      await expect(page.locator("#dialog-title")).toHaveText("Start or Join a Game?");
      // The two choices are part of the message itself; the dialog's own button row stays hidden.
      await expect(page.locator("#common-msg button")).toHaveText(["Start", "Join"]);
      await expect(page.locator("#dialog > .dialog-buttons")).toBeHidden();
      await expect(page.locator("#dialog-backdrop")).toBeVisible();
      // Modal and without auto-close: it waits for a choice.
      await page.clock.runFor(10_000);
      await expect(dialog).toBeVisible();
      expect(await hash(page)).toBe("#@user/home");

      await page.locator("#common-msg button", { hasText: button }).click();
      await waitForScreen(page, route.slice(2));
      await expect(dialog).toBeHidden();
      expect(await hash(page)).toBe(route);
    });
  }

  test('"Generate QR Code" opens the badge dialog without a route change; both buttons close it', async ({
    page,
  }) => {
    await openHome(page);
    const modal = page.locator("#myModal");
    const qrTile = page.locator(".home-tiles .tile", { hasText: "Generate QR Code" });
    await expect(modal).toBeHidden();
    const before = await historyLength(page);

    // Without the badge generator the dialog still opens.
    await qrTile.click();
    await expect(modal).toBeVisible();
    await expect(modal.locator("#user_sa_hnd")).toBeAttached();
    await expect(modal.locator("#qr-example")).toBeVisible();
    expect(await hash(page)).toBe("#@user/home");
    expect(await historyLength(page)).toBe(before);
    await modal.getByRole("button", { name: "Close" }).first().click();
    await expect(modal).toBeHidden();

    // The generator is added after the first opening, which therefore ran without one. The counter
    // lives on window because code run in the page cannot reach the test's variables.
    await page.evaluate(() => {
      const w = window as unknown as { __badges: number };
      w.__badges = 0;
      window.STK.User.QRCode = () => {
        w.__badges++;
      };
    });
    for (const close of [modal.locator(".qr-header button"), modal.locator(".qr-footer button")]) {
      await qrTile.click();
      await expect(modal).toBeVisible();
      await close.click();
      await expect(modal).toBeHidden();
    }
    await expect(modal.locator(".qr-header button")).toHaveText("×");
    await expect(modal.locator(".qr-footer button")).toHaveText("Close");
    // Two passes of the loop give two calls: one for each opening and none for closing.
    expect(await page.evaluate(() => (window as unknown as { __badges: number }).__badges)).toBe(2);
  });
});
