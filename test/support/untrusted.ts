// Hostile texts for the screens that show what the service and Facebook send: every naughty string,
// every script-injection payload, and the payloads that call alert rewritten to call a canary, so a
// payload that ran is counted even where the browser would not open a dialog for it.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";

const data = (name: string) => readFileSync(new URL(`../data/${name}`, import.meta.url), "utf8");
const naughty: string[] = JSON.parse(data("blns.json"));
const xss = data("xss-payload-list.txt")
  .split("\n")
  .filter((line) => line.trim() !== "");
const canaried = xss
  .filter((line) => line.includes("alert("))
  .map((line) => line.replaceAll("alert(", "stkCanary("));

/** Every text once, blanks left out (an empty name is shown as a fallback, not as itself). */
export const HOSTILE: string[] = [...new Set([...naughty, ...xss, ...canaried])].filter(
  (t) => t.trim() !== "",
);

/** What ran: dialogs opened, canary calls, content-policy violations. */
export interface Ran {
  dialogs: number;
  canary: number;
  violations: string[];
}

/** Counts dialogs, canary calls and content-policy violations from the page's first script on. */
export async function watchScripts(page: Page): Promise<() => Promise<Ran>> {
  let dialogs = 0;
  page.on("dialog", (dialog) => {
    dialogs++;
    void dialog.dismiss().catch(() => {});
  });
  await page.addInitScript(() => {
    const w = window as unknown as { stkCanary: () => void; __canaryHits: number; __violations: string[] };
    w.__canaryHits = 0;
    w.__violations = [];
    w.stkCanary = () => {
      w.__canaryHits++;
    };
    document.addEventListener("securitypolicyviolation", (e) => {
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`);
    });
  });
  return async () => {
    const inPage = await page.evaluate(() => {
      const w = window as unknown as { __canaryHits: number; __violations: string[] };
      return { canary: w.__canaryHits, violations: w.__violations };
    });
    return { dialogs, ...inPage };
  };
}
