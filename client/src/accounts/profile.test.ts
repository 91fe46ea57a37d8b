/*
 * Fixes by example the three pure helpers behind the profile form: naming a picked picture,
 * choosing the years the date picker offers, and turning a stored date into field text.
 */
import { describe, expect, it } from "vitest";
import { shownDate, yearChoices } from "./date-picker";
import { pictureNameFor } from "./profile";

describe("pictureNameFor", () => {
  it.each([
    ["image/jpeg", "image.jpg"],
    ["image/png", "image.png"],
    ["image/gif", "image.gif"],
    ["image/webp", "image.webp"],
  ])("%s gives %s", (type, name) => {
    expect(pictureNameFor(type)).toBe(name);
  });
});

describe("yearChoices", () => {
  // The cases reach 99 years either side of the shown year, cut at the last year: 1900 gives 1801
  // to 1999, 1980 stops at 2026.
  it.each([
    // [shown, last year, first, last, count]
    [1980, 2026, 1881, 2026, 146],
    [2026, 2026, 1927, 2026, 100],
    [1900, 2026, 1801, 1999, 199],
  ])("around %i with %i as the last year", (shown, lastYear, first, last, count) => {
    const years = yearChoices(shown, lastYear);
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
