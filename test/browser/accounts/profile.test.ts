// The profile screen: what it shows before and after view-profile, the stored record it rebuilds,
// the chained state and city lists, the date picker, the photo picker, the form's checks and the
// multipart save with what it merges into the stored record.
import type { Page } from "@playwright/test";
import type { ScriptedApi } from "../../support/api";
import { androidPhone, expect, openApp, platform, test, waitForScreen } from "../../support/fixtures";

/**
 * The names and the balance differ from those in PROFILE, so an old value left behind is noticed.
 * GamesPlayed is here to be dropped when the record is rebuilt.
 */
const USER = { UserId: 7, Token: "tok-7", FirstName: "Old", LastName: "Name", Balance: 5, GamesPlayed: 4 };
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
/**
 * The ids mix numbers and text on purpose of the lists below: StateId is 2 here but "2" in STATES,
 * CityId is "21" here but 21 in CITIES. Choosing the right option must not depend on the type.
 */
const PROFILE = {
  FirstName: "Ann",
  LastName: "Lee",
  CellNumber: "0821234567",
  Email: "ann@example.com",
  SAPlayerId: "1234",
  Handicap: "12",
  BirthDate: "1980-03-04",
  CityName: "Cape Town",
  StateName: "Western Cape",
  StateId: 2,
  CityId: "21",
  Team: "Pine <Hills>",
  ProfilePhoto: "",
  rank: "3/9",
  Balance: 120,
  Percentage: 66.666,
};
const STATES = {
  err: [],
  states: [
    { StateId: 1, StateName: "Gauteng" },
    { StateId: "2", StateName: "Western Cape" },
  ],
};
/**
 * The same two cities are returned for whichever state is asked for. With "[Select City]" they
 * make the three options that openLoaded waits for.
 */
const CITIES = {
  err: [],
  cities: [
    { CityId: 21, CityName: "Cape Town" },
    { CityId: 22, CityName: "Stellenbosch" },
  ],
};
// A 1x1 PNG picture.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Limited to the screen's own template, so an alert elsewhere on the page is not counted.
 */
const alert = (page: Page) => page.locator('#template [role="alert"]');
/**
 * Gives null when there is no record, so a lost record fails a comparison instead of raising an
 * error.
 */
const stored = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem("STK_user"))) ?? "null");
/**
 * Keeps the order in which the requests were sent and leaves out other services, so the chain of
 * lists can be compared as one array.
 */
const screenRequests = (api: ScriptedApi) =>
  api.requests
    .map((r) => r.service)
    .filter((s) => ["view-profile", "view-state", "view-cities", "update-profile"].includes(s));

/**
 * The replies are set before the app opens, because the screen asks for them as it loads. This
 * returns when the screen is there, which may be before the lists are filled.
 */
async function openProfile(page: Page, api: ScriptedApi, profile: Record<string, unknown> = PROFILE) {
  api.reply("view-profile", { err: [], user: profile });
  api.reply("view-state", STATES);
  api.reply("view-cities", CITIES);
  await openApp(page, { route: "#@user/profile", storage: SIGNED_IN });
  await waitForScreen(page, "user/profile");
}

/** Opens the screen and waits until the chain of lists has ended. */
async function openLoaded(page: Page, api: ScriptedApi, profile: Record<string, unknown> = PROFILE) {
  await openProfile(page, api, profile);
  // The cities come last in the chain, so three city options mean that all of it is done. Without
  // a StateId the wait is for the three state options instead.
  if (profile.StateId) await expect(page.locator("#cityId option")).toHaveCount(3);
  else await expect(page.locator("#state option")).toHaveCount(3);
  await expect(page.locator("#loader")).toBeHidden();
  // The date field is handed to the picker, which fetches its calendar on the first tap.
  await expect(page.locator("#birthDate")).toHaveAttribute("data-date-picker", "lazy");
}

// Any file name in this folder gets the same 1x1 picture, so a test may put any photo name on
// record.
test.beforeEach(async ({ context }) => {
  // The service's picture folder.
  await context.route("**/admin/images/profile-pic/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: PNG }),
  );
});

/**
 * This clicks and waits for no result. Callers must wait for the request, an alert or a dialog
 * before they check that something did not happen.
 */
const save = (page: Page) => page.getByRole("button", { name: "SAVE CHANGES" }).click();

test("before the reply: the first texts, the labels, the hidden common fields and the buttons", async ({
  page,
  api,
}) => {
  // With the reply held, the first texts stay on the screen for as long as the checks below take.
  api.hold("view-profile");
  await openApp(page, { route: "#@user/profile", storage: SIGNED_IN });
  await waitForScreen(page, "user/profile");
  await expect(page).toHaveTitle("Stakely - User Profile");
  await expect(page.locator(".profile-lines dt")).toHaveText(["NAME:", "BIRTH DATE:", "LOCATION:", "TEAM:"]);
  await expect(page.locator(".profile-lines dd")).toHaveText([
    "[No name]",
    "[Not specified]",
    "[Not specified]",
    "[Not specified]",
  ]);
  await expect(page.locator("#profile-pic")).toHaveAttribute("src", "img/demo-img.png");
  // Finding each field by its label and then checking its id proves that the two are tied
  // together. A null placeholder means that this field is not checked for one.
  for (const [label, id, placeholder] of [
    ["First Name:", "firstName", "First Name"],
    ["Last Name:", "lastName", "Enter Last Name"],
    ["Cell Number:", "cellNumber", "Enter Cell Number"],
    ["Email:", "emailAddress", null],
    ["Birth Date:", "birthDate", null],
    ["State:", "state", null],
    ["City:", "cityId", null],
    ["SA Player ID:", "saPlayerId", "SA Player ID"],
    ["Handicap:", "handicap", "Handicap"],
    ["Profile Photo:", "profile-pic-path", null],
  ] as const) {
    const field = page.getByLabel(label, { exact: true });
    await expect(field, label).toHaveAttribute("id", id);
    if (placeholder) await expect(field).toHaveAttribute("placeholder", placeholder);
  }
  await expect(page.locator("#state option")).toHaveText(["[Select State]"]);
  await expect(page.locator("#cityId option")).toHaveText(["[Select City]"]);
  // The hidden field named birthDate is the one that gets sent; the visible field with the id
  // birthDate belongs to the picker. Both it and profilePic start empty.
  expect(
    await page
      .locator("#frmProfile input[type=hidden]")
      .evaluateAll((els) => els.map((el) => [(el as HTMLInputElement).name, (el as HTMLInputElement).value])),
  ).toEqual([
    ["userId", "7"],
    ["userToken", "tok-7"],
    ["platform", "Browser"],
    ["v", "1"],
    ["birthDate", ""],
    ["profilePic", ""],
  ]);
  // Hidden buttons in the template are filtered out, and the rest must match in number and order.
  await expect(page.locator("#template button, #template a.btn").filter({ visible: true })).toHaveText([
    "Generate QR Code",
    "Browse…",
    "SAVE CHANGES",
    "VIEW PERSONAL STATS",
    "FRIENDS ON STAKELY",
    "INVITE FRIENDS",
  ]);
  await expect(page.getByRole("link", { name: "VIEW PERSONAL STATS" })).toHaveAttribute(
    "href",
    "#@user/stats",
  );
});

test("the reply fills the screen, the lists follow one after the other, the record is rebuilt", async ({
  page,
  api,
}) => {
  await openLoaded(page, api);
  // The order matters: the city request needs a state id, which the profile supplies, and it is
  // sent after the state list was asked for.
  expect(screenRequests(api)).toEqual(["view-profile", "view-state", "view-cities"]);
  expect(api.fields("view-cities")[0]).toEqual(["stateId", "2"]);
  await expect(page.locator(".profile-lines dd")).toHaveText([
    "Ann Lee",
    "1980-03-04",
    "Cape Town, Western Cape",
    "Pine <Hills>",
  ]);
  // Reads the live values, not the attributes. The same date appears twice: month first for the
  // user, "03/04/1980" for 4 March, and year first in hidBirthDate for the service.
  const values = await page
    .locator("#frmProfile")
    .evaluate((form) =>
      [
        "firstName",
        "lastName",
        "cellNumber",
        "emailAddress",
        "birthDate",
        "hidBirthDate",
        "state",
        "cityId",
        "saPlayerId",
        "handicap",
      ].map((id) => (form.querySelector(`#${id}`) as HTMLInputElement).value),
    );
  expect(values).toEqual([
    "Ann",
    "Lee",
    "0821234567",
    "ann@example.com",
    "03/04/1980",
    "1980-03-04",
    "2",
    "21",
    "1234",
    "12",
  ]);
  await expect(page.locator("#emailAddress")).toBeDisabled();
  await expect(page.locator("#state option")).toHaveText(["[Select State]", "Gauteng", "Western Cape"]);
  await expect(page.locator("#cityId option")).toHaveText(["[Select City]", "Cape Town", "Stellenbosch"]);
  // Only the fields the profile gives, no GamesPlayed; the percentage with two decimals.
  expect(await stored(page)).toEqual({
    UserId: 7,
    Token: "tok-7",
    FirstName: "Ann",
    LastName: "Lee",
    Email: "ann@example.com",
    Rank: "3/9",
    Balance: 120,
    Percentage: "66.67",
  });
  // The header follows the profile's balance of 120, not the 5 of the record the app started with.
  await expect(page.locator("#title-credit-PC .credit-text")).toHaveText("Credits: 120");
});

test.describe("birth dates that are not set", () => {
  // Both null and a date of zeros count as not set. The second is a non-empty text, so a plain
  // check for emptiness would let it through.
  for (const birth of [null, "0000-00-00"]) {
    test(`${birth}: "[Not specified]" and an empty picker`, async ({ page, api }) => {
      await openLoaded(page, api, { ...PROFILE, BirthDate: birth });
      await expect(page.locator("#birth-date")).toHaveText("[Not specified]");
      await expect(page.locator("#birthDate")).toHaveValue("");
      await expect(page.locator("#hidBirthDate")).toHaveValue("");
    });
  }
});

test.describe("a birth date after the user's today is refused before the calendar has loaded", () => {
  // 18:00 UTC on 1 January is already 08:00 on 2 January on the Line Islands (UTC+14).
  test.use({ timezoneId: "Pacific/Kiritimati" });
  // "Today" is the user's local day. 2027-01-02 is still tomorrow in UTC but already today in this
  // zone, so it is kept; 2027-01-03 is the first day refused.
  for (const [birth, shown, kept] of [
    ["2027-01-02", "01/02/2027", "2027-01-02"],
    ["2027-01-03", "", ""],
    ["2031-06-30", "", ""],
  ] as const) {
    test(`${birth}: field "${shown}", sent "${kept}"`, async ({ page, api }) => {
      // Set before the app opens, so the page's first look at the date already sees it. The date
      // stands still while timers go on running, so delayed work in the page still happens.
      await page.clock.setFixedTime(new Date("2027-01-01T18:00:00Z"));
      await openLoaded(page, api, { ...PROFILE, BirthDate: birth });
      await expect(page.locator("#birthDate")).toHaveValue(shown);
      await expect(page.locator("#hidBirthDate")).toHaveValue(kept);
      // And the same once the calendar is there: it holds the same date, or none.
      await page.locator("#birthDate").click();
      await expect(page.locator("#birthDate")).toHaveAttribute("data-date-picker", "ready");
      await expect(page.locator("#hidBirthDate")).toHaveValue(kept);
      // An empty text counts as false, so a refused date expects no selected day.
      await expect(page.locator(".date-block .flatpickr-day.selected")).toHaveCount(kept ? 1 : 0);
    });
  }
});

test("a photo on record is shown from the service's picture folder", async ({ page, api }) => {
  // The space in the name has to be encoded in the address, as the "%20" in the pattern below
  // shows, while the record keeps the name as given.
  await openLoaded(page, api, { ...PROFILE, ProfilePhoto: "ann 1.jpg" });
  await expect(page.locator("#profile-pic")).toHaveAttribute(
    "src",
    /^http:\/\/[^/]+\/admin\/images\/profile-pic\/ann%201\.jpg$/,
  );
  // A width of 1 is that of the picture served by the route in beforeEach, so the address was
  // really fetched and not merely written into src.
  await expect(page.locator("#profile-pic")).toHaveJSProperty("naturalWidth", 1);
  expect((await stored(page)).ProfilePhoto).toBe("ann 1.jpg");
});

test("saving with an e-mail on record: the form's fields in order, no emailAddress, and the merge", async ({
  page,
  api,
}) => {
  await openLoaded(page, api, { ...PROFILE, ProfilePhoto: "old.jpg" });
  // Set after loading but before the click, so the reply is ready when the save is sent.
  api.reply("update-profile", { err: [], user: { PicName: "new-77.png" } });
  await page.locator("#firstName").fill("Mary Ann");
  await page.locator("#lastName").fill("van der Berg");
  await save(page);
  await expect(page.locator("#dialog-title")).toHaveText("Profile");
  await expect(page.locator("#common-msg")).toHaveText("Profile details updated");
  const request = api.last("update-profile");
  expect(request?.url).toMatch(/\/web\/public\/index\.php\/api\/update-profile$/);
  // The whole list is compared, so a further field would fail the test. The e-mail field is
  // disabled, and disabled fields are left out of form data. The state is not sent either, just
  // the city.
  expect(request?.fields).toEqual([
    ["userId", "7"],
    ["userToken", "tok-7"],
    ["platform", "Browser"],
    ["v", "1"],
    ["firstName", "Mary Ann"],
    ["lastName", "van der Berg"],
    ["cellNumber", "0821234567"],
    ["birthDate", "1980-03-04"],
    ["cityId", "21"],
    ["saPlayerId", "1234"],
    ["handicap", "12"],
    ["profilePic", ""],
  ]);
  await expect(page.locator("#name")).toHaveText("Mary Ann van der Berg");
  await expect(page.locator("#birth-date")).toHaveText("1980-03-04");
  // PicName from the reply lands in the record as ProfilePhoto, replacing "old.jpg". The names
  // come from the form, since the reply does not contain them.
  expect(await stored(page)).toMatchObject({
    FirstName: "Mary Ann",
    LastName: "van der Berg",
    ProfilePhoto: "new-77.png",
  });
  await expect(page.locator("#loader")).toBeHidden();
});

test("a reply with an empty PicName keeps the stored photo", async ({ page, api }) => {
  await openLoaded(page, api, { ...PROFILE, ProfilePhoto: "old.jpg" });
  api.reply("update-profile", { err: [], user: { PicName: "" } });
  await save(page);
  // The message shows that the save has been handled, so the record read next is the one left
  // after the merge.
  await expect(page.locator("#common-msg")).toHaveText("Profile details updated");
  expect((await stored(page)).ProfilePhoto).toBe("old.jpg");
});

test("a refused save shows the service's message and changes nothing", async ({ page, api }) => {
  await openLoaded(page, api);
  api.reply("update-profile", { err: [{ msg: "Picture <too> large." }] });
  await page.locator("#firstName").fill("Mary");
  // Taken after loading, because loading rebuilds the record. Typing into the form must not change
  // it, so this copy also serves as the expected result.
  const before = await stored(page);
  await save(page);
  await expect(alert(page)).toHaveText("Picture <too> large.");
  // The alert is placed directly before the element with the id submit-msg.
  expect(await alert(page).evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
  // The heading keeps the saved name although the form now says "Mary": it changes with an
  // accepted save, not with typing.
  await expect(page.locator("#name")).toHaveText("Ann Lee");
  expect(await stored(page)).toEqual(before);
  await expect(page.locator("#dialog")).toBeHidden();
});

test("a save without a reply only hides the busy overlay", async ({ page, api }) => {
  await openLoaded(page, api);
  api.fail("update-profile");
  const before = await stored(page);
  await save(page);
  // The overlay is already hidden before the save. Without this wait the next check could pass
  // before the request had even gone out.
  await api.waitFor("update-profile");
  await expect(page.locator("#loader")).toBeHidden();
  await expect(alert(page)).toHaveCount(0);
  await expect(page.locator("#dialog")).toBeHidden();
  expect(await stored(page)).toEqual(before);
});

test("without an e-mail on record the field is open and a valid address is needed", async ({ page, api }) => {
  await openLoaded(page, api, { ...PROFILE, Email: "" });
  await expect(page.locator("#emailAddress")).toBeEnabled();
  // The field is still empty here, and is refused for that. The next attempt is refused for its
  // form, and the count of 0 after it covers both.
  await save(page);
  await expect(page.locator("#emailAddress")).toHaveAttribute("aria-invalid", "true");
  await page.locator("#emailAddress").fill("not-an-address");
  await save(page);
  expect(api.count("update-profile")).toBe(0);
  await page.locator("#emailAddress").fill("ann@example.com");
  await save(page);
  await api.waitFor("update-profile");
  // Now that the field is enabled it is part of the form data, unlike in the save with an e-mail
  // on record.
  expect(api.fields("update-profile")).toContainEqual(["emailAddress", "ann@example.com"]);
});

test.describe("the name rule at save", () => {
  // Each refused pair has a single fault: a digit, a hyphen or an accented letter. The accent is
  // tried in either name, so both fields are seen to be checked. Spaces inside a name are allowed.
  const CASES: [string, string, boolean][] = [
    ["Ann3", "Lee", false],
    ["Anne-Marie", "Lee", false],
    ["José", "Lee", false],
    ["Ann", "Lée", false],
    ["Mary Ann", "van der Berg", true],
  ];
  for (const [first, last, accepted] of CASES) {
    test(`"${first} ${last}" is ${accepted ? "accepted" : "refused"}`, async ({ page, api }) => {
      await openLoaded(page, api);
      await page.locator("#firstName").fill(first);
      await page.locator("#lastName").fill(last);
      await save(page);
      if (accepted) {
        await api.waitFor("update-profile");
        await expect(alert(page)).toHaveCount(0);
      } else {
        // The alert is awaited first. A count of 0 read straight after the click could simply mean
        // that the check had not run yet.
        await expect(alert(page)).toHaveText("Only alphabets are allowed in name");
        expect(api.count("update-profile")).toBe(0);
      }
    });
  }
});

test('"SA Player ID:" takes digits or nothing', async ({ page, api }) => {
  await openLoaded(page, api);
  await page.locator("#saPlayerId").fill("12a");
  await save(page);
  await expect(page.locator("#saPlayerId-error")).toHaveText("Enter number only");
  // The other fields have no room for a text: they are only marked.
  await page.locator("#firstName").fill("");
  await save(page);
  await expect(page.locator("#firstName")).toHaveAttribute("aria-invalid", "true");
  await expect(page.locator("#firstName-error")).toHaveCount(0);
  // Covers both refused attempts above: the one with "12a" and the one that also had an empty
  // first name.
  expect(api.count("update-profile")).toBe(0);
  await page.locator("#firstName").fill("Ann");
  await page.locator("#saPlayerId").fill("");
  await save(page);
  await api.waitFor("update-profile");
  // The emptied field is still sent, as an empty text, and not left out.
  expect(api.fields("update-profile")).toContainEqual(["saPlayerId", ""]);
});

test('"[Select State]" empties the cities, and a state and a city are needed to save', async ({
  page,
  api,
}) => {
  await openLoaded(page, api);
  await page.locator("#state").selectOption("");
  await expect(page.locator("#cityId option")).toHaveText(["[Select City]"]);
  // Still the one request from loading: choosing no state clears the list without asking the
  // service.
  expect(api.count("view-cities")).toBe(1);
  await save(page);
  await expect(page.locator("#state")).toHaveAttribute("aria-invalid", "true");
  await expect(page.locator("#cityId")).toHaveAttribute("aria-invalid", "true");
  expect(api.count("update-profile")).toBe(0);
  await page.locator("#state").selectOption("1");
  await api.waitFor("view-cities", 2);
  // The second request carries the newly chosen state. Its reply is the same CITIES, hence three
  // options again.
  expect(api.fields("view-cities")[0]).toEqual(["stateId", "1"]);
  await expect(page.locator("#cityId option")).toHaveCount(3);
  // No city is chosen for the user.
  await expect(page.locator("#cityId")).toHaveValue("");
  // The state is valid now, but the city is still empty, and that alone must stop the save.
  await save(page);
  expect(api.count("update-profile")).toBe(0);
  await page.locator("#cityId").selectOption("22");
  await save(page);
  await api.waitFor("update-profile");
  expect(api.fields("update-profile")).toContainEqual(["cityId", "22"]);
});

test("a picked photo: the name box, the data address, and the save carries it", async ({ page, api }) => {
  await openLoaded(page, api);
  // The wait has to start before the click, or the event could be over before anyone listens. It
  // is awaited afterwards, once the click has opened the chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Browse…" }).click();
  await (await chooser).setFiles({ name: "holiday shot.png", mimeType: "image/png", buffer: PNG });
  // On this platform the box shows a name made for the picture and not the file's own, "holiday
  // shot.png".
  await expect(page.locator("#profile-pic-path")).toHaveValue("image.png");
  await expect(page.locator("#profilePic")).toHaveValue(`data:image/png;base64,${PNG.toString("base64")}`);
  // Only Android shows the picked photo at once.
  await expect(page.locator("#profile-pic")).toHaveAttribute("src", "img/demo-img.png");
  await save(page);
  await api.waitFor("update-profile");
  // profilePic is the last field of the form, so at(-1) finds it. The data address is sent as an
  // ordinary field value.
  expect(api.fields("update-profile").at(-1)).toEqual([
    "profilePic",
    `data:image/png;base64,${PNG.toString("base64")}`,
  ]);
});

test("a JPEG picked from the name box is named image.jpg; a cancelled pick changes nothing", async ({
  page,
  api,
}) => {
  await openLoaded(page, api);
  let chooser = page.waitForEvent("filechooser");
  await page.locator("#profile-pic-path").click();
  await (await chooser).setFiles({ name: "me.jpeg", mimeType: "image/jpeg", buffer: PNG });
  // The buffer holds PNG bytes, yet the name ends in .jpg: the content of the file is not looked
  // at.
  await expect(page.locator("#profile-pic-path")).toHaveValue("image.jpg");
  await expect(page.locator("#profilePic")).toHaveValue(/^data:image\/jpeg;base64,/);
  chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Browse…" }).click();
  // An empty list plays the part of a cancelled pick. The name and the data of the earlier JPEG
  // must both survive it.
  await (await chooser).setFiles([]);
  await expect(page.locator("#profile-pic-path")).toHaveValue("image.jpg");
  await expect(page.locator("#profilePic")).toHaveValue(/^data:image\/jpeg;base64,/);
});

test("the validation is refreshed 1000 ms after the profile arrives", async ({ page, api }) => {
  // Installed before the app opens, so the screen's delay is set on this clock and can be stepped
  // exactly.
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  api.hold("view-profile");
  api.reply("view-state", STATES);
  api.reply("view-cities", CITIES);
  await openApp(page, { route: "#@user/profile", storage: SIGNED_IN });
  await waitForScreen(page, "user/profile");
  // Not so far ahead that the held request's own time-out would fire.
  await page.clock.pauseAt(new Date("2026-06-01T08:00:10Z"));
  // The page is inert while the profile is on its way, so no submit can mark the fields; mark them
  // as an earlier failed check would have.
  await page.locator("#firstName, #cityId").evaluateAll((fields) => {
    for (const field of fields) field.setAttribute("aria-invalid", "true");
  });
  // The clock is paused now, so the 1000 ms start here and pass only when runFor is called.
  await api.release("view-profile", { err: [], user: PROFILE });
  // Waiting for the city shows that the chain of lists has ended. That takes real time but none on
  // the paused clock.
  await expect(page.locator("#cityId")).toHaveValue("21");
  await expect(page.locator("#firstName")).toHaveValue("Ann");
  // After 900 ms the mark must still be there; the 100 ms below complete the 1000 and remove it.
  // Checking both sides pins the delay down to that last step.
  await page.clock.runFor(900);
  await expect(page.locator("#firstName")).toHaveAttribute("aria-invalid", "true");
  await page.clock.runFor(100);
  await expect(page.locator("#firstName")).not.toHaveAttribute("aria-invalid", "true");
  await expect(page.locator("#cityId")).not.toHaveAttribute("aria-invalid", "true");
});

test("the calendar is fetched on the date field's first tap, and shows the date on record", async ({
  page,
  api,
}) => {
  const fetched: string[] = [];
  // Listening starts before the app opens, so a fetch made while the screen loads would be caught
  // as well.
  page.on("request", (r) => {
    if (/flatpickr/i.test(r.url())) fetched.push(r.url());
  });
  await openLoaded(page, api);
  await expect(page.locator("#birthDate")).toHaveValue("03/04/1980");
  await expect(page.locator("#hidBirthDate")).toHaveValue("1980-03-04");
  // Both date fields are already filled at this point, so showing the date on record does not need
  // the calendar's code.
  expect(fetched).toEqual([]);
  await page.locator("#birthDate").click();
  await expect(page.locator(".date-block .flatpickr-calendar.open")).toBeVisible();
  await expect(page.locator("#birthDate")).toHaveAttribute("data-date-picker", "ready");
  // The selected day is the 4th, from 1980-03-04: the calendar took over the date that was in the
  // field before it was fetched.
  await expect(page.locator(".flatpickr-day.selected")).toHaveText("4");
  expect(fetched.length).toBeGreaterThan(0);
});

test("the date picker: inside its block, year lists 99 back, nothing after today", async ({ page, api }) => {
  await openLoaded(page, api);
  await page.locator("#birthDate").click();
  const calendar = page.locator(".date-block .flatpickr-calendar.open");
  await expect(calendar).toBeVisible();
  // Empty top and left mean that no position was written onto the calendar, so its place comes
  // from the block around it.
  expect(await calendar.evaluate((el) => [el.style.top, el.style.left, el.style.zIndex])).toEqual([
    "",
    "",
    "3",
  ]);
  const years = calendar.locator(".flatpickr-yearDropdown-years option");
  // 1980 - 99 = 1881: the list counts back from the year of the date on record, not from today.
  // Its last entry is the current year.
  await expect(years.first()).toHaveText("1881");
  const thisYear = await page.evaluate(() => new Date().getFullYear());
  await expect(years.last()).toHaveText(String(thisYear));
  await expect(calendar.locator(".flatpickr-yearDropdown-years")).toHaveValue("1980");
  await calendar.locator(".flatpickr-yearDropdown-years").selectOption("1999");
  // The month values start at 0, so "11" is December.
  await calendar.locator(".flatpickr-monthDropdown-months").selectOption("11");
  // The grid also shows days of the neighbouring months, which may bear the same number. They are
  // excluded, and the pattern matches the whole text.
  await calendar.locator(".flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)", { hasText: /^31$/ }).click();
  await expect(page.locator("#birthDate")).toHaveValue("12/31/1999");
  await expect(page.locator("#hidBirthDate")).toHaveValue("1999-12-31");
  // Today's month: the days after today cannot be chosen.
  await page.locator("#birthDate").click();
  await calendar.locator(".flatpickr-yearDropdown-years").selectOption(String(thisYear));
  // getMonth also counts from 0 and so fits the list's values. It is read in the page, so month
  // and year follow the browser's time zone and not the test runner's.
  const month = await page.evaluate(() => new Date().getMonth());
  await calendar.locator(".flatpickr-monthDropdown-months").selectOption(String(month));
  await expect(calendar.locator(".flatpickr-day.today")).not.toHaveClass(/flatpickr-disabled/);
  // Takes the days after today within the same month. On the last day of a month there are none,
  // and every() is then true for the empty list.
  const after = await calendar
    .locator(".flatpickr-day.today ~ .flatpickr-day:not(.nextMonthDay)")
    .evaluateAll((days) => days.map((d) => d.classList.contains("flatpickr-disabled")));
  expect(after.every(Boolean)).toBe(true);
});

test("a refused view-profile shows its message before the save row", async ({ page, api }) => {
  api.reply("view-profile", { err: [{ msg: "Session <expired>." }] });
  await openApp(page, { route: "#@user/profile", storage: SIGNED_IN });
  await waitForScreen(page, "user/profile");
  await expect(alert(page)).toHaveText("Session <expired>.");
  expect(await alert(page).evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
  // The refusal ends the chain: without a profile the state list is not asked for.
  expect(api.count("view-state")).toBe(0);
});

test("a second visit gets a working picker of its own", async ({ page, api }) => {
  await openLoaded(page, api);
  await page.evaluate(() => {
    location.hash = "#@user/stats";
  });
  await waitForScreen(page, "user/stats");
  await page.evaluate(() => {
    location.hash = "#@user/profile";
  });
  // The profile and the stats screen were the first two loads, so the wait asks for a third.
  // Otherwise it could be satisfied by the first visit.
  await waitForScreen(page, "user/profile", { loadsAbove: 2 });
  // Waits until the profile's reply has filled the field again, so the tap below starts from the
  // date on record.
  await expect(page.locator("#hidBirthDate")).toHaveValue("1980-03-04");
  await page.locator("#birthDate").click();
  await page.locator(".flatpickr-calendar.open .flatpickr-day", { hasText: /^10$/ }).first().click();
  await expect(page.locator("#hidBirthDate")).toHaveValue("1980-03-10");
  // One calendar in the page means that the first visit left none behind next to the new one.
  await expect(page.locator(".flatpickr-calendar")).toHaveCount(1);
});

test.describe("a picked photo on the phones", () => {
  // Android names the picture by its type and shows the data address. On iOS the box keeps the
  // file's own name and the photo is shown from a blob address. The hidden field gets the data
  // address on both.
  const CASES = [
    { id: "android", nameBox: "image.png", photo: /^data:image\/png;base64,/ },
    { id: "ios", nameBox: "holiday shot.png", photo: /^blob:/ },
  ];
  for (const c of CASES) {
    test(`${c.id}: the name box shows ${c.nameBox} and the photo shows the picture at once`, async ({
      page,
      api,
    }) => {
      // The platform has to be in place before the app opens, because the app starts up with it.
      if (c.id === "android") await platform(page, androidPhone);
      else
        await platform(page, () => ({
          device: {
            platformId: () => "ios",
            // setTimeout runs the handler after the current code has finished, so onReady returns
            // before the app's start-up goes on.
            onReady: (handler: () => void) => setTimeout(handler),
            exitApp() {},
            confirm: (_message: string, onAnswer: (ok: boolean) => void) => onAnswer(true),
          },
        }));
      await openLoaded(page, api);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Browse…" }).click();
      await (await chooser).setFiles({ name: "holiday shot.png", mimeType: "image/png", buffer: PNG });
      await expect(page.locator("#profile-pic-path")).toHaveValue(c.nameBox);
      await expect(page.locator("#profile-pic")).toHaveAttribute("src", c.photo);
      await expect(page.locator("#profilePic")).toHaveValue(/^data:image\/png;base64,/);
    });
  }
});

test("a pick cut off by Android ending the app is taken in when the profile opens, over the stored photo", async ({
  page,
  api,
}) => {
  // A complete data address is used as the file's address, so the reader below can hand it back
  // without reading anything. The function runs in the page, so the value is passed in as an
  // argument.
  const picked = `data:image/png;base64,${PNG.toString("base64")}`;
  await platform(page, androidPhone);
  await platform(
    page,
    (fileUrl: string) => {
      const w = window as unknown as { __restored?: string };
      w.__restored = fileUrl;
      return {
        photo: {
          // An ordinary pick fails here, so a picture on the screen can only have come through
          // takeRestored.
          getPicture: (_options, _onPicked, onFail) => onFail("not in this test"),
          // The file is called "31", without an ending, so the "image.png" expected below has to
          // be derived from its type.
          resolve: (url, onFile) => onFile({ name: "31", type: "image/png", localURL: url }),
          readAsDataURL: (url, onRead) => onRead(url),
          // The pick is cleared before it is handed over, so a second call finds nothing and
          // leaves the callback alone.
          takeRestored(onPicked) {
            const restored = w.__restored;
            w.__restored = undefined;
            if (restored) onPicked(restored);
          },
        },
      };
    },
    picked,
  );
  await openLoaded(page, api);
  await expect(page.locator("#profile-pic-path")).toHaveValue("image.png");
  await expect(page.locator("#profile-pic")).toHaveAttribute("src", picked);
  await expect(page.locator("#profilePic")).toHaveValue(picked);
  // The value is gone from the page, which proves that the screen took the pick and did not get
  // the picture some other way.
  expect(
    await page.evaluate(() => (window as unknown as { __restored?: string }).__restored),
  ).toBeUndefined();
});
