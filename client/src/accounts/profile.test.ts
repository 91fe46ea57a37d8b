import { describe, expect, it } from "vitest";
import { yearChoices } from "./date-picker";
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
