/*
 * Table-driven checks of the profile form's pure helpers: the file name made from a picture's
 * type, the picker's range of years, and the reading and limiting of ISO dates. Nothing here
 * touches the page or loads a calendar.
 */
import { describe, expect, it } from "vitest";
import { localDay, settableDate, shownDate, yearChoices } from "./date-picker";
import { pictureNameFor } from "./profile";

describe("pictureNameFor", () => {
  it.each([
    ["image/jpeg", "image.jpg"],
    ["image/png", "image.png"],
    ["image/gif", "image.gif"],
    ["image/webp", "image.webp"],
  ])("%s gives %s", (type, name) => {
    // Only JPEG has a special case; the other types just lose their "image/" prefix.
    expect(pictureNameFor(type)).toBe(name);
  });
});

describe("yearChoices", () => {
  it.each([
    // [shown, last year, first, last, count]
    [1980, 2026, 1881, 2026, 146],
    [2026, 2026, 1927, 2026, 100],
    [1900, 2026, 1801, 1999, 199],
  ])("around %i with %i as the last year", (shown, lastYear, first, last, count) => {
    const years = yearChoices(shown, lastYear);
    // The range reaches 99 years either side of the shown year, cut off at the last year: 1980
    // gives 1881 to 2026, while 1900 ends at 1999 by itself.
    expect([years[0], years.at(-1), years.length]).toEqual([first, last, count]);
  });
});

describe("shownDate: the field's text before the calendar has loaded", () => {
  it.each([
    ["1980-03-04", "03/04/1980"],
    ["2024-02-29", "02/29/2024"],
    ["2023-02-29", undefined],
    ["0000-00-00", undefined],
    ["1980-3-4", undefined],
    ["", undefined],
    ["1980-03-04T00:00", undefined],
  ])("%j gives %j", (iso, shown) => {
    expect(shownDate(iso)).toBe(shown);
  });
});

describe("settableDate: no date after the user's own today, on either path of the picker", () => {
  // Local times, so the cases hold in any time zone: late on 1 January, and early on the 2nd.
  const late = new Date(2027, 0, 1, 23, 59);
  const early = new Date(2027, 0, 2, 0, 1);
  it.each([
    ["1980-03-04", late, "1980-03-04"],
    ["2027-01-01", late, "2027-01-01"],
    ["2027-01-02", late, undefined],
    ["2027-01-02", early, "2027-01-02"],
    ["2027-01-03", early, undefined],
    ["2030-12-31", early, undefined],
    ["2023-02-29", early, undefined],
    ["0000-00-00", early, undefined],
  ])("%s at %s gives %j", (iso, now, settable) => {
    // 2 January is refused at 23:59 on the 1st and accepted two minutes later; impossible dates
    // are refused whatever the time.
    expect(settableDate(iso, now)).toBe(settable);
  });

  it("reads today in local time, not as the UTC day", () => {
    // West of UTC the late time already falls on the 2nd in UTC, and east of it the early one
    // still falls on the 1st.
    expect([localDay(late), localDay(early)]).toEqual(["2027-01-01", "2027-01-02"]);
  });
});
