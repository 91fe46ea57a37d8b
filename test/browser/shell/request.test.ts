// The request channel: bodies in field order, the reply envelope, the busy overlay, the time-out
// and the offline guard.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

/**
 * Kept on the page's window, so the record lasts from one page.evaluate call to the next and is
 * lost when the page navigates or reloads.
 */
interface Outcome {
  calls: string[];
}

/** Posts through the channel from inside the page, recording which handlers ran. */
async function post(
  page: Page,
  service: string,
  data: unknown,
  extra: { onErr?: boolean; noLoader?: boolean } = {},
) {
  // Functions cannot cross into the page through evaluate's argument, so the test passes plain
  // data and flags, and the handlers are built on the page's side.
  await page.evaluate(
    ({ service, data, extra }) => {
      const w = window as unknown as { __outcome: Outcome };
      // One list serves every post of a test, so calls of overlapping requests land in it in the
      // order they ran. The service prefix, as in "slow:always", tells them apart.
      w.__outcome ??= { calls: [] };
      const note = (what: string) => () => w.__outcome.calls.push(`${service}:${what}`);
      // The two conditional spreads leave a key out instead of setting it to undefined. The
      // channel therefore sees a real absence of onErr or noLoader, while an explicit noLoader of
      // false is still handed over as false.
      window.STK.ahr.post({
        service,
        data: data as Record<string, string>,
        callback: note("callback"),
        ...(extra.onErr ? { onErr: note("onErr") } : {}),
        ...("noLoader" in extra ? { noLoader: extra.noLoader } : {}),
        // This handler and always below note the call first and then hand on to the channel's own
        // handler. A test can thus record the call and still check the overlay, which depends on
        // the default work.
        onFail: () => {
          note("onFail")();
          window.STK.ahr.onFail();
        },
        always: () => {
          note("always")();
          window.STK.ahr.always();
        },
      });
    },
    { service, data, extra },
  );
}
/**
 * Returns an empty list before the first post as well as after a post that ran no handler, so an
 * empty result means something only once a post has been made.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __outcome?: Outcome }).__outcome?.calls ?? []);

const SIGNED_IN = {
  local: { STK_user: { UserId: 12, Token: "secret-token" }, STK_storageType: "persistent" },
};

// Register and home carry a submit-msg button and login does not, which gives the error tests both
// a screen with a place for the inline message and one without.
test.beforeEach(async ({ templates }) => {
  templates.set("auth/register", `<form><button id="submit-msg">Send</button></form>`);
  templates.set("auth/login", `<p>No marker here</p>`);
  templates.set("user/home", `<form><button id="submit-msg">Send</button></form>`);
});

test("signed out, the body ends with platform and v only", async ({ page, api }) => {
  await openApp(page);
  await waitForScreen(page, "auth/register");
  await post(page, "login", { emailAddress: "a b@example.com", password: "p&ss=1" });
  await api.waitFor("login");
  // Comparing a list of pairs, not an object, makes the order of the fields count and keeps
  // repeated names visible.
  expect(api.fields("login")).toEqual([
    ["emailAddress", "a b@example.com"],
    ["password", "p&ss=1"],
    ["platform", "Browser"],
    ["v", "1"],
  ]);
  const request = api.requests.find((r) => r.service === "login")!;
  expect(request.method).toBe("POST");
  expect(request.url).toMatch(/\/web\/public\/index\.php\/api\/login$/);
  // The raw body shows the form encoding: the space becomes "+", "@" becomes %40, and the "&" and
  // "=" inside the password become %26 and %3D, so they cannot split the field.
  expect(request.body).toBe("emailAddress=a+b%40example.com&password=p%26ss%3D1&platform=Browser&v=1");
});

test("signed in, the common fields follow the caller's in order", async ({ page, api }) => {
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  // The two-element array becomes two "winerId[]" fields in element order, and the empty array
  // contributes no field at all.
  await post(page, "end-game", { GameId: 5, winerId: ["3", "4"], empty: [] });
  await api.waitFor("end-game");
  expect(api.fields("end-game")).toEqual([
    ["GameId", "5"],
    ["winerId[]", "3"],
    ["winerId[]", "4"],
    ["platform", "Browser"],
    ["v", "1"],
    ["userId", "12"],
    ["userToken", "secret-token"],
  ]);
  // This request comes from the app's own start on the home screen, not from post, and shows the
  // same four common fields after its own dummy field.
  expect(api.fields("view-credit-data")).toEqual([
    ["dummy", "0"],
    ["platform", "Browser"],
    ["v", "1"],
    ["userId", "12"],
    ["userToken", "secret-token"],
  ]);
});

test("offline: the no-connection dialog, nothing sent, no handler runs", async ({ page, api }) => {
  await openApp(page);
  await waitForScreen(page, "auth/register");
  // Counted after the start, so that requests the app made by itself are not taken for the refused
  // post.
  const before = api.requests.length;
  // The event changes just what the app believes. The network still works, so a post that slipped
  // past the guard would reach the scripted service and raise the count.
  await page.evaluate(() => window.dispatchEvent(new Event("offline")));
  await post(page, "login", { emailAddress: "x@y.z" });
  await expect(page.locator("#dialog-title")).toHaveText("No internet connection");
  expect(api.requests.length).toBe(before);
  expect(await calls(page)).toEqual([]);
  await expect(page.locator("#loader")).toBeHidden();
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  // The same post goes through after the online event, which shows that the guard was what held
  // the first one back and that it lifts again.
  await post(page, "login", { emailAddress: "x@y.z" });
  await api.waitFor("login");
});

test.describe("error replies", () => {
  test("only the first msg shows, inline before submit-msg and as text", async ({ page, api }) => {
    api.reply("login", { err: [{ msg: "<b>Wrong</b> password" }, { msg: "Second" }] });
    await openApp(page);
    await waitForScreen(page, "auth/register");
    await post(page, "login", { emailAddress: "x@y.z" });
    const alert = page.locator('[role="alert"]');
    // The tags are expected literally. Had the message been inserted as markup, the element's text
    // would read "Wrong password" and this would fail.
    await expect(alert).toHaveText("<b>Wrong</b> password");
    await expect(alert).toHaveCount(1);
    expect(await alert.evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
    // A reply with entries in err runs neither callback nor onFail; always is the one recorded
    // handler.
    expect(await calls(page)).toEqual(["login:always"]);
    await expect(page.locator("#loader")).toBeHidden();
  });

  test("a caller's onErr takes the reply instead", async ({ page, api }) => {
    api.reply("login", { err: [{ msg: "Nope" }] });
    await openApp(page);
    await waitForScreen(page, "auth/register");
    await post(page, "login", { emailAddress: "x@y.z" }, { onErr: true });
    await expect.poll(() => calls(page)).toEqual(["login:onErr", "login:always"]);
    await expect(page.locator('[role="alert"]')).toHaveCount(0);
  });

  test("a screen without submit-msg shows nothing and the overlay is hidden", async ({ page, api }) => {
    api.reply("login", { err: [{ msg: "Nope" }] });
    await openApp(page, { route: "#@auth/login" });
    await waitForScreen(page, "auth/login");
    await post(page, "login", { emailAddress: "x@y.z" });
    // The poll comes before the alert check because an alert count of zero would also hold while
    // the reply was still on its way.
    await expect.poll(() => calls(page)).toEqual(["login:always"]);
    await expect(page.locator('[role="alert"]')).toHaveCount(0);
    await expect(page.locator("#loader")).toBeHidden();
  });
});

test.describe("failures are silent", () => {
  // Each script acts on service "x" before the app opens. The last two replies parse as JSON but
  // still count as failures: an envelope has to be an object that carries err, which neither [1,
  // 2] nor { ok: true } is.
  const cases: [string, (api: import("../../support/api").ScriptedApi) => void][] = [
    ["a transport failure", (api) => api.fail("x")],
    ["an error status", (api) => api.status("x", 500)],
    ["a reply that is not JSON", (api) => api.raw("x", "<html>Fatal error</html>")],
    ["a JSON reply that is not an envelope", (api) => api.reply("x", [1, 2])],
    ["a JSON object without err", (api) => api.reply("x", { ok: true })],
  ];
  for (const [name, script] of cases) {
    test(`${name} calls onFail, hides the overlay, keeps the screen`, async ({ page, api }) => {
      script(api);
      await openApp(page);
      await waitForScreen(page, "auth/register");
      await post(page, "x", { dummy: 0 });
      await expect.poll(() => calls(page)).toEqual(["x:onFail", "x:always"]);
      await expect(page.locator("#loader")).toBeHidden();
      await expect(page.locator("#submit-msg")).toBeVisible();
      await expect(page.locator('[role="alert"]')).toHaveCount(0);
    });
  }
});

test("a request without reply ends after 30 s with the overlay hidden", async ({ page, api }) => {
  api.hold("slow");
  // The clock goes in before the app opens so that the page's timers are created on it. Pausing it
  // later stops time, and from then on just runFor moves it.
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await openApp(page);
  await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  await waitForScreen(page, "auth/register");
  await post(page, "slow", { dummy: 0 });
  await api.waitFor("slow");
  await expect(page.locator("#loader")).toBeVisible();
  // 29,999 ms plus the 1 ms below make exactly 30,000, so the pair pins the limit from both sides:
  // still busy just before it, failed at it.
  await page.clock.runFor(29_999);
  await expect(page.locator("#loader")).toBeVisible();
  expect(await calls(page)).toEqual([]);
  await page.clock.runFor(1);
  await expect.poll(() => calls(page)).toEqual(["slow:onFail", "slow:always"]);
  await expect(page.locator("#loader")).toBeHidden();
});

test("the overlay counts its requests: it stays until the last of two overlapping ones ends", async ({
  page,
  api,
}) => {
  api.hold("slow");
  api.hold("quick");
  await openApp(page);
  await waitForScreen(page, "auth/register");
  await post(page, "slow", { dummy: 0 });
  await post(page, "quick", { dummy: 0 }, { noLoader: false });
  await api.waitFor("slow");
  await api.waitFor("quick");
  await expect(page.locator("#loader")).toBeVisible();
  await expect(page.locator("#page")).toHaveAttribute("inert", "");
  // Two requests hold the overlay here. Ending one leaves a count of 1, so both the loader and the
  // page's inert attribute must stay until "slow" ends too.
  await api.release("quick");
  await expect.poll(() => calls(page)).toContain("quick:always");
  await expect(page.locator("#loader")).toBeVisible();
  await expect(page.locator("#page")).toHaveAttribute("inert", "");
  await api.release("slow");
  await expect.poll(() => calls(page)).toContain("slow:always");
  await expect(page.locator("#loader")).toBeHidden();
  await expect(page.locator("#page")).not.toHaveAttribute("inert");
});

test("a request without the overlay leaves it to the others", async ({ page, api }) => {
  api.hold("slow");
  await openApp(page);
  await waitForScreen(page, "auth/register");
  await post(page, "slow", { dummy: 0 });
  await api.waitFor("slow");
  // The quiet request did not raise the overlay's count, so its end must not lower it: going from
  // 1 to 0 here would hide the loader while "slow" is still pending.
  await post(page, "quiet", { dummy: 0 }, { noLoader: true });
  await expect.poll(() => calls(page)).toContain("quiet:always");
  await expect(page.locator("#loader")).toBeVisible();
});

test("noLoader keeps the overlay away; noLoader false still shows it until the end", async ({
  page,
  api,
}) => {
  api.hold("quiet");
  api.hold("loud");
  await openApp(page);
  await waitForScreen(page, "auth/register");
  await post(page, "quiet", { dummy: 0 }, { noLoader: true });
  await api.waitFor("quiet");
  // Checked while "quiet" is held, since a loader that had been shown and hidden again would look
  // the same after the reply.
  await expect(page.locator("#loader")).toBeHidden();
  await post(page, "loud", { dummy: 0 }, { noLoader: false });
  await api.waitFor("loud");
  await expect(page.locator("#loader")).toBeVisible();
});
