// Every reply a screen reads, in the shapes a broken or hostile service could send: lists missing or
// null, records null, numbers as texts, texts as numbers, lists and records swapped, whole replies
// that are not records. The screen stays up and nothing is thrown (the fixture fails the test on an
// uncaught error).

import { interceptGraph, scriptFacebook } from "../support/facebook";
import { expect, openApp, test, waitForScreen } from "../support/fixtures";
import { solidPng } from "../support/pictures";

import { type Json, SCREENS, SIGNED_IN } from "../support/screens";

/**
 * Rebuilds a JSON value from the top down. `node` is asked first at each level, and any result but
 * undefined replaces that whole subtree, which is then not walked further; null therefore counts
 * as a replacement. With "null records", `{ n: 1, rows: [[2], [3]] }` becomes `{ n: 1, rows:
 * [null, null] }`, and the inner lists are never visited. Values that are neither lists nor
 * records go to `leaf`.
 */
const deep = (value: Json, leaf: (v: Json) => Json, node?: (v: Json) => Json | undefined): Json => {
  const swapped = node?.(value);
  if (swapped !== undefined) return swapped;
  if (Array.isArray(value)) return value.map((v) => deep(v, leaf, node));
  // The truthiness test keeps null out of this branch, since its typeof is also "object" and
  // Object.entries would throw on it. The value under `err` is copied untouched, so the garbling
  // reaches only the data beside it.
  if (value && typeof value === "object")
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, k === "err" ? v : deep(v, leaf, node)]),
    );
  return leaf(value);
};
/**
 * Leaf function for the shapes that change only lists or records, where all the work is done by
 * the `node` argument.
 */
const keep = (v: Json) => v;
/**
 * Gives an empty record for null, a plain value or a list, so that callers can take keys or spread
 * the result. Without it, spreading a list would turn its indexes into fields: `["a"]` would give
 * `{ 0: "a" }`.
 */
const body = (reply: Json) => (reply && typeof reply === "object" && !Array.isArray(reply) ? reply : {});

/** Each turns a good reply into a garbage one. */
const GARBAGE: [string, (good: Json) => Json][] = [
  ["lists and records missing", (good) => (Array.isArray(good) ? [] : { err: [] })],
  [
    "every field null",
    (good) =>
      Array.isArray(good)
        ? [null]
        : {
            err: [],
            ...Object.fromEntries(
              Object.keys(body(good))
                .filter((k) => k !== "err")
                .map((k) => [k, null]),
            ),
          },
  ],
  ["null records", (good) => deep(good, keep, (v) => (Array.isArray(v) ? v.map(() => null) : undefined))],
  [
    "records inside null",
    (good) =>
      deep(good, keep, (v) =>
        v && typeof v === "object" && !Array.isArray(v) && !("err" in v) ? null : undefined,
      ),
  ],
  ["numbers as texts", (good) => deep(good, (v) => (typeof v === "number" ? `${v}` : v))],
  ["numbers as words", (good) => deep(good, (v) => (typeof v === "number" ? "many" : v))],
  ["texts as numbers", (good) => deep(good, (v) => (typeof v === "string" ? 42 : v))],
  ["lists as texts", (good) => deep(good, keep, (v) => (Array.isArray(v) ? "none" : undefined))],
  [
    "lists as records",
    (good) => deep(good, keep, (v) => (Array.isArray(v) ? { 0: v[0] ?? null } : undefined)),
  ],
  [
    "records as lists",
    (good) =>
      deep(good, keep, (v) =>
        v && typeof v === "object" && !Array.isArray(v) && !("err" in v) ? [] : undefined,
      ),
  ],
  ["the reply null", () => null],
  ["the reply a text", () => "Service down"],
  ["the reply a number", () => 500],
  ["the error a text", (good) => ({ ...body(good), err: "Broken" })],
  ["the error list with null", () => ({ err: [null, 5] })],
  ["the error message a number", () => ({ err: [{ msg: 500 }] })],
];

for (const s of SCREENS) {
  test.describe(s.screen, () => {
    for (const [name, garble] of GARBAGE) {
      test(name, async ({ page, api }) => {
        // Pictures under this path get a one-pixel image, so the outcome does not hang on which
        // picture files the static server has.
        await page.route("**/admin/images/**", (route) =>
          route.fulfill({ contentType: "image/png", body: solidPng(1, 1, [0, 0, 0]) }),
        );
        // All of a screen's services are garbled in the same way within one test, and before the
        // app opens, because the screen may ask for them while loading. The cast only satisfies
        // the compiler: some shapes really are null, a text or a number.
        for (const [service, good] of Object.entries(s.replies))
          api.reply(service, garble(good) as Record<string, unknown>);
        await openApp(page, { route: s.route, storage: SIGNED_IN });
        await waitForScreen(page, s.screen);
        // Some screens bring further steps of their own; the checks below then judge the state
        // after those steps.
        await s.after?.(page);
        await expect(page.locator("#loader")).toBeHidden();
        // Checked again after the extra steps, since the earlier wait only proves that the screen
        // was reached once. The next check is needed because the attribute alone would also match
        // a container with no content.
        await expect(page.locator("#template")).toHaveAttribute("data-screen", s.screen);
        await expect(page.locator("#template")).not.toBeEmpty();
      });
    }
  });
}

test.describe("a content page", () => {
  const good: Json = {
    err: [],
    cmsData: { CmsId: 5, CmsTitle: "Privacy", CmsDescription: "<p>Little.</p>", ShowAds: "Yes" },
  };
  for (const [name, garble] of GARBAGE) {
    test(name, async ({ page, api }) => {
      // Only a request that carries a `cmsId` field gets the garbage. Other calls to the same
      // service get an empty success, so the home screen underneath opens as usual.
      api.reply("view-cms", (fields) =>
        fields.some(([field]) => field === "cmsId") ? (garble(good) as Record<string, unknown>) : { err: [] },
      );
      await openApp(page, { route: "#@user/home", storage: SIGNED_IN });
      await waitForScreen(page, "user/home");
      await page.evaluate(() => window.STK.openCmsPage(5));
      // Without this wait the loader check could pass before the request had even been sent.
      await api.waitFor("view-cms");
      await expect(page.locator("#loader")).toBeHidden();
      // A failed reply keeps the screen that was open; a reply with nothing usable places an empty page.
      const kept = page.locator('#template[data-screen="user/home"]');
      // Either outcome passes. The check asks for attached and not visible, because an empty page
      // may have no size.
      await expect(kept.or(page.locator("#template .cms-page"))).toBeAttached();
      await expect(page.locator("#btn-nav")).toBeVisible();
    });
  }
});

test.describe("the friends dialog", () => {
  // Each entry is the complete answer to the friends request. "null friends" mixes one usable
  // record with a null, a number and a text, so a list that is only partly broken is covered too.
  const FRIENDS: [string, unknown][] = [
    ["no list", {}],
    ["the list null", { data: null }],
    ["the list a text", { data: "none" }],
    ["null friends", { data: [null, 5, "x", { name: "Bo" }] }],
    ["names as numbers", { data: [{ name: 42 }, { name: null }, { name: { first: "Bo" } }] }],
  ];
  for (const [name, friends] of FRIENDS) {
    test(name, async ({ page, api, context }) => {
      api.reply("view-profile", { err: [], user: { FirstName: "Ann", LastName: "Lee", ProfilePhoto: "" } });
      await interceptGraph(context);
      // The login is connected and the friends permission granted, so that only the friends answer
      // is at fault. The user id `fb-7` has to match the start of the `fb-7/friends` key for the
      // scripted answer to be found.
      await scriptFacebook(page, {
        status: { status: "connected", authResponse: { userID: "fb-7", accessToken: "fb-tok" } },
        api: {
          "me/permissions": { data: [{ permission: "user_friends", status: "granted" }] },
          "fb-7/friends": friends,
        },
      });
      await openApp(page, { route: "#@user/profile", storage: SIGNED_IN });
      await waitForScreen(page, "user/profile");
      await api.waitFor("view-profile");
      await page.getByRole("button", { name: "FRIENDS ON STAKELY" }).click();
      // The dialog must open for each broken list, and the profile screen must still be the
      // current one beneath it.
      await expect(page.locator("#dialog")).toBeVisible();
      await expect(page.locator("#template")).toHaveAttribute("data-screen", "user/profile");
    });
  }
});
