// Shared pieces of the game-screen browser tests: the signed-in captain, the course list and a user
// search that answers like the service (prefix match, case-blind, at most a few names).
import type { Page } from "@playwright/test";
import type { Field, ScriptedApi } from "../../support/api";
import { expect, openApp, waitForScreen } from "../../support/fixtures";

export const ME = {
  UserId: 7,
  Token: "tok-7",
  FirstName: "Ann",
  LastName: "Lee",
  Balance: 120,
  ProfilePhoto: "",
};
export const SIGNED_IN = { local: { STK_user: ME, STK_storageType: "persistent" } };
export const COMMON_IN: Field[] = [
  ["platform", "Browser"],
  ["v", "1"],
  ["userId", "7"],
  ["userToken", "tok-7"],
];

export const COURSES = [
  { id: 1, label: "Pebble Creek Links" },
  { id: "2", label: "Royal Heath Golf Club" },
  { id: 3, label: "Willow Bend Country Club" },
];

export const USERS = [
  { id: 12, label: "Bob Stone" },
  { id: 13, label: "Cara Mills" },
  { id: "14", label: "Dan Ortiz" },
  { id: 15, label: "Bea <b>Bold</b>" },
];

/** Scripts the course list and a user search answering by name prefix, letter case ignored. */
export function scriptStartServices(api: ScriptedApi): void {
  api.reply("list-courses", { err: [], courses: COURSES });
  api.reply("search-users", (fields) => {
    const name = (fields.find(([k]) => k === "name")?.[1] ?? "").toLowerCase();
    return USERS.filter((u) => u.label.toLowerCase().startsWith(name));
  });
  api.reply("view-credit-data", {
    err: [],
    userCredit: { Balance: 120, rank: "1/2", gamesPlayed: 0, Percentage: 0, userName: "Ann Lee", UserId: 7 },
  });
}

export async function openStart(page: Page): Promise<void> {
  await openApp(page, { route: "#@game/start", storage: SIGNED_IN });
  await waitForScreen(page, "game/start");
  await expect(page.locator("#frmStartGame")).toHaveAttribute("data-suggest-ready", "");
}

export const suggestions = (page: Page) => page.locator(".suggest-list [role=option]");

/** Types into a player field and taps the suggestion with that label. */
export async function choosePlayer(page: Page, field: string, typed: string, label: string): Promise<void> {
  await page.locator(`#${field}`).click();
  await page.locator(`#${field}`).pressSequentially(typed);
  await suggestions(page).filter({ hasText: label }).first().click();
  await expect(page.locator(`#${field}`)).toHaveValue(label);
}

export async function chooseCourse(page: Page, label: string): Promise<void> {
  await page.locator("#course").click();
  await suggestions(page).filter({ hasText: label }).first().click();
}

/** Sets hidden and visible values as a choice would, for the checks that do not need the suggestions. */
export async function setValues(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((v) => {
    for (const [id, value] of Object.entries(v)) {
      const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
      el.value = value;
      if (id === "type") el.dispatchEvent(new Event("change", { bubbles: true }));
    }
  }, values);
}

export const alert = (page: Page) => page.locator('#template [role="alert"]');
export const hash = (page: Page) => page.evaluate(() => location.hash);
export const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");
