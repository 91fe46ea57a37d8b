// The personal statistics screen: its two start requests, the lines as text, the "No data found"
// cell, the lists, the from-date and its clear button, and the search with its checks.
import type { Page } from "@playwright/test";
import type { ScriptedApi } from "../../support/api";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120, ProfilePhoto: "" };
/**
 * With the user record in localStorage the app opens as signed in, and the tests can go directly
 * to the screen without a login.
 */
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * The second line carries two special values: a name that is markup and must show as plain text,
 * and a Won count given as the text "1", which must look the same as a number.
 */
const STATS = {
  err: [],
  userstats: [
    { against: "Bo Chan", Draw: 1, Won: 3, Lost: 2 },
    { against: "<img src=x onerror=alert(1)>", Draw: 0, Won: "1", Lost: 4 },
  ],
};
/**
 * One course id is a number and the other is text, and a course name contains angle brackets. The
 * two courses and the prompt make the three options that openStats waits for.
 */
const OPTIONS = {
  err: [],
  courses: [
    { CourseId: 3, CourseName: "Pine Hills" },
    { CourseId: "4", CourseName: "Royal <Cape>" },
  ],
  players: [{ UserId: 8, Name: "Bo Chan" }],
};

const alert = (page: Page) => page.locator('#template [role="alert"]');
/**
 * Gives one array of cell texts for each row. An empty body is therefore [], and the "No data
 * found" row is an array with a single text. It reads once and does not retry, so callers must
 * wait for the table first.
 */
const lines = (page: Page) =>
  page
    .locator("#tbl-user-stats tr")
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent)));
const search = (page: Page) => page.getByRole("button", { name: "SEARCH" }).click();

/**
 * Returns only when both start replies have been used: three course options mean that the lists
 * are filled, and the hidden loader that no request is pending. Tests may then read the table at
 * once.
 */
async function openStats(page: Page, api: ScriptedApi, stats: unknown = STATS): Promise<void> {
  api.reply("user-stats", stats as Record<string, unknown>);
  api.reply("stats-options", OPTIONS);
  await openApp(page, { route: "#@user/stats", storage: SIGNED_IN });
  await waitForScreen(page, "user/stats");
  await expect(page.locator("#courseId option")).toHaveCount(3);
  await expect(page.locator("#loader")).toBeHidden();
  // The date field is handed to the picker, which fetches its calendar on the first tap.
  await expect(page.locator("#fromDate")).toHaveAttribute("data-date-picker", "lazy");
}

test("the screen: two start requests, the lines as text in order, the lists", async ({ page, api }) => {
  await openStats(page, api);
  await expect(page).toHaveTitle("Stakely - Personal Stats");
  // Other services are also asked at start-up, so the list is narrowed to these two while their
  // order is kept.
  const start = api.requests.map((r) => r.service).filter((s) => s === "user-stats" || s === "stats-options");
  expect(start).toEqual(["user-stats", "stats-options"]);
  expect(api.fields("user-stats")[0]).toEqual(["dummy", "0"]);
  expect(await lines(page)).toEqual([
    ["Bo Chan", "1", "3", "2"],
    ["<img src=x onerror=alert(1)>", "0", "1", "4"],
  ]);
  // If the name had been inserted as markup, an img element would stand in the table.
  await expect(page.locator("#tbl-user-stats img")).toHaveCount(0);
  // The head also holds the title line, which is hidden, so only the visible row is compared with
  // the four column names.
  await expect(
    page.locator("#table_stats .table-head tr").filter({ visible: true }).locator("th"),
  ).toHaveText(["Played Against", "Draw", "Won", "Lost"]);
  await expect(page.locator("#stats-title-line")).toBeHidden();
  await expect(page.locator("#stats-title-line th")).toHaveText("My Stakely Stats");
  await expect(page.locator("#stats-title-line th")).toHaveAttribute("colspan", "4");
  for (const [label, id] of [
    ["Played Against:", "playerId"],
    ["Course:", "courseId"],
    ["From Date:", "fromDate"],
  ] as const) {
    // This ties each label to its field, with exact matching so that a longer label containing the
    // same words is not accepted.
    await expect(page.getByLabel(label, { exact: true })).toHaveAttribute("id", id);
  }
  await expect(page.locator("#playerId option")).toHaveText(["[Select an Opponent]", "Bo Chan"]);
  await expect(page.locator("#courseId option")).toHaveText([
    "[Select Course]",
    "Pine Hills",
    "Royal <Cape>",
  ]);
  await expect(page.locator("#fromDate")).toHaveAttribute("placeholder", "[From Date]");
  await expect(page.getByRole("button", { name: "Clear date" })).toHaveAttribute("title", "Clear date");
  // SEARCH stands in the message block.
  await expect(page.locator("#submit-msg").getByRole("button", { name: "SEARCH" })).toBeVisible();
});

// An empty list is a valid answer and not a refusal: there is no message and no "No data found"
// cell.
test("an empty list leaves the body empty", async ({ page, api }) => {
  await openStats(page, api, { err: [], userstats: [] });
  expect(await lines(page)).toEqual([]);
  await expect(alert(page)).toHaveCount(0);
});

test('a refused user-stats: its message and a single "No data found" cell', async ({ page, api }) => {
  await openStats(page, api, { err: [{ msg: "No <games> yet." }] });
  await expect(alert(page)).toHaveText("No <games> yet.");
  await expect(alert(page)).toHaveClass(/alert-danger/);
  expect(await lines(page)).toEqual([["No data found"]]);
  await expect(page.locator("#tbl-user-stats td")).toHaveAttribute("colspan", "4");
});

test.describe("search", () => {
  // The search is pressed twice, first with nothing chosen and then with a date alone. The hidden
  // field is checked in between to prove that the date was really taken when the second refusal
  // comes.
  test("neither an opponent nor a course, even with a date: refused, nothing sent", async ({ page, api }) => {
    await openStats(page, api);
    await search(page);
    await expect(alert(page)).toHaveText("Select at-least a player or course.");
    await page.locator("#fromDate").click();
    await page.locator(".flatpickr-calendar.open .flatpickr-day.today").click();
    await expect(page.locator("#hidFromDate")).not.toHaveValue("");
    await search(page);
    await expect(alert(page)).toHaveText("Select at-least a player or course.");
    // The message has to stand directly before the block that holds the SEARCH button.
    expect(await alert(page).evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
    expect(api.count("search-personal-stats")).toBe(0);
  });

  // The keys of pick are the ids of the select elements. A criterion that was not chosen is still
  // sent, as an empty string. "TODAY" is a marker that the test replaces with the real date.
  const CASES = [
    {
      pick: { playerId: "8" },
      date: false,
      sent: [
        ["againstId", "8"],
        ["courseId", ""],
        ["fromDate", ""],
      ],
    },
    {
      pick: { courseId: "4" },
      date: true,
      sent: [
        ["againstId", ""],
        ["courseId", "4"],
        ["fromDate", "TODAY"],
      ],
    },
  ];
  for (const c of CASES) {
    test(`by ${Object.keys(c.pick).join()}${c.date ? " from today" : ""}: the fields in order`, async ({
      page,
      api,
    }) => {
      await openStats(page, api);
      for (const [id, value] of Object.entries(c.pick)) await page.locator(`#${id}`).selectOption(value);
      if (c.date) {
        await page.locator("#fromDate").click();
        await page.locator(".flatpickr-calendar.open .flatpickr-day.today").click();
      }
      api.reply("search-personal-stats", {
        err: [],
        search: [{ against: "Bo Chan", Draw: 0, Won: 1, Lost: 0 }],
      });
      await search(page);
      await api.waitFor("search-personal-stats");
      // The date is put together from local parts in the page, because toISOString would give the
      // UTC day. Months count from 0, so January becomes 0 + 1 and is padded to "01".
      const today = await page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
      });
      // Only the three search fields are compared; what follows them in the request is cut off.
      expect(api.fields("search-personal-stats").slice(0, 3)).toEqual(
        c.sent.map(([name, value]) => [name, value === "TODAY" ? today : value]),
      );
      // The table starts with two lines, so waiting for one row makes sure that the search result
      // is in place before the cells are read.
      await expect(page.locator("#tbl-user-stats tr")).toHaveCount(1);
      expect(await lines(page)).toEqual([["Bo Chan", "0", "1", "0"]]);
    });
  }

  test("nothing found hides the whole table until a search finds some", async ({ page, api }) => {
    await openStats(page, api);
    await page.locator("#playerId").selectOption("8");
    api.reply("search-personal-stats", { err: [], search: [] });
    await search(page);
    await expect(alert(page)).toHaveText("No results found.");
    await expect(page.locator("#table_stats")).toBeHidden();
    // The former lines stay behind the hidden table.
    expect(await lines(page)).toHaveLength(2);
    // The new reply takes the place of the empty one for the same service, and the opponent is
    // still selected, so pressing SEARCH again is enough.
    api.reply("search-personal-stats", {
      err: [],
      search: [{ against: "Bo Chan", Draw: 2, Won: 0, Lost: 1 }],
    });
    await search(page);
    await expect(page.locator("#table_stats")).toBeVisible();
    await expect(alert(page)).toHaveCount(0);
    expect(await lines(page)).toEqual([["Bo Chan", "2", "0", "1"]]);
  });

  // A refusal differs from an empty result: the table stays visible with its two former lines.
  test("a refused search shows its message and keeps the table", async ({ page, api }) => {
    await openStats(page, api);
    await page.locator("#courseId").selectOption("3");
    api.reply("search-personal-stats", { err: [{ msg: "Try later." }] });
    await search(page);
    await expect(alert(page)).toHaveText("Try later.");
    await expect(page.locator("#table_stats")).toBeVisible();
    expect(await lines(page)).toHaveLength(2);
  });
});

test("the clear button empties the from-date and its hidden field", async ({ page, api }) => {
  await openStats(page, api);
  await page.locator("#fromDate").click();
  const calendar = page.locator(".date-block .flatpickr-calendar.open");
  await expect(calendar).toBeVisible();
  // The empty top and left show that the picker writes no position of its own on the calendar,
  // which opens inside the date block. Only the z-index is set inline.
  expect(await calendar.evaluate((el) => [el.style.top, el.style.left, el.style.zIndex])).toEqual([
    "",
    "",
    "3",
  ]);
  await calendar.locator(".flatpickr-day.today").click();
  await expect(page.locator("#fromDate")).not.toHaveValue("");
  await page.getByRole("button", { name: "Clear date" }).click();
  await expect(page.locator("#fromDate")).toHaveValue("");
  // Both fields must be emptied: the visible one is for the user, but the hidden one holds the
  // date for the search, and a leftover there would still narrow it.
  await expect(page.locator("#hidFromDate")).toHaveValue("");
});

test.describe("the from-date is the user's own calendar day", () => {
  // 18:00 UTC on 1 January is already 08:00 on 2 January on the Line Islands (UTC+14).
  test.use({ timezoneId: "Pacific/Kiritimati" });
  test("today is 2 January there: it can be chosen and is sent as that day, the 3rd cannot", async ({
    page,
    api,
  }) => {
    // The time is fixed before the app opens, so the client and the picker see the same day. Only
    // the date stands still; timers go on running, so requests and waits work as usual.
    await page.clock.setFixedTime(new Date("2027-01-01T18:00:00Z"));
    await openStats(page, api);
    await page.locator("#fromDate").click();
    const calendar = page.locator(".flatpickr-calendar.open");
    await expect(calendar.locator(".flatpickr-day.today")).toHaveText("2");
    await expect(calendar.locator('.flatpickr-day[aria-label="January 3, 2027"]')).toHaveClass(
      /flatpickr-disabled/,
    );
    // One choice fills two fields in different forms, year first in the hidden one and month first
    // in the visible one. A day taken from UTC would give 2027-01-01 here.
    await calendar.locator(".flatpickr-day.today").click();
    await expect(page.locator("#hidFromDate")).toHaveValue("2027-01-02");
    await expect(page.locator("#fromDate")).toHaveValue("01/02/2027");
  });
});
