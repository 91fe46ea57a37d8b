// What the accessibility checks share: every screen (signed out and signed in) opened with good
// replies, and an axe run over the page with the rule sets the app is held to.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { ScriptedApi } from "../../support/api";
import { expect, openApp, waitForScreen } from "../../support/fixtures";
import { solidPng } from "../../support/pictures";
import { type Json, SCREENS, SIGNED_IN } from "../../support/screens";

export const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");

/** Every screen of the app: the signed-out ones first, then the signed-in ones of screens.ts. */
export const ALL_SCREENS: {
  route: string;
  screen: string;
  signedIn: boolean;
  replies: Record<string, Json>;
}[] = [
  ...["auth/login", "auth/register", "auth/forgot-pwd"].map((screen) => ({
    route: `#@${screen}`,
    screen,
    signedIn: false,
    replies: {},
  })),
  {
    route: `#@auth/reset-pwd||auth/initResetPwd|${b64([41, "ann@example.com"])}`,
    screen: "auth/reset-pwd",
    signedIn: false,
    replies: {},
  },
  ...SCREENS.map((s) => ({ ...s, signedIn: true })),
];

/** Pictures from the service are answered with a dot, so that no test waits on a missing one. */
export async function answerPictures(page: Page): Promise<void> {
  await page.route("**/admin/images/**", (route) =>
    route.fulfill({ contentType: "image/png", body: solidPng(1, 1, [0, 0, 0]) }),
  );
}

/** Opens a screen with its good replies, and `replies` in place of some of them. */
export async function openScreen(
  page: Page,
  api: ScriptedApi,
  name: string,
  replies: Record<string, Json> = {},
): Promise<void> {
  const s = ALL_SCREENS.find((one) => one.screen === name);
  if (!s) throw new Error(`no screen ${name}`);
  for (const [service, good] of Object.entries({ ...s.replies, ...replies }))
    api.reply(service, good as Json);
  await openApp(page, s.signedIn ? { route: s.route, storage: SIGNED_IN } : { route: s.route });
  await waitForScreen(page, s.screen);
  await expect(page.locator("#loader")).toBeHidden();
}

/** Every axe finding of any impact, one line each, naming the elements. */
export async function axeFindings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(AXE_TAGS);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes
        .map((n) => `${n.target.join(" ")} ${n.failureSummary?.split("\n").slice(1).join(" ") ?? ""}`)
        .join(" | ")}`,
  );
}

/** How far the page reaches past the window's right edge (0 when nothing scrolls sideways). */
export const sidewaysOverflow = (page: Page) =>
  page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return root.scrollWidth - window.innerWidth;
  });
