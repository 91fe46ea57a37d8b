// The first screen's template is fetched while the code starts, ahead of the routing that places it;
// and every placement of a template is a fresh copy of it.
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

const STORED_USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120 };
/**
 * Passing this to `openApp` starts the page with a stored session. Tests that leave it out start
 * signed out.
 */
const storage = { local: { STK_user: STORED_USER, STK_storageType: "persistent" } };

test.beforeEach(async ({ templates }) => {
  templates.set("auth/register", `<h1>Register</h1>`);
  templates.set("auth/login", `<h1>Log in</h1><div id="submit-msg"></div>`);
  templates.set("user/home", `<input type="hidden" id="page-title" value="Home"><h1>Home</h1>`);
  templates.set("game/manage", `<input type="hidden" id="page-title" value="End Games"><h1>End games</h1>`);
});

/** The templates the page asked for, in order. */
function templateRequests(page: import("@playwright/test").Page): string[] {
  // The array is returned at once and filled as requests go out, so call this before `openApp` and
  // poll the result. A path ending in `/pages/user/home.html` is recorded as `user/home`; other
  // requests don't match and are skipped.
  const asked: string[] = [];
  page.on("request", (request) => {
    const path = /\/pages\/(.+)\.html$/.exec(new URL(request.url()).pathname)?.[1];
    if (path) asked.push(path);
  });
  return asked;
}

test.describe("the first screen's template, fetched ahead", () => {
  test("home is on its way before the session check is answered, and shown only once it passes", async ({
    page,
    api,
  }) => {
    const asked = templateRequests(page);
    api.hold("validate-login");
    await openApp(page, { storage });
    await api.waitFor("validate-login");
    await expect.poll(() => asked).toContain("user/home");
    await expect(page.locator("#template")).not.toHaveAttribute("data-screen");
    await expect(page.locator("#template")).toBeEmpty();

    await api.release("validate-login");
    await waitForScreen(page, "user/home");
    await expect(page.locator("#template h1")).toHaveText("Home");
    // The early fetch is the one the loader used.
    expect(asked.filter((p) => p === "user/home")).toHaveLength(1);
  });

  test("a refused session check shows the sign-in screen, never the template fetched ahead", async ({
    page,
    api,
  }) => {
    const asked = templateRequests(page);
    api.hold("validate-login");
    await openApp(page, { storage });
    await expect.poll(() => asked).toContain("user/home");
    await api.release("validate-login", { err: [{ msg: "Session expired" }] });
    await waitForScreen(page, "auth/login");
    expect(await page.evaluate(() => location.hash)).toBe("#@auth/login");
    await expect(page.locator("#template")).toHaveAttribute("data-loads", "1");
    await expect(page.locator("#template h1")).toHaveText("Log in");
  });

  test("signed out, a route the guard refuses is not even fetched: registration is", async ({ page }) => {
    const asked = templateRequests(page);
    await openApp(page, { route: "#@game/manage" });
    await waitForScreen(page, "auth/register");
    // The sign-in screens come after it, once the page is idle; the refused one never.
    await expect.poll(() => asked).toContain("auth/login");
    expect(asked[0]).toBe("auth/register");
    expect(asked).not.toContain("game/manage");
    await expect(page.locator("#template")).toHaveAttribute("data-loads", "1");
  });

  test("a stored session on a screen route fetches that screen ahead and shows it", async ({ page }) => {
    const asked = templateRequests(page);
    await openApp(page, { storage, route: "#@game/manage" });
    await waitForScreen(page, "game/manage");
    expect(asked.filter((p) => p === "game/manage")).toHaveLength(1);
    // Home comes only with the rest of the signed-in screens, once the page is idle.
    expect(asked[0]).toBe("game/manage");
  });
});

test("each placement is a fresh copy of the template: what the last visit changed does not come back", async ({
  page,
  templates,
}) => {
  templates.set(
    "auth/login",
    `<input type="hidden" id="init-func" value="auth/initLogin"><form id="frmLogin"><input id="emailAddress" name="emailAddress"></form><a href="#@auth/register">Create Account</a>`,
  );
  await openApp(page, { route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  // The visit leaves two kinds of change behind, a typed value and an added attribute. Neither may
  // be there after going away and coming back.
  await page.fill("#emailAddress", "ann@example.com");
  await page.evaluate(() => document.getElementById("frmLogin")?.setAttribute("data-validated", ""));
  await page.evaluate(() => {
    location.hash = "#@auth/register";
  });
  await waitForScreen(page, "auth/register");
  // The count is read while registration is showing and handed to the wait below as a lower bound,
  // so that the earlier visit to the sign-in screen can't satisfy it.
  const loads = Number(await page.locator("#template").getAttribute("data-loads"));
  await page.evaluate(() => {
    location.hash = "#@auth/login";
  });
  await waitForScreen(page, "auth/login", { loadsAbove: loads });
  await expect(page.locator("#emailAddress")).toHaveValue("");
  await expect(page.locator("#frmLogin")).not.toHaveAttribute("data-validated");
  // The template's own fields are there again each time, and taken out of play again.
  await expect(page.locator("#template input[type=hidden]")).toHaveCount(1);
  // The hidden field is still in the placed copy, as the count by type shows, but it can no longer
  // be found by its id. If the stored template itself had been changed, the second visit would
  // lack the id from the start.
  await expect(page.locator("#init-func")).toHaveCount(0);
});
