// The side menu, the content pages kept on the service, the logos and the advertisement banner.
import type { Page } from "@playwright/test";
import type { Field } from "../../support/fixtures";
import { expect, openApp, platform, screenLoads, test, waitForScreen } from "../../support/fixtures";

/**
 * The id and token come back as text in the fields of a content-page request: userId "7" and
 * userToken "tok-7". Changing them here means changing the field list expected in the content link
 * test.
 */
const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120, ProfilePhoto: "" };
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };

/**
 * Titles carry the entity form of the ampersand, so that the tests can tell decoded from undecoded
 * text: the menu shows "Terms & Conditions", while the route keeps "&amp;". Entry 9 is marked
 * hidden, yet its link must still exist for a lookup by title.
 */
const LIST = [
  { CmsId: 4, CmsTitle: "Terms &amp; Conditions", HideInMenu: "No" },
  { CmsId: 5, CmsTitle: "Privacy Policy", HideInMenu: "No" },
  { CmsId: 9, CmsTitle: "Caddie &amp; Course Rules", HideInMenu: "Yes" },
];
/**
 * Keys are strings because a cmsId arrives as form text. Every description holds a heading with an
 * id of its own (terms, privacy, rules), which is how a test knows which page was rendered.
 */
const PAGES: Record<string, { CmsTitle: string; CmsDescription: string; ShowAds: string }> = {
  "4": {
    CmsTitle: "Terms &amp; Conditions",
    CmsDescription: "<h2 id='terms'>Terms</h2><p>Play fair.</p>",
    ShowAds: "No",
  },
  "5": {
    CmsTitle: "Privacy Policy",
    CmsDescription: "<h2 id='privacy'>Privacy</h2><p>We keep little.</p>",
    ShowAds: "Yes",
  },
  "9": { CmsTitle: "Caddie &amp; Course Rules", CmsDescription: "<h2 id='rules'>Rules</h2>", ShowAds: "No" },
};
/**
 * Gives undefined when the request has no cmsId field. That difference separates a request for the
 * list from one for a page, as both go to the same service.
 */
const cmsIdOf = (fields: Field[]) => fields.find(([name]) => name === "cmsId")?.[1];
/**
 * Answers both kinds of view-cms request. Without a cmsId the reply is LIST; with "4" it is the
 * page's data plus CmsId 4 as a number; with an id that PAGES lacks, such as "No Such Page", it is
 * a single error message and no cmsData.
 */
const cmsReply = (fields: Field[]) => {
  const id = cmsIdOf(fields);
  if (id === undefined) return { err: [], cmsData: LIST };
  const page = PAGES[id];
  return page
    ? { err: [], cmsData: { CmsId: Number(id), ...page } }
    : { err: [{ msg: "This page does not exist." }] };
};

/**
 * The browser percent-encodes spaces in a fragment, so "#CMS-Privacy%20Policy" is decoded before
 * it is compared. Decoding leaves "&amp;" as it is, since that is an HTML entity and not a percent
 * escape.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash));
/**
 * Compared before and after an action: the same length means no history entry was added, one more
 * means a single press of Back undoes the step.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);
/**
 * Found by its position as the second child, so reordering the children of that element would make
 * the title checks read something else.
 */
const headerTitle = (page: Page) => page.locator("#title-credit-PC > :nth-child(2)");
/** The cmsId of every content-page request so far. */
const pageRequests = (api: { requests: { service: string; fields: Field[] }[] }) =>
  api.requests
    .filter((r) => r.service === "view-cms" && cmsIdOf(r.fields) !== undefined)
    .map((r) => cmsIdOf(r.fields));

/**
 * Returns once the menu has its open class, so a caller can go straight on to a link inside it.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator("#btn-nav").click();
  await expect(page.locator("#myNav")).toHaveClass(/open/);
}

// Runs before the hooks of the groups below, so the replies and templates are in place before any
// of them opens the app. A test that needs another view-cms answer sets its own reply afterwards,
// which takes the place of this one.
test.beforeEach(({ api, templates }) => {
  api.reply("view-cms", cmsReply);
  api.reply("view-credit-data", {
    err: [],
    userCredit: { Balance: 120, rank: "3/12", gamesPlayed: 1, Percentage: 10 },
  });
  for (const [path, title] of [
    ["game/start", "Start Game"],
    ["game/manage", "End Games"],
    ["game/leaders-board", "Leader Boards"],
    ["transaction/manage-funds", "Manage Funds"],
    ["user/profile", "User Profile"],
  ]) {
    templates.set(path as string, `<input type="hidden" id="page-title" value="${title}"><h1>${title}</h1>`);
  }
});

test.describe("signed in", () => {
  test.beforeEach(async ({ page, api }) => {
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    await api.waitFor("view-cms");
    // Three links mean the list's reply has been worked in. Tests that click a content link or
    // look one up by title depend on this.
    await expect(page.locator("#cms-links a")).toHaveCount(3);
  });

  test("the entries in order; content links by id and title, the hidden one kept; x collapses", async ({
    page,
  }) => {
    await openMenu(page);
    // An array here checks the number and the order of the entries as well as their text. The text
    // is read from the DOM regardless of visibility, which is why the hidden "Caddie & Course
    // Rules" is in the list.
    await expect(page.locator("#myNav a")).toHaveText([
      "x",
      "Home",
      "Start Games",
      "End Games",
      "Leader Boards",
      "Manage Funds",
      "My Profile",
      "Terms & Conditions",
      "Privacy Policy",
      "Caddie & Course Rules",
      "Log out",
    ]);
    // A link's id is "cms-" followed by its CmsId; the tests below click content links by these
    // ids.
    expect(await page.locator("#cms-links a").evaluateAll((links) => links.map((a) => a.id))).toEqual([
      "cms-4",
      "cms-5",
      "cms-9",
    ]);
    await expect(page.locator("#cms-4")).toBeVisible();
    await expect(page.locator("#cms-9")).toBeHidden();
    await expect(page.locator("#menu-u-profile")).toHaveText("My Profile");
    await page.locator("#myNav .nav-close").click();
    await expect(page.locator("#myNav")).not.toHaveClass(/open/);
    // The close control is a link as well, so this makes sure that using it does not change the
    // route.
    expect(await hash(page)).toBe("#@user/home");
  });

  for (const [label, route] of [
    ["Start Games", "#@game/start"],
    ["End Games", "#@game/manage"],
    ["Leader Boards", "#@game/leaders-board"],
    ["Manage Funds", "#@transaction/manage-funds"],
    ["My Profile", "#@user/profile"],
  ] as const) {
    test(`"${label}" collapses the menu and opens ${route}; "Home" leads back`, async ({ page }) => {
      const before = await historyLength(page);
      await openMenu(page);
      await page.locator("#myNav a", { hasText: label }).click();
      await waitForScreen(page, route.slice(2));
      await expect(page.locator("#myNav")).not.toHaveClass(/open/);
      expect(await hash(page)).toBe(route);
      // Exactly one new entry. A second one for the same click would make the user press Back
      // twice to leave the screen.
      expect(await historyLength(page)).toBe(before + 1);
      await openMenu(page);
      await page.locator("#myNav a", { hasText: "Home" }).click();
      await waitForScreen(page, "user/home");
    });
  }

  test("choosing the screen already shown loads it again and refreshes the credits", async ({
    page,
    api,
  }) => {
    // All three figures are taken before the click. Home is already on display, so waiting for its
    // name alone would succeed at once; the load count is what proves a new load.
    const loads = await screenLoads(page);
    const refreshes = api.count("view-credit-data");
    const steps = await historyLength(page);
    await openMenu(page);
    await page.locator("#myNav a", { hasText: "Home" }).click();
    await waitForScreen(page, "user/home", { loadsAbove: loads });
    // The router's refresh, which the home screen's figures share.
    await api.waitFor("view-credit-data", refreshes + 1);
    // The route is the same before and after, so reloading must not leave an extra step in the
    // history.
    expect(await historyLength(page)).toBe(steps);
  });

  test("a content link opens its page: markup in the main area, route, titles, back to the screen before", async ({
    page,
    api,
  }) => {
    // Starts from a screen other than home, so that Back at the end proves a return to the screen
    // before and not just a fall back to home.
    await page.locator(".home-tiles .tile", { hasText: "End Games" }).click();
    await waitForScreen(page, "game/manage");
    const steps = await historyLength(page);
    await openMenu(page);
    await page.locator("#cms-4").click();
    await expect(page.locator("#template #terms")).toHaveText("Terms");
    await expect(page.locator("#myNav")).not.toHaveClass(/open/);
    // Compares the complete list of pairs, so a missing, additional or reordered field fails the
    // test. The values are strings, the numeric user id included.
    expect(api.fields("view-cms")).toEqual([
      ["cmsId", "4"],
      ["platform", "Browser"],
      ["v", "1"],
      ["userId", "7"],
      ["userToken", "tok-7"],
    ]);
    // Polled because the route may change a little after the markup appears. It holds the title as
    // the service sent it, entity included, whereas the window title and the header below show the
    // decoded form.
    await expect.poll(() => hash(page)).toBe("#CMS-Terms &amp; Conditions");
    expect(await historyLength(page)).toBe(steps + 1);
    await expect(page).toHaveTitle("Stakely - Terms & Conditions");
    await expect(headerTitle(page)).toHaveText("Terms & Conditions");
    await expect(page.locator("#title-credit-PC")).toBeVisible();
    await expect(page.locator("#monetize")).toHaveClass(/hidden/);
    // A content page is not a screen, so the name of the former screen has to go. It also keeps
    // the wait after Back honest: a name left behind would satisfy it before the screen had
    // returned.
    await expect(page.locator("#template")).not.toHaveAttribute("data-screen");

    await page.goBack();
    await waitForScreen(page, "game/manage");
    await expect(page.locator("#template h1")).toHaveText("End Games");
  });

  for (const [showAds, banner] of [
    ["Yes", "shown"],
    ["No", "hidden"],
  ] as const) {
    test(`the same page twice: the route stays and the banner follows ShowAds "${showAds}"`, async ({
      page,
      api,
    }) => {
      // Tells the first opening from the second. The first gets page 5 as PAGES has it; once this
      // is true, the reply carries the ShowAds value of the case under test.
      let second = false;
      api.reply("view-cms", (fields: Field[]) => {
        const reply = cmsReply(fields);
        // Other requests, the list's among them, pass through unchanged. For the "No" case the
        // second reply for page 5 is the same page with ShowAds turned from "Yes" to "No".
        return second && cmsIdOf(fields) === "5"
          ? { ...reply, cmsData: { ...reply.cmsData, ShowAds: showAds } }
          : reply;
      });
      await openMenu(page);
      await page.locator("#cms-5").click();
      await expect.poll(() => hash(page)).toBe("#CMS-Privacy Policy");
      // The route change ran the router, which hides the banner whatever the page said.
      await expect(page.locator("#monetize")).toHaveClass(/hidden/);
      // Measured after the first opening has added its entry, so the second opening is expected to
      // add none.
      const steps = await historyLength(page);

      second = true;
      await openMenu(page);
      await page.locator("#cms-5").click();
      // Two requests for the same id show that a click on the link fetches the page again even
      // while that page is on display.
      await expect.poll(() => pageRequests(api)).toEqual(["5", "5"]);
      // The banner is still hidden from the first opening, so in the "No" case the next check
      // could pass before the second reply was handled. Waiting for the loader to go avoids that.
      await expect(page.locator("#loader")).toBeHidden();
      if (banner === "shown") await expect(page.locator("#monetize")).not.toHaveClass(/hidden/);
      else await expect(page.locator("#monetize")).toHaveClass(/hidden/);
      expect(await hash(page)).toBe("#CMS-Privacy Policy");
      expect(await historyLength(page)).toBe(steps);
      await expect(page.locator("#template #privacy")).toBeVisible();
    });
  }

  test("the logo leads home from any screen, and reloads home on home", async ({ page }) => {
    await page.locator(".home-tiles .tile", { hasText: "Leader Boards" }).click();
    await waitForScreen(page, "game/leaders-board");
    await page.locator("#logo-symbol").click();
    await waitForScreen(page, "user/home");
    expect(await hash(page)).toBe("#@user/home");
    // The second press ends on the same screen and route, which leaves the load count as the
    // evidence of a reload.
    const loads = await screenLoads(page);
    await page.locator("#logo-symbol").click();
    await waitForScreen(page, "user/home", { loadsAbove: loads });
    expect(await hash(page)).toBe("#@user/home");
  });
});

test.describe("content pages by title, signed out", () => {
  test.beforeEach(async ({ page, api }) => {
    await openApp(page, { route: "#@auth/register" });
    await waitForScreen(page, "auth/register");
    await api.waitFor("view-cms");
    // The registration links find their page through the menu's links, so the list has to be in
    // place before a test clicks one.
    await expect(page.locator("#cms-links a")).toHaveCount(3);
  });

  for (const [link, cmsId, shown] of [
    ["Terms and Conditions", "4", "#terms"],
    ["Privacy Policy", "5", "#privacy"],
  ] as const) {
    test(`the registration link "${link}" finds its menu link and asks for page ${cmsId}`, async ({
      page,
      api,
    }) => {
      await page.locator("#template .check a", { hasText: link }).click();
      await expect(page.locator(`#template ${shown}`)).toBeVisible();
      // The id in the request shows that the link was resolved. Had the lookup failed, the title
      // would have been sent in its place.
      expect(pageRequests(api)).toEqual([cmsId]);
      expect(await page.locator("#tc-pp").count()).toBe(0);
      await page.goBack();
      await waitForScreen(page, "auth/register");
    });
  }

  // The plain and the entity form of a title both lead to the same id, 9. A title that no link
  // carries is passed on unchanged, and the service decides what to answer.
  for (const [title, sent] of [
    ["Caddie & Course Rules", "9"],
    ["Caddie &amp; Course Rules", "9"],
    ["Terms & Conditions", "4"],
    ["No Such Page", "No Such Page"],
  ] as const) {
    test(`openCmsPage("${title}") sends cmsId ${JSON.stringify(sent)}`, async ({ page, api }) => {
      await page.evaluate((t) => window.STK.openCmsPage(t), title);
      await expect.poll(() => pageRequests(api)).toEqual([sent]);
    });
  }

  // The menu link of page 9 is not visible and so cannot be clicked; the title is the way to it.
  test("a hidden page opens by its title with its title in the header", async ({ page }) => {
    await page.evaluate(() => window.STK.openCmsPage("Caddie & Course Rules"));
    await expect(page.locator("#template #rules")).toBeVisible();
    await expect.poll(() => hash(page)).toBe("#CMS-Caddie &amp; Course Rules");
    await expect(page).toHaveTitle("Stakely - Caddie & Course Rules");
    await expect(headerTitle(page)).toHaveText("Caddie & Course Rules");
  });

  test("a refused page shows its message before submit-msg and leaves the screen", async ({ page }) => {
    await page.evaluate(() => window.STK.openCmsPage("No Such Page"));
    await expect(page.locator('#template [role="alert"]')).toHaveText("This page does not exist.");
    // The refusal must not replace the registration form or alter the route, so the user can carry
    // on where they were.
    await expect(page.locator("#frmReg")).toBeVisible();
    expect(await hash(page)).toBe("#@auth/register");
  });
});

test("a title asked for before the list has arrived is sent as it is", async ({ page, api }) => {
  // Holds the list's reply, so there are no links yet in which a title could be looked up.
  api.hold("view-cms");
  await openApp(page, { route: "#@auth/register" });
  await waitForScreen(page, "auth/register");
  await api.waitFor("view-cms");
  // What the registration link calls; a tap cannot reach it while the list's request keeps the overlay.
  await page.evaluate(() => window.STK.openCmsPage("Privacy Policy"));
  // The first request is the one for the list, still unanswered; the second is the page asked for
  // just above.
  await api.waitFor("view-cms", 2);
  expect(pageRequests(api)).toEqual(["Privacy Policy"]);
});

test.describe("a start on a content-page route", () => {
  test("with a stored session: once the list arrives, that page opens", async ({ page, api }) => {
    await openApp(page, { storage: SIGNED_IN, route: "#CMS-Terms &amp; Conditions" });
    await expect(page.locator("#template #terms")).toBeVisible();
    // The route names the page by title, yet the request carries "4". So the page was asked for
    // after the list had arrived and not straight from the route.
    expect(pageRequests(api)).toEqual(["4"]);
    expect(await hash(page)).toBe("#CMS-Terms &amp; Conditions");
    await expect(page.locator("#header")).toBeVisible();
    await expect(headerTitle(page)).toHaveText("Terms & Conditions");
  });

  test("without one: the route becomes the registration screen before the list arrives; no page opens", async ({
    page,
    api,
  }) => {
    await openApp(page, { route: "#CMS-Privacy Policy" });
    await waitForScreen(page, "auth/register");
    await api.waitFor("view-cms");
    // Waits until the list is worked in, since that is the moment at which a page could open.
    // Checked earlier, the empty request list below would prove nothing.
    await expect(page.locator("#cms-links a")).toHaveCount(3);
    expect(await hash(page)).toBe("#@auth/register");
    expect(pageRequests(api)).toEqual([]);
  });
});

test.describe("advertisement", () => {
  // The space in the file name and the ampersand in the title are there to test encoding: the name
  // must become "pro%20shop.png" in the address, and the alternative text must keep a plain "&".
  const AD = { AdImage: "pro shop.png", AdTitle: "Fairway & Co", AdURL: "https://example.com/shop?a=1" };
  // A picture that really decodes, so the error path with the default picture stays out of the
  // tests that use it.
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="4"/>';

  test.beforeEach(async ({ page }) => {
    // Installed before the app opens. In place of opening a window, the stub records each address
    // on the page's window object, where opened() reads it back.
    await platform(page, () => {
      const w = window as unknown as { __opened: string[] };
      w.__opened = [];
      return { browser: { open: (url: string) => w.__opened.push(url) } };
    });
  });
  const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  // Clicks from inside the page because the strip around the banner is hidden, and a normal
  // Playwright click would wait for it to become visible.
  const tapBanner = (page: Page) =>
    page.evaluate(() => document.getElementById("advertisementLink")?.click());

  test("the first entry fills the banner; a tap opens its address outside the app", async ({ page, api }) => {
    await page.route("**/admin/images/Ad-Image/**", (route) =>
      route.fulfill({ contentType: "image/svg+xml", body: SVG }),
    );
    api.hold("advertisement");
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    await api.waitFor("advertisement");
    // Before the reply the banner has no address to open.
    await tapBanner(page);
    expect(await opened(page)).toEqual([]);
    await api.release("advertisement", {
      err: [],
      advertise: [AD, { ...AD, AdImage: "second.png", AdURL: "https://example.org/" }],
    });
    const origin = new URL(page.url()).origin;
    // The src property gives the resolved, absolute address, hence the origin in front. The test
    // for the default picture reads the attribute instead, which stays relative.
    await expect(page.locator("#advertisement")).toHaveJSProperty(
      "src",
      `${origin}/admin/images/Ad-Image/pro%20shop.png`,
    );
    await expect(page.locator("#advertisement")).toHaveAttribute("alt", "Fairway & Co");
    await tapBanner(page);
    // One address, that of the first entry. The second entry has a different one, so picking the
    // wrong entry would show here, as would a record of the tap made before the reply.
    expect(await opened(page)).toEqual(["https://example.com/shop?a=1"]);
    expect(await hash(page)).toBe("#@user/home");
    // The strip that holds the banner stays hidden.
    await expect(page.locator("#monetize")).toBeHidden();
  });

  test("a picture that cannot be loaded gives the default picture", async ({ page, api }) => {
    // The request succeeds and claims to be a PNG, but the body cannot be decoded. The image
    // element therefore reports an error without any failed request.
    await page.route("**/admin/images/Ad-Image/**", (route) =>
      route.fulfill({ contentType: "image/png", body: "not a picture" }),
    );
    api.reply("advertisement", { err: [], advertise: [AD] });
    await openApp(page);
    await waitForScreen(page, "auth/register");
    await expect(page.locator("#advertisement")).toHaveAttribute("src", "img/demo-img.png");
  });

  for (const [name, advertise] of [
    ["an empty list leaves the banner empty", []],
    ["an address that is not a web address is not opened", [{ ...AD, AdURL: "javascript:alert(1)" }]],
  ] as const) {
    test(name, async ({ page, api }) => {
      await page.route("**/admin/images/Ad-Image/**", (route) =>
        route.fulfill({ contentType: "image/svg+xml", body: SVG }),
      );
      api.reply("advertisement", { err: [], advertise });
      await openApp(page);
      await waitForScreen(page, "auth/register");
      await api.waitFor("view-cms");
      // Lets the requests of the start settle first, as a tap before the reply would open nothing
      // in either case.
      await expect(page.locator("#loader")).toBeHidden();
      // Checked for the empty list alone; the other case has a picture, and just its address is
      // unsuitable.
      if (advertise.length === 0) await expect(page.locator("#advertisement")).not.toHaveAttribute("src");
      await tapBanner(page);
      expect(await opened(page)).toEqual([]);
      expect(await hash(page)).toBe("#@auth/register");
    });
  }
});

test("the signed-out logo leads to the registration screen", async ({ page }) => {
  await openApp(page, { route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  await page.locator("#header2-logo").click();
  await waitForScreen(page, "auth/register");
  expect(await hash(page)).toBe("#@auth/register");
});

test.describe("Back and Forward onto content pages", () => {
  test.beforeEach(async ({ page, api }) => {
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    await api.waitFor("view-cms");
    await expect(page.locator("#cms-links a")).toHaveCount(3);
  });

  test("from one content page back to another, and from home forward to a content page", async ({ page }) => {
    await openMenu(page);
    await page.locator("#cms-4").click();
    await expect(page.locator("#template #terms")).toBeVisible();
    await expect.poll(() => hash(page)).toBe("#CMS-Terms &amp; Conditions");
    await openMenu(page);
    await page.locator("#cms-5").click();
    await expect(page.locator("#template #privacy")).toBeVisible();
    await expect.poll(() => hash(page)).toBe("#CMS-Privacy Policy");

    // The history now holds home, page 4 and page 5. Two steps back and two forward pass through
    // page 4 from both sides, and the headings' ids show that the markup follows the route.
    await page.goBack();
    await expect(page.locator("#template #terms")).toBeVisible();
    expect(await hash(page)).toBe("#CMS-Terms &amp; Conditions");
    await expect(headerTitle(page)).toHaveText("Terms & Conditions");
    await page.goBack();
    await waitForScreen(page, "user/home");
    await page.goForward();
    await expect(page.locator("#template #terms")).toBeVisible();
    expect(await hash(page)).toBe("#CMS-Terms &amp; Conditions");
    await page.goForward();
    await expect(page.locator("#template #privacy")).toBeVisible();
  });

  test("a content page already shown is not asked for again when its own route comes", async ({
    page,
    api,
  }) => {
    await openMenu(page);
    await page.locator("#cms-5").click();
    await expect.poll(() => hash(page)).toBe("#CMS-Privacy Policy");
    await expect(page.locator("#loader")).toBeHidden();
    // Opening the page also changes the route, which could itself lead to a request for the same
    // page. One "5" and not two shows that it does not.
    expect(pageRequests(api)).toEqual(["5"]);
  });
});

test.describe("the side menu and the keyboard", () => {
  test.beforeEach(async ({ page, api }) => {
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    await api.waitFor("view-cms");
    await expect(page.locator("#cms-links a")).toHaveCount(3);
    // The loader's overlay has to be gone before focus and key presses are tested.
    await expect(page.locator("#loader")).toBeHidden();
  });

  test("Tab never reaches the closed menu; open, it does; Escape closes it", async ({ page }) => {
    const inMenu = () =>
      page.evaluate(() => document.getElementById("myNav")!.contains(document.activeElement));
    await page.locator("#logo-symbol").focus();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      // Checked after every press, because focus could pass through the menu and be outside it
      // again by the end of the loop.
      expect(await inMenu()).toBe(false);
    }
    await openMenu(page);
    await page.keyboard.press("Tab");
    expect(await inMenu()).toBe(true);
    await page.keyboard.press("Escape");
    await expect(page.locator("#myNav")).not.toHaveClass(/open/);
    // Focus must not stay on a link that has just been hidden, or the next key press would act on
    // something the user cannot see.
    expect(await inMenu()).toBe(false);
    expect(await hash(page)).toBe("#@user/home");
  });

  test("Escape closes a dialog that has a close control, before the menu", async ({ page }) => {
    await openMenu(page);
    await page.evaluate(() => window.STK.showDialog({ title: "Note", msg: "Read me", autoClose: 0 }));
    await expect(page.locator("#dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.locator("#dialog")).toBeHidden();
    // One press closes one layer: the first takes the dialog and leaves the menu open, the second
    // takes the menu.
    await expect(page.locator("#myNav")).toHaveClass(/open/);
    await page.keyboard.press("Escape");
    await expect(page.locator("#myNav")).not.toHaveClass(/open/);
  });
});

test("a form in a content page calls nothing and leaves nothing", async ({ page, api }) => {
  // Replaces page 5 alone, so the list still arrives as usual. The form could act in two ways: by
  // the operation named in data-submit, or by a plain submission to its action address.
  api.reply("view-cms", (fields: Field[]) =>
    cmsIdOf(fields) === "5"
      ? {
          err: [],
          cmsData: {
            CmsTitle: "Privacy Policy",
            ShowAds: "No",
            CmsDescription: `<form id="evil" data-submit="auth/logout" action="https://elsewhere.example/"><button id="evil-send">Go</button></form>`,
          },
        }
      : cmsReply(fields),
  );
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await api.waitFor("view-cms");
  await page.evaluate(() => window.STK.openCmsPage(5));
  await expect(page.locator("#evil-send")).toBeVisible();
  await expect(page.locator("#loader")).toBeHidden();
  // Counted once the loader is gone, so that requests still belonging to the opening are not
  // blamed on the form.
  const before = api.requests.length;
  await page.locator("#evil-send").click();
  // Unlike submit(), requestSubmit() fires the submit event, so a handler listening for it would
  // get its chance even if the button had been disarmed.
  await page.locator("#evil").evaluate((form) => (form as HTMLFormElement).requestSubmit());
  // That something does not happen cannot be polled for, so a short pause gives an unwanted
  // request or navigation time to show itself.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
  expect(await page.evaluate(() => window.STK.user.isLoggedIn)).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem("STK_user"))).not.toBeNull();
  expect(page.url()).toContain("index.html#CMS-Privacy");
  expect(api.requests.length).toBe(before);
});

test("a content page that arrives after the user went elsewhere neither shows nor pulls the route back", async ({
  page,
  api,
  templates,
}) => {
  templates.set("game/start", `<input type="hidden" id="page-title" value="Start Game"><p>Start</p>`);
  api.reply("view-cms", cmsReply);
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await api.waitFor("view-cms");
  // Set after the list has been answered, so the request held back is the one for the page.
  api.hold("view-cms");
  await page.evaluate(() => window.STK.openCmsPage(4));
  await api.waitFor("view-cms", 2);
  // Elsewhere before the page's reply: Back, a link or a typed address do the same.
  const loads = await screenLoads(page);
  await page.evaluate(() => {
    location.hash = "#@game/start";
  });
  await waitForScreen(page, "game/start", { loadsAbove: loads });
  // Builds the reply for page 4 by calling the function directly with the field such a request
  // would carry.
  await api.release("view-cms", cmsReply([["cmsId", "4"]]));
  await expect.poll(() => api.count("view-cms")).toBe(2);
  // Gives the late reply time to be handled. Without the pause the checks below could pass before
  // it had any chance to do harm.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
  expect(await hash(page)).toBe("#@game/start");
  await expect(page.locator("#template #terms")).toHaveCount(0);
  await expect(page.locator("#template")).toHaveAttribute("data-screen", "game/start");
});
