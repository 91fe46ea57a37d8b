// The user-name suggestion control on a page of its own: the module is compiled from its source and
// loaded with the suggestion library from node_modules, so it is tested as the screens use it, without
// any screen. The search replies are scripted like every service's.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import ts from "typescript";
import { expect, staticUrl, test } from "../../support/fixtures";

/**
 * Three levels up from the test's own folder is the repository root. The address ends in a slash
 * and fileURLToPath keeps it, so the paths below are appended without one.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * This segment marks where the test's own files live. PAGE splits its address at the same text to
 * get back to the static root, so both uses must stay the same.
 */
const HARNESS = "__user-suggest/";

/**
 * transpileModule strips the types of this one file without checking them or following imports, so
 * a type error does not fail here. Import names stay as written, which is why the page needs an
 * import map for the library.
 */
const moduleSource = () =>
  ts.transpileModule(readFileSync(`${root}client/src/shell/user-suggest.ts`, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2020 },
  }).outputText;

/**
 * The form's submit is counted and prevented, so a test can tell whether Enter sent it without
 * losing the page. The list starts with one entry, id 99, to show whether a reply has replaced it.
 * Both query and the last argument of bindUserFieldRules are functions, so they read the values of
 * the moment. The ready mark is set after the control is attached and the field rules are bound.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<script type="importmap">{ "imports": { "autocompleter": "./autocompleter.mjs" } }</script>
<style>.suggest-list { background: #fff; border: 1px solid #888; } .suggest-list > div { padding: 10px; }</style>
</head><body>
<form><input id="player2" autocomplete="off"><input type="hidden" id="hidPlayer2" value="0">
<input type="hidden" id="hidPlayer1a" value="0" disabled><input id="other"><button>Send</button></form>
<script type="module">
  import { attachUserSuggest, bindUserFieldRules } from "./user-suggest.js";
  const input = document.getElementById("player2");
  const hidden = document.getElementById("hidPlayer2");
  window.__players = [{ id: 99, label: "Earlier Entry" }];
  window.__submitted = 0;
  document.querySelector("form").addEventListener("submit", (event) => {
    event.preventDefault();
    window.__submitted++;
  });
  attachUserSuggest({
    input,
    hidden,
    address: location.href.split("${HARNESS}")[0] + "index.php/api/search-users",
    query: () => ({ player1a: document.getElementById("hidPlayer1a").value, player2: hidden.value, userId: 7 }),
    keep: (entries) => { window.__players = entries; },
  }).then(() => {
    bindUserFieldRules(input, hidden, () => window.__players);
    document.body.dataset.ready = "1";
  });
</script></body></html>`;

/**
 * One id is a number and the other a string, and the second label holds markup, so the tests cover
 * both id types and show that a label is not read as HTML.
 */
const USERS = [
  { id: 12, label: "Bob Stone" },
  { id: "13", label: "Bobby <i>Tables</i>" },
];

async function openHarness(page: Page, route = ""): Promise<void> {
  const base = `${staticUrl()}${HARNESS}`;
  // The pattern covers just the harness folder. The search address lies beside it under index.php,
  // so it is not caught here. The handler's own route parameter hides the outer one, which is used
  // again in goto.
  await page.context().route(`${base}**`, (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop();
    if (name === "page.html") return route.fulfill({ contentType: "text/html", body: PAGE });
    if (name === "user-suggest.js")
      return route.fulfill({ contentType: "text/javascript", body: moduleSource() });
    if (name === "autocompleter.mjs")
      return route.fulfill({
        contentType: "text/javascript",
        body: readFileSync(`${root}node_modules/autocompleter/autocomplete.mjs`, "utf8"),
      });
    return route.fulfill({ status: 404, body: "" });
  });
  await page.goto(`${base}page.html${route}`);
  // Typing before this mark could reach an input that has no listeners yet.
  await expect(page.locator("body")).toHaveAttribute("data-ready", "1");
}

const field = (page: Page) => page.locator("#player2");
/**
 * This reads the value once without retrying, so a test should first wait for a visible effect of
 * the same step.
 */
const hiddenId = (page: Page) => page.locator("#hidPlayer2").inputValue();
const options = (page: Page) => page.locator(".suggest-list [role=option]");
const players = (page: Page) => page.evaluate(() => (window as unknown as { __players: unknown }).__players);

test("from two typed characters on: a GET with the name and the given fields only; labels shown as text", async ({
  page,
  api,
}) => {
  api.reply("search-users", USERS);
  await openHarness(page);
  // The value changes after the control was attached. Finding 31 in the request shows that the
  // query function runs per search and not once at the start.
  await page.locator("#hidPlayer1a").evaluate((el: HTMLInputElement) => {
    el.value = "31";
  });
  // Typing key by key gives the field a moment with just "B" in it; fill would set both letters in
  // one input event.
  await field(page).pressSequentially("Bo");
  await api.waitFor("search-users");
  // The first character alone asked for nothing.
  expect(api.count("search-users")).toBe(1);
  // The typed name comes first, then the query's fields in their own order, with the number 7 sent
  // as the text "7".
  const request = api.last("search-users");
  expect(request?.method).toBe("GET");
  expect(request?.fields).toEqual([
    ["name", "Bo"],
    ["player1a", "31"],
    ["player2", "0"],
    ["userId", "7"],
  ]);
  await expect(options(page)).toHaveText(["Bob Stone", "Bobby <i>Tables</i>"]);
  // The reply is kept unchanged: toEqual tells 13 from "13", so a converted id would fail.
  expect(await players(page)).toEqual(USERS);
});

test.describe("on a touch screen", () => {
  // Playwright's tap() needs a context with touch turned on.
  test.use({ hasTouch: true, isMobile: true });

  test("one tap on a suggestion chooses it: label into the field, id into the hidden field", async ({
    page,
    api,
  }) => {
    api.reply("search-users", USERS);
    await openHarness(page);
    await field(page).tap();
    await field(page).pressSequentially("Bob");
    await expect(options(page)).toHaveCount(2);
    // The second entry is taken because its id is a string and its label holds markup.
    await options(page).nth(1).tap();
    await expect(field(page)).toHaveValue("Bobby <i>Tables</i>");
    expect(await hiddenId(page)).toBe("13");
    await expect(options(page)).toHaveCount(0);
    await expect(field(page)).toBeFocused();
  });
});

test.describe("leaving the field", () => {
  // The id is kept when the text equals a label exactly. A different letter case, a missing last
  // letter or a trailing space gives "0".
  const CASES: [typed: string, id: string][] = [
    ["Bob Stone", "12"],
    ["bob stone", "0"],
    ["Bob Ston", "0"],
    ["Bob Stone ", "0"],
    ["Bobby <i>Tables</i>", "13"],
  ];
  for (const [typed, id] of CASES) {
    test(`"${typed}" keeps id ${id} (letter case counts)`, async ({ page, api }) => {
      api.reply("search-users", USERS);
      await openHarness(page);
      await field(page).fill(typed);
      await api.waitFor("search-users");
      // Without this wait the field could be left while the list still holds the starting entry,
      // and "Bob Stone" would then find no match.
      await expect.poll(() => players(page)).toEqual(USERS);
      await page.locator("#other").focus();
      expect(await hiddenId(page)).toBe(id);
    });
  }

  test("a name from an earlier reply counts until a new reply replaces the list", async ({ page, api }) => {
    // With the search held back, the list is still the page's starting one, so id 99 can come from
    // nowhere else.
    api.hold("search-users");
    await openHarness(page);
    await field(page).fill("Earlier Entry");
    await page.locator("#other").focus();
    expect(await hiddenId(page)).toBe("99");
  });
});

test("Enter on a highlighted suggestion chooses it without sending the form", async ({ page, api }) => {
  api.reply("search-users", USERS);
  await openHarness(page);
  await field(page).pressSequentially("Bo");
  await expect(options(page)).toHaveCount(2);
  await field(page).press("ArrowDown");
  await field(page).press("Enter");
  await expect(field(page)).toHaveValue("Bob Stone");
  expect(await hiddenId(page)).toBe("12");
  // Enter in a text field normally submits a form that has a submit button, so a count of 0 shows
  // that the key was taken by the suggestion list.
  expect(await page.evaluate(() => (window as unknown as { __submitted: number }).__submitted)).toBe(0);
});

test("a route change takes an open list down, even while the field keeps the focus", async ({
  page,
  api,
}) => {
  api.reply("search-users", USERS);
  await openHarness(page);
  await field(page).pressSequentially("Bo");
  await expect(options(page)).toHaveCount(2);
  // Setting the hash fires hashchange without loading a page or moving the focus, so the closing
  // cannot come from a blur.
  await page.evaluate(() => {
    location.hash = "#@user/home";
  });
  await expect(page.locator(".suggest-list")).toHaveCount(0);
  await expect(field(page)).toBeFocused();
});

test("the route events of the route it was made on leave it working", async ({ page, api }) => {
  // The router may place a screen on its route's popstate: that route's hashchange comes after the
  // control was made, and must not take it down.
  api.reply("search-users", USERS);
  await openHarness(page, "#@game/start");
  await page.evaluate(() => {
    // Both events are made by hand while the address stays the same, so newURL equals the address
    // the control was made on.
    window.dispatchEvent(new PopStateEvent("popstate"));
    window.dispatchEvent(new HashChangeEvent("hashchange", { newURL: location.href }));
  });
  await field(page).pressSequentially("Bo");
  await expect(options(page)).toHaveText(["Bob Stone", "Bobby <i>Tables</i>"]);
  // A real change of route afterwards still closes the list, so the earlier events did not use up
  // the listener.
  await page.evaluate(() => {
    location.hash = "#@user/home";
  });
  await expect(page.locator(".suggest-list")).toHaveCount(0);
});

test("one Backspace empties the whole field and resets the id", async ({ page, api }) => {
  api.reply("search-users", USERS);
  await openHarness(page);
  await field(page).pressSequentially("Bob");
  await options(page).first().click();
  expect(await hiddenId(page)).toBe("12");
  // An ordinary Backspace would leave "Bob Ston"; here the text and the id are cleared together.
  await field(page).press("Backspace");
  await expect(field(page)).toHaveValue("");
  expect(await hiddenId(page)).toBe("0");
  await expect(options(page)).toHaveCount(0);
});

test.describe("a failed search shows nothing and keeps the list", () => {
  // Each entry scripts one kind of bad answer. The third is valid JSON but an object instead of an
  // array.
  const FAILURES: [string, (api: import("../../support/api").ScriptedApi) => void][] = [
    ["transport failure", (api) => api.fail("search-users")],
    ["error status", (api) => api.status("search-users", 500)],
    ["not a list", (api) => api.reply("search-users", { err: [{ msg: "Nope" }] })],
    ["not JSON", (api) => api.raw("search-users", "<html>")],
  ];
  for (const [name, script] of FAILURES) {
    test(name, async ({ page, api }) => {
      script(api);
      await openHarness(page);
      await field(page).pressSequentially("Bo");
      await api.waitFor("search-users");
      // The check for no options would pass at once, before the answer is handled, so the page
      // gets 50 ms first.
      await page.waitForTimeout(50);
      await expect(options(page)).toHaveCount(0);
      expect(await players(page)).toEqual([{ id: 99, label: "Earlier Entry" }]);
    });
  }
});
