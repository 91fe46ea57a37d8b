// The profile against the real local service, on a free port with a fresh database: a demo player
// edits the profile with a photo picked from a file, a birth date and a state and city; the header
// and the home screen show the new name and photo, and the profile shows what was saved.
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { demoPassword, expect, openApp, test, waitForScreen } from "../support/e2e";
import { solidPng } from "../support/pictures";

/** The picture an <img> shows, once it has loaded: its address and its natural width. */
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // An image that has already loaded does not fire its load event again, so waiting is right
    // only while it is incomplete.
    if (!img.complete) await new Promise((done) => img.addEventListener("load", done, { once: true }));
    // The address is read as written in the attribute, not as the browser resolves it. The natural
    // width is that of the picture file, whatever size the page draws it.
    return { src: img.getAttribute("src") ?? "", width: img.naturalWidth };
  });

/**
 * Waits for the ten options of the state list and for the loader to go. The form must not be
 * filled or read before that, as the selects would still lack their options.
 */
const listsLoaded = async (page: Page) => {
  await expect(page.locator("#state option")).toHaveCount(10);
  await expect(page.locator("#loader")).toBeHidden();
};

test("edit the profile with a photo from a file; the header and home show the new name and photo", async ({
  page,
  service,
}, testInfo) => {
  const { base } = service;
  test.setTimeout(60_000);
  const photoFile = join(service.dir, "my photo.png");
  // The width of 96 is what the later checks look for to recognise this picture.
  await writeFile(photoFile, solidPng(96, 96, [232, 118, 28]));

  await test.step("sign in as a demo player and open the profile from the menu", async () => {
    await openApp(page, { base, route: "#@auth/login" });
    await waitForScreen(page, "auth/login");
    await page.locator("#emailAddress").fill("demo1@stakely.local");
    await page.locator("#password").fill(demoPassword);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await waitForScreen(page, "user/home");
    await expect(page.locator("#home-u-name")).toHaveText("Alex Fairway");
    await page.locator("#btn-nav").click();
    await page.locator("#menu-u-profile").click();
    await waitForScreen(page, "user/profile");
    await listsLoaded(page);
    await expect(page.locator("#name")).toHaveText("Alex Fairway");
    await expect(page.locator("#emailAddress")).toHaveValue("demo1@stakely.local");
    await expect(page.locator("#emailAddress")).toBeDisabled();
  });

  await test.step("fill in the form, pick the photo from a file and save", async () => {
    await page.locator("#firstName").fill("Alexandra");
    await page.locator("#lastName").fill("Green Fairway");
    await page.locator("#cellNumber").fill("082 555 0101");
    await page.locator("#state").selectOption({ label: "Western Cape" });
    // The city list is awaited after the state is chosen, since the city can be picked only once
    // its option is there.
    await expect(page.locator("#cityId option")).toHaveCount(10);
    await page.locator("#cityId").selectOption({ label: "Stellenbosch" });
    await page.locator("#saPlayerId").fill("4455667");
    await page.locator("#handicap").fill("14.2");

    await page.locator("#birthDate").click();
    const calendar = page.locator(".date-block .flatpickr-calendar.open");
    await calendar.locator(".flatpickr-yearDropdown-years").selectOption("1988");
    // Month values count from zero, so "4" is May, as the 1988-05-17 expected below confirms.
    await calendar.locator(".flatpickr-monthDropdown-months").selectOption("4");
    // Days of the neighbouring months shown in the grid are left out, and the anchored pattern
    // matches the cell that reads exactly 17.
    await calendar
      .locator(".flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)", { hasText: /^17$/ })
      .click();
    await expect(page.locator("#hidBirthDate")).toHaveValue("1988-05-17");

    // The wait is set up before the click and awaited after it; the other way round, the event
    // could fire with nothing listening.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Browse…" }).click();
    await (await chooser).setFiles(photoFile);
    // The field shows image.png and not the picked name, "my photo.png". The picture itself sits
    // in the form as a PNG data address until it is saved.
    await expect(page.locator("#profile-pic-path")).toHaveValue("image.png");
    await expect(page.locator("#profilePic")).toHaveValue(/^data:image\/png;base64,/);

    await page.getByRole("button", { name: "SAVE CHANGES" }).click();
    await expect(page.locator("#dialog-title")).toHaveText("Profile");
    await expect(page.locator("#dialog")).toContainText("Profile details updated");
    await expect(page.locator("#name")).toHaveText("Alexandra Green Fairway");
    await expect(page.locator("#birth-date")).toHaveText("1988-05-17");
    await page.locator("#dialog .dialog-close").click();
    await expect(page.locator("#dialog")).toBeHidden();
  });

  // Read after the dialog has reported the save, so the file is in place. The stored name is 32
  // hex digits and owes nothing to the picked file's name; both address checks below use it.
  const [picName] = await readdir(join(service.dir, "profile-pic"));
  expect(picName).toMatch(/^[a-f0-9]{32}\.png$/);

  await test.step("the home screen shows the new name, and its header the new photo from the service", async () => {
    await page.locator("#logo-symbol").click();
    await waitForScreen(page, "user/home");
    await expect(page.locator("#home-u-name")).toHaveText("Alexandra Green Fairway");
    await expect(page.locator("#user-profile-PC img")).toBeVisible();
    // The address must end in the stored file's name, and a width of 96 shows that the picture
    // really arrived from the service.
    expect(await shown(page, "#user-profile-PC img")).toEqual({
      src: expect.stringMatching(new RegExp(`/admin/images/profile-pic/${picName}$`)),
      width: 96,
    });
    // The screenshots go to this test's output folder and are not compared with anything.
    await page.screenshot({ path: testInfo.outputPath("home-390x844.png") });
  });

  await test.step("the profile opened again shows what was saved", async () => {
    await page.locator("#btn-nav").click();
    await page.locator("#menu-u-profile").click();
    await waitForScreen(page, "user/profile");
    await listsLoaded(page);
    // The earlier wait covers the state list only, so this one waits for a numeric city value
    // before the chosen city's text is read.
    await expect(page.locator("#cityId")).toHaveValue(/^[0-9]+$/);
    await expect(page.locator("#cityId option:checked")).toHaveText("Stellenbosch");
    await expect(page.locator("#state option:checked")).toHaveText("Western Cape");
    await expect(page.locator("#location")).toHaveText("Stellenbosch, Western Cape");
    await expect(page.locator("#birth-date")).toHaveText("1988-05-17");
    // One date in two forms: the visible field shows month/day/year, while the profile text and
    // the hidden field use year-month-day.
    await expect(page.locator("#birthDate")).toHaveValue("05/17/1988");
    await expect(page.locator("#saPlayerId")).toHaveValue("4455667");
    await expect(page.locator("#handicap")).toHaveValue("14.2");
    // The profile's own picture must be the same stored file as the one in the header, again 96
    // wide.
    expect(await shown(page, "#profile-pic")).toEqual({
      src: expect.stringMatching(new RegExp(`/admin/images/profile-pic/${picName}$`)),
      width: 96,
    });
    await page.screenshot({ path: testInfo.outputPath("profile-390x844.png") });
    await page.screenshot({ path: testInfo.outputPath("profile-390x844-full.png"), fullPage: true });
  });
});
