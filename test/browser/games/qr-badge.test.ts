// The player QR badge and scanning it: the drawn badge is read back by zbarimg (a decoder no one here
// wrote); scans fill a player field and its id through a scripted scanner, and the back button, the
// menu button and the logo take the overlay down on the screens that scan.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { PlatformOverride } from "../../../client/src/platform/ports";
import { androidPhone, expect, openApp, platform, test, waitForScreen } from "../../support/fixtures";
import { openStart, SIGNED_IN, scriptStartServices } from "./game-fixtures";

/**
 * Name and id are typed as unknown because the cases send the id both as a number and as a string,
 * and the badge must keep whichever it got.
 */
const credit = (userName: unknown, UserId: unknown) => ({
  err: [],
  userCredit: { Balance: 120, rank: "1/2", gamesPlayed: 0, Percentage: 0, userName, UserId },
});

/**
 * Needs the zbarimg program on the machine that runs the tests. A missing program or a non-zero
 * exit makes the call throw, which fails the test. Only one closing newline is cut, the one the
 * tool prints after the text.
 */
function zbar(png: Buffer): string {
  // A new directory for each call keeps tests running in parallel from overwriting each other's
  // image.
  const file = join(mkdtempSync(join(tmpdir(), "stakely-qr-")), "badge.png");
  writeFileSync(file, png);
  // Raw bytes: zbar would otherwise guess a Japanese character set for bytes outside ASCII.
  return execFileSync("zbarimg", ["--raw", "-q", "-Sbinary", file]).toString("utf8").replace(/\n$/, "");
}

test.describe("the badge", () => {
  // Only the first percent sign is removed from the name: "A%nn% Lee" becomes "Ann% Lee". The id
  // keeps its JSON type, so 7 and "7" give different payloads. The last case has quotes, markup
  // and a letter outside ASCII, which must survive both the title and the code.
  const CASES: [userName: unknown, id: unknown, title: string, payload: string][] = [
    ["Ann Lee", 7, "Ann Lee", '{"fullName":"Ann Lee","user_Id":7}'],
    ["Ann% Lee", "7", "Ann Lee", '{"fullName":"Ann Lee","user_Id":"7"}'],
    ["A%nn% Lee", 7, "Ann% Lee", '{"fullName":"Ann% Lee","user_Id":7}'],
    ['Zoë "Z" <b>Ng</b>', 31, 'Zoë "Z" <b>Ng</b>', '{"fullName":"Zoë \\"Z\\" <b>Ng</b>","user_Id":31}'],
  ];
  for (const [userName, id, title, payload] of CASES) {
    test(`${JSON.stringify(userName)} / ${JSON.stringify(id)}: zbarimg reads ${payload}`, async ({
      page,
      api,
    }) => {
      api.reply("view-credit-data", credit(userName, id));
      await openApp(page, { storage: SIGNED_IN });
      await waitForScreen(page, "user/home");
      // The route's credit refresh, which also brings the home screen's figures, comes first.
      await api.waitFor("view-credit-data", 1);
      // The baseline is read only after the opening request has been counted; otherwise that
      // request could be mistaken for the one the button causes.
      const before = api.count("view-credit-data");
      await page.getByRole("button", { name: "Generate QR Code" }).click();
      await expect(page.locator("#myModal")).toBeVisible();
      const badge = page.locator("#qr-example canvas");
      await expect(badge).toBeVisible();
      await expect(page.locator("#user_sa_hnd")).toHaveText(title);
      expect(api.count("view-credit-data")).toBe(before + 1);
      // The picture is decoded from a screenshot, so what is tested is the code as drawn on the
      // screen, including its size and margins, not the string handed to the drawing library.
      expect(zbar(await badge.screenshot())).toBe(payload);
      // The strict comparison picks the first case alone: the second has the id as a string, so
      // the picture is written once.
      if (id === 7 && title === "Ann Lee")
        await page.screenshot({ path: "test-results/screens/qr-badge.png" });
    });
  }

  test("every opening asks again and draws one code", async ({ page, api }) => {
    api.reply("view-credit-data", credit("Ann Lee", 7));
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    await api.waitFor("view-credit-data", 1);
    // The second round is the one that matters: a code appended beside the old one would give two
    // canvases.
    for (let i = 0; i < 2; i++) {
      const before = api.count("view-credit-data");
      await page.getByRole("button", { name: "Generate QR Code" }).click();
      await expect(page.locator("#qr-example canvas")).toHaveCount(1);
      expect(api.count("view-credit-data")).toBe(before + 1);
      await page.locator("#myModal").getByRole("button", { name: "Close" }).first().click();
      // The dialog must be gone before the next round presses the button on the page again.
      await expect(page.locator("#myModal")).toBeHidden();
    }
  });
});

/** A scanner that records its calls; the test finishes the scan with window.__finishScan. */
function scriptedScanner(): PlatformOverride {
  // This runs in the page, so it can use only the page's globals and its own variables, nothing
  // from the test module. The log and the finishing function hang on window so that the helpers
  // below can reach them.
  const w = window as unknown as {
    __scanner: string[];
    __finishScan(error: string | null, text?: string): void;
  };
  // Holds the callback of the latest scan. Finishing before any scan has started does nothing, and
  // a new scan replaces the callback of the one before.
  let pending: ((error: string | null, text?: string) => void) | undefined;
  w.__scanner = [];
  w.__finishScan = (error, text) => pending?.(error, text);
  return {
    scanner: {
      // Unlike show and hide, which answer at once, a scan stays open until the test finishes it,
      // so the state during scanning can be checked.
      scan(done) {
        w.__scanner.push("scan");
        pending = done;
      },
      show(done) {
        w.__scanner.push("show");
        done?.();
      },
      hide(done) {
        w.__scanner.push("hide");
        done?.();
      },
    },
  };
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __scanner: string[] }).__scanner);
/**
 * Both values travel as one tuple because evaluate passes a single argument to the page.
 */
const finish = (page: Page, error: string | null, text?: string) =>
  page.evaluate(
    ([e, t]) =>
      (window as unknown as { __finishScan(e: string | null, t?: string): void }).__finishScan(e, t),
    [error, text] as const,
  );
/**
 * Reads the inline style, not the computed one: it is an empty string until code sets it, so "1"
 * proves the page was actively brought back.
 */
const opacity = (page: Page) =>
  page.locator("#start-game").evaluate((el) => (el as HTMLElement).style.opacity);

test.describe("scanning into a player field", () => {
  // The services and the scanner must be set up before the page loads; each test opens the screen
  // itself.
  test.beforeEach(async ({ page, api }) => {
    scriptStartServices(api);
    await platform(page, scriptedScanner);
  });

  // The id tells two outcomes apart. "0" is the untouched field, so the scan was ignored; an empty
  // id means the scan was taken but lacked the members. So 42 parses and empties both fields,
  // while null, plain text and an error leave them alone and keep the overlay up.
  const SCANS: {
    name: string;
    field: string;
    error: string | null;
    text?: string;
    name2: string;
    id: string;
    hidden: boolean;
  }[] = [
    {
      name: "a badge into player 2",
      field: "2",
      error: null,
      text: '{"fullName":"Bob Stone","user_Id":12}',
      name2: "Bob Stone",
      id: "12",
      hidden: true,
    },
    {
      name: "a badge into player 1a (its id field disabled)",
      field: "1a",
      error: null,
      text: '{"fullName":"Cara","user_Id":"13"}',
      name2: "Cara",
      id: "13",
      hidden: true,
    },
    {
      name: "an object without the members empties both",
      field: "2",
      error: null,
      text: '{"name":"x"}',
      name2: "",
      id: "",
      hidden: true,
    },
    { name: "a number empties both", field: "2", error: null, text: "42", name2: "", id: "", hidden: true },
    {
      name: "text that is no JSON fills nothing, the overlay stays",
      field: "2",
      error: null,
      text: "hello",
      name2: "",
      id: "0",
      hidden: false,
    },
    {
      name: "the JSON null fills nothing",
      field: "2",
      error: null,
      text: "null",
      name2: "",
      id: "0",
      hidden: false,
    },
    {
      name: "an error fills nothing",
      field: "2",
      error: "Camera refused",
      name2: "",
      id: "0",
      hidden: false,
    },
  ];
  for (const s of SCANS) {
    test(s.name, async ({ page }) => {
      // The clock runs on while the screen loads and is then stopped a minute later, so that the
      // milliseconds below are counted exactly.
      await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
      await openStart(page);
      await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
      // Player 1a belongs to team play, so that type is chosen before its scan button is pressed.
      if (s.field !== "2") await page.locator("#type").selectOption("Team Play");
      await page.locator(`[data-action="game/scanQrCode_${s.field}"]`).click();
      expect(await calls(page)).toEqual(["scan", "show"]);
      expect(await opacity(page)).toBe("0");
      await finish(page, s.error, s.text);
      await expect(page.locator(`#player${s.field}`)).toHaveValue(s.name2);
      await expect(page.locator(`#hidPlayer${s.field}`)).toHaveValue(s.id);
      expect(await calls(page)).toEqual(s.hidden ? ["scan", "show", "hide"] : ["scan", "show"]);
      // The page returns 200 ms after the overlay is hidden: at 199 it is still transparent, and
      // one more millisecond brings it back. After an ignored scan it stays transparent at both
      // points.
      await page.clock.runFor(199);
      expect(await opacity(page)).toBe("0");
      await page.clock.runFor(1);
      expect(await opacity(page)).toBe(s.hidden ? "1" : "0");
    });
  }

  test("leaving the field after a scan keeps the id only when the latest search knows that exact name", async ({
    page,
  }) => {
    await openStart(page);
    await page.locator('[data-action="game/scanQrCode_2"]').click();
    // This name is not one the player search knows. The badge's id 44 is accepted at first, and
    // only moving the focus away from the name field resets it to "0".
    await finish(page, null, '{"fullName":"Zed Unknown","user_Id":44}');
    await expect(page.locator("#hidPlayer2")).toHaveValue("44");
    await page.locator("#player2").focus();
    await page.locator("#stakes").focus();
    await expect(page.locator("#hidPlayer2")).toHaveValue("0");
  });
});

test.describe("taking the overlay down", () => {
  test.beforeEach(async ({ page, api, templates }) => {
    scriptStartServices(api);
    templates.set(
      "transaction/transfer-credits",
      `<input type="hidden" id="page-title" value="Transfer Credits"><section id="transfer_credit"><h1>Transfer</h1></section>`,
    );
    await platform(page, scriptedScanner);
  });

  for (const trigger of ["menu button", "logo"]) {
    test(`the ${trigger} on the start screen hides it and brings the page back`, async ({ page }) => {
      await page.clock.install();
      await openStart(page);
      await page.locator('[data-action="game/scanQrCode_2"]').click();
      await page.locator(trigger === "logo" ? "#logo-symbol" : "#btn-nav").click();
      // No scan was finished here, so the hide in the log can come only from the button or the
      // logo.
      expect(await calls(page)).toEqual(["scan", "show", "hide"]);
      await page.clock.runFor(200);
      // The logo also goes to the home screen, which leaves no start screen whose opacity could be
      // read.
      if (trigger === "logo") await waitForScreen(page, "user/home");
      else expect(await opacity(page)).toBe("1");
    });
  }

  for (const trigger of ["menu button", "logo", "back button"]) {
    test(`the ${trigger} on the transfer screen hides it and restores its container`, async ({ page }) => {
      // Applied on top of the scripted scanner from the setup above; the log checked below shows
      // that the scanner is still in use.
      if (trigger === "back button") await platform(page, androidPhone);
      await page.clock.install();
      await openApp(page, { route: "#@transaction/transfer-credits", storage: SIGNED_IN });
      await waitForScreen(page, "transaction/transfer-credits");
      await page.clock.runFor(10);
      // No scan is started on this screen. The container is made transparent by hand, as it would
      // be during one, which is why the log below holds a hide without a scan or show before it.
      await page.locator("#transfer_credit").evaluate((el) => {
        (el as HTMLElement).style.opacity = "0";
      });
      // Held, so that the back press's own step back (400 ms on) never leaves the page under load.
      if (trigger === "back button")
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
      if (trigger === "back button")
        await page.evaluate(() => (window as unknown as { __pressBack(): boolean }).__pressBack());
      else await page.locator(trigger === "logo" ? "#logo-symbol" : "#btn-nav").click();
      expect(await calls(page)).toEqual(["hide"]);
      await page.clock.runFor(200);
      if (trigger === "logo") await waitForScreen(page, "user/home");
      else
        expect(
          await page.locator("#transfer_credit").evaluate((el) => (el as HTMLElement).style.opacity),
        ).toBe("1");
    });
  }

  // The counterpart of the tests above: on the home screen the log must stay empty, without even a
  // needless hide.
  test("elsewhere the menu button and the logo leave the overlay alone", async ({ page }) => {
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    await page.locator("#btn-nav").click();
    await page.locator(".nav-close").click();
    await page.locator("#logo-symbol").click();
    expect(await calls(page)).toEqual([]);
  });

  test("the back button on the start screen hides it, before the app's own back handling", async ({
    page,
  }) => {
    await platform(page, androidPhone);
    await page.clock.install();
    await openStart(page);
    await page.clock.runFor(10);
    await page.locator('[data-action="game/scanQrCode_2"]').click();
    // Counted while the scan is open. The number is exact, so a handler registered twice or not at
    // all fails here, before the press is tried.
    expect(
      await page.evaluate(() => (window as unknown as { __backHandlers: unknown[] }).__backHandlers.length),
    ).toBe(3);
    // Held, so that the back press's own step back (400 ms on) never leaves the page under load.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
    await page.evaluate(() => (window as unknown as { __pressBack(): boolean }).__pressBack());
    // Read straight after the press, with the clock held, so the hide cannot be the result of the
    // later step back.
    expect(await calls(page)).toEqual(["scan", "show", "hide"]);
    await page.clock.runFor(200);
    expect(await opacity(page)).toBe("1");
  });

  test("the back button elsewhere does not touch the overlay", async ({ page }) => {
    await platform(page, androidPhone);
    await page.clock.install();
    await openApp(page, { storage: SIGNED_IN });
    await waitForScreen(page, "user/home");
    await page.clock.runFor(10);
    await page.evaluate(() => (window as unknown as { __pressBack(): boolean }).__pressBack());
    // With no scanning screen open, a back press must not reach the scanner at all.
    expect(await calls(page)).toEqual([]);
  });
});
