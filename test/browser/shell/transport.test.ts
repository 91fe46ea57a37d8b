// How the request channel's posts travel: by the request worker once the first screen is up, by the
// page itself before that and when the worker cannot start, and by the page throughout when the
// platform's setting asks for it (a test whose double of fetch must see the posts). The path is chosen
// at start-up: a fetch wrapped later does not change it. Whichever way a post goes, its body, its reply
// and its time-out are the same.
import type { Page } from "@playwright/test";
import { expect, openApp, platform, test, waitForScreen } from "../../support/fixtures";

const SIGNED_IN = {
  local: { STK_user: { UserId: 12, Token: "secret-token" }, STK_storageType: "persistent" },
};

/** Posts from inside the page; resolves with the reply's `n`, or "failed". */
function post(page: Page, service: string): Promise<unknown> {
  return page.evaluate(
    (service) =>
      new Promise((done) =>
        window.STK.ahr.post({
          service,
          data: { dummy: 0 },
          callback: (reply) => done(reply.n),
          onFail: () => done("failed"),
        }),
      ),
    service,
  );
}

/** The requests that the page's own thread made, as its resource timing lists them. */
const pageRequests = (page: Page, part: string) =>
  page.evaluate(
    (part) =>
      performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((name) => name.includes(part)),
    part,
  );
const pagePosts = (page: Page) => pageRequests(page, "/index.php/api/");

/** Opens home signed in and waits until the worker has reported in. */
async function openWithWorker(page: Page): Promise<void> {
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await expect.poll(() => page.workers().length).toBe(1);
  await expect.poll(() => page.evaluate(() => window.STK.ahr.transport.viaWorker())).toBe(true);
}

test.beforeEach(async ({ templates }) => {
  templates.set("user/home", `<p id="home">Home</p>`);
  templates.set("auth/register", `<p id="register">Register</p>`);
  templates.set(
    "user/about-worker",
    `<p id="later">Later</p><input type="hidden" id="page-title" value="Later">`,
  );
});

test("a template first asked for once the worker is in comes by the worker, and shows as ever", async ({
  page,
}) => {
  await openWithWorker(page);
  await page.evaluate(() => {
    location.hash = "#@user/about-worker";
  });
  await waitForScreen(page, "user/about-worker");
  await expect(page.locator("#later")).toHaveText("Later");
  await expect(page).toHaveTitle(/Later$/);
  // Not among the page's own requests: the worker fetched it.
  expect(await pageRequests(page, "about-worker")).toEqual([]);
});

test("after the first screen, posts go by the worker with the same body and reply", async ({ page, api }) => {
  api.reply("probe", { err: [], n: 7 });
  await openWithWorker(page);
  // Each post made before the worker reported in is the page's own; the probe, after it, is not.
  const before = await pagePosts(page);
  expect(await post(page, "probe")).toBe(7);
  expect(await pagePosts(page)).toEqual(before);
  expect(api.fields("probe")).toEqual([
    ["dummy", "0"],
    ["platform", "Browser"],
    ["v", "1"],
    ["userId", "12"],
    ["userToken", "secret-token"],
  ]);
});

test("a failed or refused post is a failure by the worker too", async ({ page, api }) => {
  await openWithWorker(page);
  const cases: Array<[string, () => void]> = [
    ["broken", () => api.fail("broken")],
    ["server-error", () => api.status("server-error", 500)],
    ["not-json", () => api.raw("not-json", "<html>")],
  ];
  for (const [service, arrange] of cases) {
    arrange();
    expect(await post(page, service), service).toBe("failed");
  }
  await expect(page.locator("#loader")).toBeHidden();
});

test("a worker that cannot start leaves the posts to the page", async ({ page, api }) => {
  await page.route("**/transport-worker-*.js", (route) => route.fulfill({ status: 404, body: "" }));
  api.reply("probe", { err: [], n: 3 });
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await page.waitForTimeout(300);
  expect(await post(page, "probe")).toBe(3);
  expect((await pagePosts(page)).some((name) => name.endsWith("/probe"))).toBe(true);
});

/** Puts a double around the page's fetch that records the addresses it is asked for. */
const wrapFetch = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __seen: string[] };
    w.__seen = [];
    const own = window.fetch;
    window.fetch = (input, init) => {
      w.__seen.push(String(input));
      return own(input, init);
    };
  });
const wrappedSaw = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

test("with the page's path set, a wrapped fetch sees the posts", async ({ page, api }) => {
  await platform(page, () => ({ requests: "page" }));
  api.reply("probe", { err: [], n: 5 });
  await openApp(page, { storage: SIGNED_IN });
  await waitForScreen(page, "user/home");
  await wrapFetch(page);
  expect(await post(page, "probe")).toBe(5);
  expect(await wrappedSaw(page)).toEqual([expect.stringMatching(/\/index\.php\/api\/probe$/)]);
  // No worker was started for the page's path.
  expect(page.workers()).toHaveLength(0);
  expect(await page.evaluate(() => window.STK.ahr.transport.viaWorker())).toBe(false);
});

test("a fetch wrapped after start-up leaves the posts with the worker", async ({ page, api }) => {
  api.reply("probe", { err: [], n: 6 });
  await openWithWorker(page);
  const before = await pagePosts(page);
  await wrapFetch(page);
  expect(await post(page, "probe")).toBe(6);
  expect(await wrappedSaw(page)).toEqual([]);
  expect(await pagePosts(page)).toEqual(before);
});

test("a post the worker holds past the time-out fails once, and a late reply changes nothing", async ({
  page,
  api,
}) => {
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  // The worker reports in on the real clock; the page's own clock is held from here.
  await openWithWorker(page);
  await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
  api.hold("slow");
  const outcomes = page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        const seen: string[] = [];
        window.STK.ahr.post({
          service: "slow",
          data: {},
          callback: () => seen.push("callback"),
          onFail: () => seen.push("onFail"),
          always: () => {
            seen.push("always");
            setTimeout(() => done(seen), 50);
          },
        });
      }),
  );
  await api.waitFor("slow");
  expect(await pagePosts(page)).not.toContainEqual(expect.stringMatching(/\/slow$/));
  await page.clock.runFor(30_000);
  await api.release("slow", { err: [] });
  await page.clock.runFor(100);
  expect(await outcomes).toEqual(["onFail", "always"]);
  await expect(page.locator("#loader")).toBeHidden();
});
