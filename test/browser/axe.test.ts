// Accessibility audit of every screen and dialog on a phone-sized window, with scripted replies:
// no serious or critical axe-core finding.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { interceptGraph, scriptFacebook } from "../support/facebook";
import { expect, openApp, test, waitForScreen } from "../support/fixtures";
import { solidPng } from "../support/pictures";
import { SCREENS, SIGNED_IN } from "../support/screens";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Each finding becomes one line with the rule id, its impact and the selectors of the elements
 * concerned, so a failed comparison with the empty list already tells what to mend. Findings of
 * lower impact are dropped here and fail no test.
 */
async function audit(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

// Pictures below admin/images are answered with a single black pixel, so the audits do not depend
// on a picture server. The route is set in the hook because it has to stand before openApp makes
// the page load anything.
test.beforeEach(async ({ page }) => {
  await page.route("**/admin/images/**", (route) =>
    route.fulfill({ contentType: "image/png", body: solidPng(1, 1, [0, 0, 0]) }),
  );
});

for (const screen of ["auth/login", "auth/register", "auth/forgot-pwd"]) {
  test(screen, async ({ page }) => {
    await openApp(page, { route: `#@${screen}` });
    await waitForScreen(page, screen);
    expect(await audit(page)).toEqual([]);
  });
}

for (const s of SCREENS) {
  test(s.screen, async ({ page, api }) => {
    // The replies are scripted before the app opens, so requests sent while the screen builds
    // already find them.
    for (const [service, good] of Object.entries(s.replies))
      api.reply(service, good as Record<string, unknown>);
    await openApp(page, { route: s.route, storage: SIGNED_IN });
    await waitForScreen(page, s.screen);
    // axe judges the page as it stands at that moment; waiting for the loader to go keeps it from
    // auditing a covered or half-filled screen.
    await expect(page.locator("#loader")).toBeHidden();
    expect(await audit(page)).toEqual([]);
  });
}

test("the side menu", async ({ page, api }) => {
  api.reply("view-cms", { err: [], cmsData: [{ CmsId: 5, CmsTitle: "Privacy" }] });
  await openApp(page, { route: "#@user/home", storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await page.getByRole("button", { name: /menu/i }).first().click();
  expect(await audit(page)).toEqual([]);
});

test("a message dialog", async ({ page, api }) => {
  api.reply("login", { err: [{ msg: "Wrong password" }] });
  await openApp(page, { route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  await page.evaluate(() =>
    window.STK.dialog.open({ msg: "Hello", title: "Note", buttons: [{ label: "OK" }] } as never),
  );
  await expect(page.locator("#dialog")).toBeVisible();
  expect(await audit(page)).toEqual([]);
});

test("the friends dialog", async ({ page, context, api }) => {
  // Borrows the profile screen's replies from the shared table. If that entry were renamed there,
  // the fallback to an empty object would script nothing and the test would go on without them.
  for (const [service, good] of Object.entries(
    SCREENS.find((s) => s.screen === "user/profile")?.replies ?? {},
  ))
    api.reply(service, good as Record<string, unknown>);
  await interceptGraph(context);
  await scriptFacebook(page, {
    status: { status: "connected", authResponse: { userID: "fb-7", accessToken: "fb-tok" } },
    api: {
      "me/permissions": { data: [{ permission: "user_friends", status: "granted" }] },
      "fb-7/friends": { data: [{ name: "Bo Chan" }, { name: "Cy Dee" }] },
    },
  });
  await openApp(page, { route: "#@user/profile", storage: SIGNED_IN });
  await waitForScreen(page, "user/profile");
  await page.getByRole("button", { name: "FRIENDS ON STAKELY" }).click();
  // Two lines match the two scripted friends; without this wait the audit could run before the
  // list is drawn.
  await expect(page.locator("#common-msg .friend-line")).toHaveCount(2);
  expect(await audit(page)).toEqual([]);
});

test("a content page", async ({ page, api }) => {
  // One service answers in two shapes: a request with a cmsId field gets a single page object, one
  // without it gets the list of titles.
  api.reply("view-cms", (fields) =>
    fields.some(([name]) => name === "cmsId")
      ? {
          err: [],
          cmsData: {
            CmsId: 5,
            CmsTitle: "Privacy",
            CmsDescription: "<h2>Privacy</h2><p>We keep little.</p>",
          },
        }
      : { err: [], cmsData: [{ CmsId: 5, CmsTitle: "Privacy" }] },
  );
  await openApp(page, { route: "#@user/home", storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await page.evaluate(() => window.STK.openCmsPage(5));
  await expect(page.locator("#template .cms-page")).toBeVisible();
  expect(await audit(page)).toEqual([]);
});
