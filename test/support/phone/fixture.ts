// The browser tests' phone mode: the built client on a fake Android or iOS phone whose native side
// (plugins.ts) stands behind Capacitor's real bridge. Import `test` and `expect` from here; set the
// platform with test.use({ os: "android" }) (the default) or "ios".
//
// Every test gets `phone`, already put into the page: seed what it holds (phone.device, e.g. its
// secure store through phone.storeSecure) and replace handlers before openPhone(page, phone) opens
// the client. The Android app is served at https://localhost, its own origin (the files it hands
// out under /_capacitor_file_/ included); an iPhone's capacitor://localhost cannot be served to
// Chromium, so the iOS app comes from the static server and only the files of its scheme are
// answered by the native side (page-side.ts). Graph API requests are answered from phone.graph and
// recorded in phone.graphRequests; nothing reaches Facebook. A call of a plugin method the native
// side has no handler for fails the test. One difference stays: Chromium's history begins with
// about:blank, so a step back from the first screen leaves the app, where a phone's web view has
// nothing to go back to; tests that press back start a screen or more deep, or hold the clock.
// native.ts holds the bridge itself, plugins.ts each plugin's answers.
import type { Page } from "@playwright/test";
import { test as base, expect, staticUrl } from "../fixtures";
import { type PhoneOs, serveAtLocalhost } from "./native";
import { FACEBOOK_APP_ID, Phone } from "./plugins";

export { expect };

export interface GraphRequest {
  /** The path and query after the version, e.g. "fb-7?fields=email". */
  path: string;
  method: string;
  authorization: string | undefined;
}

export interface PhoneFixtures {
  os: PhoneOs;
  phone: Phone & { graph: Map<string, unknown>; graphRequests: GraphRequest[] };
}

export const test = base.extend<PhoneFixtures>({
  os: ["android", { option: true }],
  phone: [
    async ({ os, page, context, expectedFailures }, use) => {
      const phone = Object.assign(new Phone(os), {
        graph: new Map<string, unknown>(),
        graphRequests: [] as GraphRequest[],
      });
      if (os === "android") await serveAtLocalhost(context, staticUrl(), phone);
      await context.route(/^https:\/\/([a-z0-9-]+\.)*(facebook\.com|facebook\.net|fbcdn\.net)\//, (route) => {
        const request = route.request();
        const url = new URL(request.url());
        if (url.hostname !== "graph.facebook.com") return route.abort("blockedbyclient");
        const path = `${url.pathname.replace(/^\/v[\d.]+\//, "")}${url.search}`;
        phone.graphRequests.push({
          path,
          method: request.method(),
          authorization: request.headers().authorization,
        });
        const reply = phone.graph.get(path) ?? {
          error: {
            message: "Invalid OAuth access token - Cannot parse access token",
            type: "OAuthException",
            code: 190,
          },
        };
        // Graph answers a refused token with 400; the browser's line about it is expected.
        if (!phone.graph.has(path)) expectedFailures.add(url.href);
        return route.fulfill({
          status: phone.graph.has(path) ? 200 : 400,
          contentType: "application/json",
          headers: { "access-control-allow-origin": "*" },
          body: JSON.stringify(reply),
        });
      });
      await phone.install(page);
      await use(phone);
      if (phone.unknown.length > 0) {
        const names = phone.unknown.map((c) => `${c.pluginId}.${c.methodName}`);
        throw new Error(`The fake native side has no answer for ${[...new Set(names)].join(", ")}`);
      }
    },
    { auto: true },
  ],
});

/** The client's address on this phone: its own origin on Android, the static server on iOS. */
export const appBase = (os: PhoneOs) => (os === "android" ? "https://localhost/" : staticUrl());

/** Opens the built client on the phone, at `route` ("#@auth/login"). */
export async function openPhone(page: Page, phone: Phone, route = ""): Promise<void> {
  await page.goto(`${appBase(phone.os)}index.html${route}`);
}

/** Presses "Log in with Facebook" as a phone build with its device application id (the tests' build has none). */
export async function clickFacebook(page: Page): Promise<void> {
  await page.evaluate((id) => {
    window.STK.facebookAppId = id;
  }, FACEBOOK_APP_ID);
  await page.getByRole("button", { name: "Log in with Facebook" }).click();
}
