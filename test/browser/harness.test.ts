// Proves the browser-test fixture itself: the static server, recorded fields, scripted replies,
// templates, storage seeding, the phone seam and the error guard. It drives a blank page of the
// static server's origin, so it does not depend on what the client does at start-up.
import type { Page } from "@playwright/test";
import {
  androidPhone,
  expect,
  openApp,
  type PhoneWindow,
  platform,
  screenLoads,
  staticUrl,
  test,
  waitForScreen,
  watchForErrors,
} from "../support/fixtures";

/**
 * The empty `#template` element is what the screen-signal test writes its data attributes on.
 */
const BLANK =
  "<!doctype html><html><head><title>harness</title></head><body><div id='template'></div></body></html>";

/** Opens a page of the static server's origin without the client in it. */
async function blankPage(page: Page, name = "harness.html"): Promise<void> {
  // The route has to be in place before the navigation. The address keeps the server's origin, so
  // root-relative fetches and the origin's storage work as they would in the app.
  await page.route(`${staticUrl()}${name}`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: BLANK }),
  );
  await page.goto(`${staticUrl()}${name}`);
}

/** Sends a form-encoded POST as the client does, and gives back status and body text. */
function post(page: Page, service: string, body: string) {
  // The function runs inside the browser and cannot see this scope, so both values are handed over
  // as an argument.
  return page.evaluate(
    async ({ service, body }) => {
      // A failed connection makes fetch reject, which is turned into status -1 with the error's
      // text. An HTTP error such as 500 does not reject and comes back with its real status.
      try {
        const res = await fetch(`/web/public/index.php/api/${service}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
          body,
        });
        return { status: res.status, text: await res.text() };
      } catch (error) {
        return { status: -1, text: String(error) };
      }
    },
    { service, body },
  );
}

test.describe("static server", () => {
  test("serves the build with its types, index.html at / and 404 otherwise", async ({ request }) => {
    const root = await request.get(staticUrl());
    expect(root.status()).toBe(200);
    expect(root.headers()["content-type"]).toContain("text/html");
    const index = await root.text();
    expect(await (await request.get(`${staticUrl()}index.html`)).text()).toBe(index);

    // Every script and style the shell page names is served with its type.
    const assets = [...index.matchAll(/(?:src|href)="\.?\/?([^"]+\.(js|css))"/g)];
    // The pattern drops a leading `./` or `/`, because staticUrl() already ends in a slash:
    // `src="./app.js"` gives path `app.js` and extension `js`. The path doubles as the assertion
    // message, so a failure names the asset.
    for (const [, path, ext] of assets) {
      const res = await request.get(`${staticUrl()}${path}`);
      expect(res.status(), path).toBe(200);
      expect(res.headers()["content-type"], path).toContain(ext === "js" ? "text/javascript" : "text/css");
    }
    // Covers a missing file, a folder, a path leading out of the root, and a service address. The
    // encoded slash keeps `..` from being resolved away before the request is sent. The request
    // fixture bypasses page routes, so the last one reaches the static server itself.
    for (const path of [
      "nothing-here.html",
      "pages/",
      "..%2Fpackage.json",
      "web/public/index.php/api/login",
    ]) {
      expect((await request.get(`${staticUrl()}${path}`)).status(), path).toBe(404);
    }
  });
});

test.describe("scripted replies", () => {
  test("records fields in order with duplicates and decoding, and answers { err: [] } by default", async ({
    page,
    api,
  }) => {
    await blankPage(page);
    // `%5B%5D` decodes to `[]`, a plus to a space, and `%26%3D%2B` to `&=+`, which must not be
    // split again after decoding. `empty=` and `bare` both come out as an empty text.
    const reply = await post(page, "x", "a%5B%5D=1&b=two+words&a%5B%5D=2&c=%26%3D%2B&empty=&bare");
    expect(reply).toEqual({ status: 200, text: '{"err":[]}' });
    // An exact match on the whole list, so it also proves that loading the blank page was not
    // recorded as a service call.
    expect(api.requests).toEqual([
      {
        service: "x",
        method: "POST",
        url: `${staticUrl()}web/public/index.php/api/x`,
        body: "a%5B%5D=1&b=two+words&a%5B%5D=2&c=%26%3D%2B&empty=&bare",
        fields: [
          ["a[]", "1"],
          ["b", "two words"],
          ["a[]", "2"],
          ["c", "&=+"],
          ["empty", ""],
          ["bare", ""],
        ],
      },
    ]);
    expect(api.fields("x")).toEqual(api.requests[0]?.fields);
    expect(api.fields("y")).toEqual([]);
    expect(api.count("x")).toBe(1);
  });

  test("answers per service: JSON, computed JSON, raw text, status, failure", async ({ page, api }) => {
    await blankPage(page);
    api.reply("login", { err: [{ msg: "Wrong password" }] });
    // A function reply gets the decoded name and value pairs. The body sent below,
    // `dummy=0&platform=Browser`, therefore comes back as a record with those two fields.
    api.reply("echo", (fields) => ({ err: [], got: Object.fromEntries(fields) }));
    api.raw("broken", "<html>not json</html>");
    api.status("down", 500);
    // This breaks the connection instead of answering, so `post` reports -1 and a text containing
    // TypeError.
    api.fail("gone");

    const cases: [string, { status: number; text: string | RegExp }][] = [
      ["login", { status: 200, text: '{"err":[{"msg":"Wrong password"}]}' }],
      ["echo", { status: 200, text: '{"err":[],"got":{"dummy":"0","platform":"Browser"}}' }],
      ["broken", { status: 200, text: "<html>not json</html>" }],
      ["down", { status: 500, text: "" }],
      ["gone", { status: -1, text: /TypeError/ }],
    ];
    for (const [service, expected] of cases) {
      const got = await post(page, service, "dummy=0&platform=Browser");
      expect(got.status, service).toBe(expected.status);
      if (typeof expected.text === "string") expect(got.text, service).toBe(expected.text);
      else expect(got.text, service).toMatch(expected.text);
    }
    // Requests that were answered with an error or cut off are recorded as well. The order is
    // certain because each post is awaited before the next is sent.
    expect(api.requests.map((r) => r.service)).toEqual(cases.map(([service]) => service));
  });

  test("holds a service until released", async ({ page, api }) => {
    await blankPage(page);
    api.hold("slow");
    const read = () => page.evaluate(() => (window as unknown as { answer?: string }).answer);
    // The braces keep the fetch promise from being returned. If it were returned, evaluate would
    // wait for a reply that is only released further down, and the test would hang.
    await page.evaluate(() => {
      fetch("/web/public/index.php/api/slow", { method: "POST", body: "dummy=0" })
        .then((res) => res.text())
        .then((text) => {
          (window as unknown as { answer?: string }).answer = text;
        });
    });
    // Makes sure the held request has arrived first; otherwise the quick one could overtake it and
    // prove nothing.
    await api.waitFor("slow");
    // A request sent after the held one is answered while the held one still waits.
    expect(await post(page, "quick", "dummy=0")).toEqual({ status: 200, text: '{"err":[]}' });
    expect(await read()).toBeUndefined();
    await api.release("slow", { err: [], late: true });
    // Polled because the page stores the text in its own time, which may be after release has
    // returned.
    await expect.poll(read).toBe('{"err":[],"late":true}');
    expect(api.count("slow")).toBe(1);
  });

  test("decodes a GET's query and a multipart body", async ({ page, api }) => {
    await blankPage(page);
    await page.evaluate(async () => {
      await fetch("/web/public/index.php/api/search-users?term=ann+b&userId=3");
      // No content type is set by hand, since the browser has to add the multipart boundary
      // itself. The values hold `;`, `,`, `=` and a non-ASCII letter, so careless splitting or
      // decoding would show.
      const form = new FormData();
      form.append("userId", "3");
      form.append("profilePic", "data:image/png;base64,AAA=");
      form.append("name", "Zoë");
      await fetch("/web/public/index.php/api/update-profile", { method: "POST", body: form });
    });
    // toMatchObject leaves the record's other properties unchecked, but the `fields` list must
    // still match in length and order.
    expect(api.last("search-users")).toMatchObject({
      method: "GET",
      fields: [
        ["term", "ann b"],
        ["userId", "3"],
      ],
    });
    expect(api.fields("update-profile")).toEqual([
      ["userId", "3"],
      ["profilePic", "data:image/png;base64,AAA="],
      ["name", "Zoë"],
    ]);
  });
});

test.describe("templates", () => {
  test("serves a template made for the test and 404 for a missing one", async ({ page, templates }) => {
    // Templates are named without the `pages/` folder and the `.html` ending, and the `?v=1` in
    // the request below must not stop the match.
    templates.set("auth/login", "<form id='frmLogin'><input id='email'></form>");
    templates.missing("user/home");
    await blankPage(page);
    const got = await page.evaluate(async () => {
      const get = async (path: string) => {
        const res = await fetch(path);
        return [res.status, await res.text()] as const;
      };
      return [await get("pages/auth/login.html?v=1"), (await get("pages/user/home.html"))[0]];
    });
    // The missing template's "Failed to load resource" console line is expected, not a failure.
    expect(got).toEqual([[200, "<form id='frmLogin'><input id='email'></form>"], 404]);
  });
});

test.describe("helpers", () => {
  test("openApp seeds storage once, so a reload keeps what the page wrote", async ({ page }) => {
    // The blank page replaces the client here, so nothing but the test itself touches the seeded
    // storage.
    await page.route(`${staticUrl()}index.html`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: BLANK }),
    );
    // Records are stored as JSON and texts as they are, so `raw` reads back as `not json` without
    // added quotes.
    await openApp(page, {
      route: "#@auth/login",
      storage: { local: { STK_user: { id: 7, token: "t" }, raw: "not json" }, session: { STK_fb: "x" } },
    });
    expect(page.url()).toBe(`${staticUrl()}index.html#@auth/login`);
    const read = () =>
      page.evaluate(() => [
        localStorage.getItem("STK_user"),
        localStorage.getItem("raw"),
        sessionStorage.getItem("STK_fb"),
      ]);
    expect(await read()).toEqual(['{"id":7,"token":"t"}', "not json", "x"]);
    await page.evaluate(() => {
      localStorage.removeItem("STK_user");
      sessionStorage.removeItem("STK_fb");
    });
    // Seeding on every load would bring the two removed keys back. They must stay null, while the
    // untouched `raw` survives.
    await page.reload();
    expect(await read()).toEqual([null, "not json", null]);
  });

  test("androidPhone plays the device through window.stkPlatform", async ({ page }) => {
    await platform(page, androidPhone);
    // This second call must add to the first and not replace it: the device comes from
    // androidPhone and the network from here. The connection type is passed as an argument because
    // the function cannot use variables of the test once it runs in the page.
    await platform(
      page,
      (type) => ({
        network: { onlineAtLoad: () => false, connectionType: () => type, onOffline() {}, onOnline() {} },
      }),
      "none",
    );
    await blankPage(page);
    const seen = await page.evaluate(async () => {
      type Ports = Required<NonNullable<import("../../client/src/platform/ports").PlatformOverride>>;
      const w = window as unknown as PhoneWindow & { stkPlatform: Ports };
      const { device, network } = w.stkPlatform;
      const order: string[] = [];
      device.onBackButton?.(() => order.push("first"));
      device.onBackButton?.((event) => {
        order.push("second");
        event.preventDefault();
      });
      // Both handlers run in the order they were added, and the result is true because the second
      // one calls preventDefault.
      const prevented = w.__pressBack();
      let answer: boolean | undefined;
      // The callback waits for the scripted answer, which lets the test read the question first
      // and then reply with true.
      device.confirm("Exit?", (ok) => {
        answer = ok;
      });
      const question = w.__confirmQuestion;
      w.__answerConfirm(true);
      device.exitApp();
      // The promise settles only if onReady calls back, so a device that never gets ready shows up
      // as a timeout.
      const ready = await new Promise<boolean>((done) => device.onReady(() => done(true)));
      return {
        id: device.platformId(),
        order,
        prevented,
        question,
        answer,
        exited: w.__exited,
        ready,
        net: network.connectionType?.(),
      };
    });
    expect(seen).toEqual({
      id: "android",
      order: ["first", "second"],
      prevented: true,
      question: "Exit?",
      answer: true,
      exited: true,
      ready: true,
      net: "none",
    });
  });

  test("waitForScreen and screenLoads read the loader's signal", async ({ page }) => {
    await blankPage(page);
    // With no `data-loads` attribute on the element the count reads as zero.
    expect(await screenLoads(page)).toBe(0);
    await page.evaluate(() => {
      const el = document.getElementById("template")!;
      // The delay lets the wait below start before the signal arrives. Both attributes are set in
      // one task, so the page is never seen with only one of them.
      setTimeout(() => {
        el.dataset.loads = "1";
        el.dataset.screen = "auth/login";
      }, 50);
    });
    // `loadsAbove: 0` asks for a load count greater than zero as well as the screen name, which
    // the count of 1 meets.
    await waitForScreen(page, "auth/login", { loadsAbove: 0 });
    expect(await screenLoads(page)).toBe(1);
  });
});

test.describe("error guard", () => {
  // The guard's own page would fail this test, so the errors are provoked in a context of their own.
  test("collects page errors, console errors and unexpected failed loads, not allowed ones", async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const base = staticUrl();
    // Attached before the page is opened. The patterns are for console texts, and the set holds
    // full addresses whose failed load is acceptable.
    const problems = watchForErrors(page, [/^expected:/], new Set([`${base}pages/expected.html`]));
    await blankPage(page);
    await page.evaluate(async () => {
      // Thrown from a timer so that it becomes an uncaught page error; thrown directly it would
      // only reject the evaluate call.
      setTimeout(() => {
        throw new Error("boom");
      });
      console.error("something broke");
      console.error("expected: a broken picture");
      console.warn("only a warning");
      await fetch("pages/expected.html");
      await fetch("pages/unexpected.html");
      // Gives the timer's error and the console messages time to come in before the context is
      // closed.
      await new Promise((done) => setTimeout(done, 50));
    });
    await context.close();
    // The page error reaches the test on its own channel, so the order between the two kinds varies.
    expect(problems).toHaveLength(3);
    // Together with the length check this allows no further entries, whatever the order. The
    // allowed console text, the warning and the allowed address must all be absent.
    expect(problems).toEqual(
      expect.arrayContaining([
        "Console error: something broke",
        `Console error: Failed to load resource: the server responded with a status of 404 (Not Found) (${base}pages/unexpected.html:0)`,
        expect.stringMatching(/^Uncaught page error: Error: boom/),
      ]),
    );
  });

  test.describe("with an allowed pattern", () => {
    // Applies to this group only, so the other tests keep their own setting.
    test.use({ allowConsoleErrors: [/^expected:/] });
    // There is no assertion because the fixture's guard is the check: the test passes only if the
    // guard accepts the message. The pattern is anchored, so the text has to begin with
    // `expected:`.
    test("lets that console error pass", async ({ page }) => {
      await blankPage(page);
      await page.evaluate(() => console.error("expected: a broken picture"));
    });
  });
});
