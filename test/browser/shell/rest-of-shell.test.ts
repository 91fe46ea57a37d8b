// The first screen's chunk places the sign-in screens alone; the rest of the shell (its code and
// its styles) follows the first screen, and a signed-in screen never shows before its styles are in.
import type { Page, Route } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

const STORED_USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120 };
const SIGNED_IN = { local: { STK_user: STORED_USER, STK_storageType: "persistent" } };
const USER_REPLY = { err: [], user: { ...STORED_USER, credit: "false" } };

/** Holds back every request for the addresses matching `pattern` until `release` is called. */
async function holdBack(page: Page, pattern: string | RegExp) {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    asked: () => held.length,
    async release() {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/**
 * Notes, at each moment a signed-in part of the page shows (the header's credit and picture, each
 * placed screen), whether the signed-in styles apply: the header's credit text is set smaller than
 * the page's text, and home's card has its gradient. Read in the page, as the change happens.
 */
async function noteStylesAtEachShow(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __shown: [string, boolean][] };
    w.__shown = [];
    const styled = () => {
      const credit = document.querySelector("#title-credit-PC .credit-text");
      const card = document.querySelector("#template .home-card");
      const creditStyled = credit !== null && getComputedStyle(credit).fontSize === "13px";
      return card === null ? creditStyled : creditStyled && getComputedStyle(card).backgroundImage !== "none";
    };
    document.addEventListener("DOMContentLoaded", () => {
      // The header's own parts show while the header does: a change of either is a new showing.
      const parts = ["title-credit-PC", "user-profile-PC"].map(
        (id) => document.getElementById(id) as HTMLElement,
      );
      const headerChanged = () => {
        for (const el of parts) if (el.getClientRects().length > 0) w.__shown.push([el.id, styled()]);
      };
      for (const el of [document.getElementById("header") as HTMLElement, ...parts])
        new MutationObserver(headerChanged).observe(el, { attributes: true, attributeFilter: ["hidden"] });
      const main = document.getElementById("template") as HTMLElement;
      new MutationObserver(() => {
        w.__shown.push([main.getAttribute("data-screen") ?? "", styled()]);
      }).observe(main, { attributes: true, attributeFilter: ["data-loads"] });
    });
  });
  return () => page.evaluate(() => (window as unknown as { __shown: [string, boolean][] }).__shown);
}

test("the sign-in screen is placed while the rest of the shell is held back, and works once it is in", async ({
  page,
  api,
}) => {
  const rest = await holdBack(page, /\/assets\/assemble-rest-[^/]+\.js$/);
  await openApp(page, { route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  await expect(page.locator("#emailAddress")).toBeVisible();
  await expect.poll(() => rest.asked()).toBe(1);
  // The advertisement and the menu are asked for after the screen, without waiting for the rest.
  await api.waitFor("advertisement");
  await api.waitFor("view-cms");

  api.reply("login", USER_REPLY);
  await page.locator("#emailAddress").fill("ann@example.com");
  await page.locator("#password").fill("secret-pw");
  await page.getByRole("button", { name: "Sign In" }).click();
  await api.waitFor("login");
  // Signed in, the header and home wait for the rest of the shell.
  await expect(page.locator("#template")).toHaveAttribute("data-screen", "auth/login");
  await rest.release();
  await waitForScreen(page, "user/home");
  await expect(page.locator("#header")).toBeVisible();
  expect(api.count("login")).toBe(1);
});

// The session check does not wait for the rest of the shell: only taking its answer does.
for (const c of [
  { answer: { err: [] }, screen: "user/home" },
  { answer: { err: [{ code: 401, msg: "Please sign in again." }] }, screen: "auth/login" },
]) {
  test(`a stored session is checked while the rest of the shell is on its way: ${c.screen} once it is in`, async ({
    page,
    api,
  }) => {
    const rest = await holdBack(page, /\/assets\/assemble-rest-[^/]+\.js$/);
    api.reply("validate-login", c.answer);
    await openApp(page, { route: "#@user/home", storage: SIGNED_IN });
    const check = await api.waitFor("validate-login");
    expect(check.fields.find(([name]) => name === "userToken")?.[1]).toBe(STORED_USER.Token);
    expect(rest.asked()).toBe(1);
    await expect(page.locator("#template")).not.toHaveAttribute("data-screen", /./);
    await rest.release();
    await waitForScreen(page, c.screen);
    expect(api.count("validate-login")).toBe(1);
  });
}

for (const c of [
  { name: "a reload with a stored session on a signed-in route", signedIn: true },
  { name: "a sign-in on the first screen", signedIn: false },
] as const) {
  test(`${c.name}: the signed-in header and screen show only with their styles`, async ({ page, api }) => {
    const shown = await noteStylesAtEachShow(page);
    let styles: Awaited<ReturnType<typeof holdBack>>;
    if (c.signedIn) {
      await openApp(page, { route: "#@user/home", storage: SIGNED_IN });
      await waitForScreen(page, "user/home");
      styles = await holdBack(page, /\/assets\/assemble-rest-[^/]+\.css$/);
      // The held style sheet holds the page's load back too.
      await page.reload({ waitUntil: "commit" });
    } else {
      styles = await holdBack(page, /\/assets\/assemble-rest-[^/]+\.css$/);
      await openApp(page, { route: "#@auth/login" });
      await waitForScreen(page, "auth/login");
      api.reply("login", USER_REPLY);
      await page.locator("#emailAddress").fill("ann@example.com");
      await page.locator("#password").fill("secret-pw");
      await page.getByRole("button", { name: "Sign In" }).click();
      await api.waitFor("login");
    }
    await expect.poll(() => styles.asked()).toBeGreaterThan(0);
    await expect(page.locator("#template")).not.toHaveAttribute("data-screen", "user/home");
    await styles.release();
    await waitForScreen(page, "user/home");
    const signedInShows = (await shown()).filter(([what]) => !what.startsWith("auth/"));
    expect(signedInShows.map(([what]) => what)).toContain("user/home");
    expect(signedInShows.filter(([, styled]) => !styled)).toEqual([]);
  });
}
