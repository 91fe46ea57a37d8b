// Facebook actions: the identity and permission checks before an action, the statistics table and
// the game result card posted as pictures (their bytes checked with ImageMagick), the friends list
// and the invitation.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { BrowserContext, Page } from "@playwright/test";
import type { ScriptedApi } from "../../support/api";
import {
  type FbScript,
  type FbStatus,
  fbCalls,
  interceptGraph,
  scriptFacebook,
  type Upload,
} from "../../support/facebook";
import { expect, openApp, platform, test, waitForScreen } from "../../support/fixtures";

const USER = { UserId: 7, Token: "tok-7", FirstName: "Ann", LastName: "Lee", Balance: 120, ProfilePhoto: "" };
/**
 * This is the identity as the app stores it. Its id and token equal those in AUTH, so the stored
 * record and the scripted login status describe the same account.
 */
const FB_RECORD = { userID: "fb-7", accessToken: "fb-tok-7", emailAddress: "ann@example.com" };
const AUTH = { userID: "fb-7", accessToken: "fb-tok-7" };
const CONNECTED: FbStatus = { status: "connected", authResponse: AUTH };
/**
 * The number is encoded as its decimal text, so 57 becomes "NTc=" and not a byte of that value.
 */
const b64 = (value: unknown) => Buffer.from(String(value)).toString("base64");
/**
 * The id in the route is the GameId of the scripted reply below.
 */
const HISTORY = `#@game/game_history_details|||${b64(57)}`;
const GAME = {
  err: [],
  gameInfo: {
    GameId: 57,
    CourseName: "Pine Hills",
    Stakes: 300,
    userData: [
      { FirstName: "Ann", LastName: "Lee", Team: "", GameStatus: "Won" },
      { FirstName: "Bo", LastName: "Chan", Team: "", GameStatus: "Lost" },
    ],
  },
};
/**
 * With no arguments this gives an empty list, which stands for a permission that was never asked
 * for.
 */
const perms = (...list: [string, string][]) => ({
  data: list.map(([permission, status]) => ({ permission, status })),
});

const dialogTitle = (page: Page) => page.locator("#dialog-title");
/**
 * Used before checking that nothing happened: such a check would pass at once, so a late reaction
 * gets 100 ms to show itself.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((done) => setTimeout(done, 100)));

/**
 * Opens the app on a route as a signed-in user. withIdentity decides whether a Facebook identity
 * is stored as well; without one, an action has to sign in with Facebook first.
 */
async function open(
  page: Page,
  route: string,
  screen: string,
  script: FbScript,
  withIdentity: boolean,
): Promise<void> {
  // The script goes in before the app opens, so the app finds the scripted Facebook from its first
  // call.
  await scriptFacebook(page, script);
  const local: Record<string, unknown> = { STK_user: USER, STK_storageType: "persistent" };
  if (withIdentity) local.STK_fb = FB_RECORD;
  await openApp(page, { route, storage: { local } });
  await waitForScreen(page, screen);
}

test.describe("a game result, by the permission it finds", () => {
  // calls lists what is asked of Facebook after the initial "init", in order, and a null outcome
  // means that no dialog opens. A granted entry leads straight to the upload and a declined one
  // ends silently. If the list has no publish_actions entry, me/permissions is read and the login
  // dialog asks for it; after a grant the user is read once more before the upload. A list that
  // cannot be read counts as denied.
  const CASES: {
    name: string;
    script: FbScript;
    calls: unknown[];
    outcome: string | null;
  }[] = [
    {
      name: "granted: shared without asking",
      script: { status: CONNECTED, api: { "fb-7/permissions": perms(["publish_actions", "granted"]) } },
      calls: [["getLoginStatus"], ["api", "fb-7/permissions"]],
      outcome: "Game result shared successfully.",
    },
    {
      name: "refused earlier: no reaction at all",
      script: { status: CONNECTED, api: { "fb-7/permissions": perms(["publish_actions", "declined"]) } },
      calls: [["getLoginStatus"], ["api", "fb-7/permissions"]],
      outcome: null,
    },
    {
      name: "never asked, granted in the dialog",
      script: {
        status: CONNECTED,
        grants: ["publish_actions"],
        api: {
          "fb-7/permissions": perms(["email", "granted"]),
          "me/permissions": perms(),
          "fb-7": { id: "fb-7" },
        },
      },
      calls: [
        ["getLoginStatus"],
        ["api", "fb-7/permissions"],
        ["api", "me/permissions"],
        ["login", "publish_actions"],
        ["api", "fb-7"],
      ],
      outcome: "Game result shared successfully.",
    },
    {
      name: "never asked, refused in the dialog",
      script: {
        status: CONNECTED,
        grants: [],
        api: { "fb-7/permissions": perms(), "me/permissions": perms() },
      },
      calls: [
        ["getLoginStatus"],
        ["api", "fb-7/permissions"],
        ["api", "me/permissions"],
        ["login", "publish_actions"],
      ],
      outcome: "Permission Denied",
    },
    {
      name: "the permission list failing",
      script: { status: CONNECTED, api: {} },
      calls: [["getLoginStatus"], ["api", "fb-7/permissions"]],
      outcome: "Permission Denied",
    },
  ];

  for (const c of CASES) {
    test(c.name, async ({ page, api, context }) => {
      // The array is returned empty and fills as pictures are posted, so it has to be set up
      // before the click.
      const uploads = await interceptGraph(context);
      api.reply("game-full-info", GAME);
      await open(page, HISTORY, "game/game_history_details", c.script, true);
      await page.getByRole("button", { name: "SHARE TO FACEBOOK" }).click();
      // An outcome gives a title to wait for. Without one there is nothing to wait for, so the
      // page just gets time to react.
      if (c.outcome) await expect(dialogTitle(page)).toHaveText(c.outcome);
      else await settle(page);
      // The first call is "init" and is left out of the comparison.
      expect((await fbCalls(page)).slice(1)).toEqual(c.calls);
      if (c.outcome === "Permission Denied") {
        await expect(page.locator("#common-msg")).toHaveText("You denied the requested Facebook permission.");
      }
      // The success text is the one outcome containing "shared", so a refusal, a failed list and a
      // silent end all expect no upload.
      expect(uploads).toHaveLength(c.outcome?.includes("shared") ? 1 : 0);
      if (!c.outcome) await expect(page.locator("#dialog")).toBeHidden();
      await expect(page.locator("#loader")).toBeHidden();
      // The stored identity is enough, so the app's own Facebook sign-in is not called.
      expect(api.count("fb-login")).toBe(0);
    });
  }
});

test("a password user's share signs in with Facebook first, then shares without the permission check", async ({
  page,
  api,
  context,
}, testInfo) => {
  const uploads = await interceptGraph(context);
  api.reply("game-full-info", GAME);
  // The reply carries another id and token than USER, so the test can tell the new account from
  // the old one.
  api.reply("fb-login", { err: [], user: { ...USER, UserId: 9, Token: "tok-9" } });
  // The last argument is false: no Facebook identity is stored, and that is what forces the
  // sign-in before the share.
  await open(
    page,
    HISTORY,
    "game/game_history_details",
    {
      status: CONNECTED,
      api: {
        "me/permissions": perms(["email", "granted"]),
        "fb-7?fields=email": { email: "ann@example.com" },
      },
    },
    false,
  );
  await page.getByRole("button", { name: "SHARE TO FACEBOOK" }).click();
  await expect(dialogTitle(page)).toHaveText("Game result shared successfully.");
  // Keeping the method and first argument drops whatever follows them. There is no
  // "fb-7/permissions" call here, unlike in the cases above.
  expect((await fbCalls(page)).map((call) => call.slice(0, 2))).toEqual([
    ["init", expect.anything()],
    ["getLoginStatus"],
    ["api", "me/permissions"],
    ["api", "fb-7?fields=email"],
  ]);
  // The signed-in account travels with the Facebook fields, and the reply's account replaces it.
  expect(api.fields("fb-login")).toEqual([
    ["fbUserId", "fb-7"],
    ["fbUserToken", "fb-tok-7"],
    ["emailAddress", "ann@example.com"],
    ["platform", "Browser"],
    ["v", "1"],
    ["userId", "7"],
    ["userToken", "tok-7"],
  ]);
  // The user in memory changes from 7 to 9 together with the token; a mix of the two accounts
  // would fail.
  expect(await page.evaluate(() => [window.STK.user.id, window.STK.user.token])).toEqual([9, "tok-9"]);
  // Signing in on the way leaves the user on the game's screen.
  expect(await page.evaluate(() => location.hash)).toBe(HISTORY);
  // The index may give undefined for the compiler, hence the cast; with no upload the next line
  // throws and the test fails.
  const upload = uploads[0] as Upload;
  expect(upload.url).toBe("https://graph.facebook.com/me/photos");
  const part = (name: string) => upload.parts.find((p) => p.name === name);
  expect(part("access_token")?.data.toString()).toBe("fb-tok-7");
  expect(part("message")?.data.toString()).toBe("");
  expect(part("source")?.fileName).toBe("Stakely-Game-Result.png");
  expect(part("source")?.contentType).toBe("image/png");
  // The card at its own size, its title band (hidden on screen) on top.
  const file = testInfo.outputPath("result.png");
  // The picture goes to a file because inspect hands a path to command-line tools. A missing part
  // gives an empty file, on which identify fails.
  writeFileSync(file, part("source")?.data ?? Buffer.alloc(0));
  // The card is measured after the share, with its title band hidden again. The picture includes
  // the band, so it has the same width but must be taller.
  const card = await page.locator("#div-game-result").boundingBox();
  const picture = inspect(file, 4);
  expect([picture.format, picture.width]).toEqual(["PNG", Math.round(card?.width ?? 0)]);
  expect(picture.height).toBeGreaterThan(Math.round(card?.height ?? 0));
  // Row 5 of the column lies inside the title band, whose green is matched with a tolerance.
  expect(near(picture.column[5], "1F5F3A")).toBe(true);
  // The card looks as before once the upload has started.
  await expect(page.locator("#div-game-result .result-card-title")).toBeHidden();
  // A missing style attribute and an empty one both pass, so no inline style may remain from
  // taking the picture.
  expect(await page.locator("#div-game-result").getAttribute("style")).toBeFalsy();
});

test("a failed game-result upload says so", async ({ page, api, context }) => {
  // The second argument supplies the body that the upload gets back, here an error object in place
  // of a posted picture.
  await interceptGraph(context, () => JSON.stringify({ error: { message: "nope" } }));
  api.reply("game-full-info", GAME);
  await open(
    page,
    HISTORY,
    "game/game_history_details",
    { status: CONNECTED, api: { "fb-7/permissions": perms(["publish_actions", "granted"]) } },
    true,
  );
  await page.getByRole("button", { name: "SHARE TO FACEBOOK" }).click();
  await expect(dialogTitle(page)).toHaveText("Unable to share the game result.");
  await expect(page.locator("#loader")).toBeHidden();
});

/** Width, height and format of a picture, and the colours down one of its pixel columns. */
function inspect(
  file: string,
  x: number,
): { width: number; height: number; format: string; column: string[] } {
  // identify prints the three values separated by spaces, for example "400 300 PNG", and all three
  // come back as text.
  const [width, height, format] = execFileSync("identify", ["-format", "%w %h %m", file])
    .toString()
    .split(" ");
  // The crop keeps a strip one pixel wide and as tall as the picture, x pixels from the left.
  // Without +repage the strip would keep its old offset, and the pixel lines would not start with
  // "0,". The txt format prints one line per pixel.
  const text = execFileSync("convert", [file, "-crop", `1x${height}+${x}+0`, "+repage", "txt:-"]).toString();
  // Reads the first six hex digits after the first "#" on each pixel line; a following alpha pair
  // is ignored. The header line does not begin with "0," and is skipped. Rows are printed from top
  // to bottom, so the index in the column is the row number.
  const column = [...text.matchAll(/^0,(\d+):.*?#([0-9A-F]{6})/gim)].map((m) => (m[2] ?? "").toUpperCase());
  return { width: Number(width), height: Number(height), format: format ?? "", column };
}

/**
 * Two colours match when red, green and blue each differ by at most 24, which allows for smoothing
 * and rounding. For "1F5F3A", that is 31, 95, 58, red may lie between 7 and 55. A missing pixel
 * counts as black, which is near neither the green nor the gold tested here.
 */
const near = (hex: string | undefined, target: string) => {
  const rgb = (h: string) => [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
  const [a, b] = [rgb(hex ?? "000000"), rgb(target)];
  return a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= 24);
};

test("a double tap on a share button posts one picture", async ({ page, api, context }) => {
  const uploads = await interceptGraph(context);
  const granted = { status: CONNECTED, api: { "fb-7/permissions": perms(["publish_actions", "granted"]) } };
  api.reply("game-full-info", GAME);
  api.reply("user-stats", { err: [], userstats: [{ against: "Bo Chan", Draw: 1, Won: 2, Lost: 0 }] });
  await open(page, HISTORY, "game/game_history_details", granted, true);
  // The first round sets the hash the page already has, so the screen stays; the second moves on
  // to the statistics in the same page.
  for (const [route, screen, done] of [
    [HISTORY, "game/game_history_details", "Game result shared successfully."],
    ["#@user/stats", "user/stats", "Stats shared successfully."],
  ] as const) {
    await page.evaluate((r) => {
      location.hash = r;
    }, route);
    await waitForScreen(page, screen);
    await expect(page.locator("#loader")).toBeHidden();
    // The uploads array runs on across both rounds, so the difference is what counts for one
    // screen.
    const before = uploads.length;
    await page.getByRole("button", { name: "SHARE TO FACEBOOK" }).dblclick();
    await expect(dialogTitle(page)).toHaveText(done);
    // The dialog shows that one upload is done; a second one from the other click would need a
    // little longer to appear.
    await settle(page);
    expect(uploads.length - before, screen).toBe(1);
    // The dialog is closed so that the next round starts without it.
    await page.locator("#dialog .dialog-close").click();
  }
});

test.describe("the statistics table as a picture", () => {
  const line = (n: number) => ({ against: `Opponent ${n}`, Draw: n, Won: n + 1, Lost: 2 });
  // Two rows make a table wider than tall and fourteen one taller than wide; the count also
  // selects the checks further down.
  for (const [shape, count] of [
    ["wider than tall: a square with the table centred in its height", 2],
    ["taller than wide: the table at its own size", 14],
  ] as const) {
    test(shape, async ({ page, api, context }, testInfo) => {
      const uploads = await interceptGraph(context);
      api.reply("user-stats", { err: [], userstats: Array.from({ length: count }, (_, i) => line(i)) });
      await open(
        page,
        "#@user/stats",
        "user/stats",
        { status: CONNECTED, api: { "fb-7/permissions": perms(["publish_actions", "granted"]) } },
        true,
      );
      await expect(page.locator("#tbl-user-stats tr")).toHaveCount(count);
      // Measured before the share, while the table has its screen look, as the width the picture
      // must have.
      const onScreen = await page.locator("#table_stats").boundingBox();
      await page.getByRole("button", { name: "SHARE TO FACEBOOK" }).click();
      await expect(dialogTitle(page)).toHaveText("Stats shared successfully.");
      const source = uploads[0]?.parts.find((p) => p.name === "source");
      expect(source?.fileName).toBe("My-Stakely-Stats.png");
      const file = testInfo.outputPath("stats.png");
      writeFileSync(file, source?.data ?? Buffer.alloc(0));
      const picture = inspect(file, 4);
      expect(picture.format).toBe("PNG");
      expect(picture.width).toBe(Math.round(onScreen?.width ?? 0));
      // The title line, hidden on screen, is the first thing in the picture: a gold band.
      const firstLit = picture.column.findIndex((hex) => !near(hex, "000000"));
      // Four rows further down is clear of the band's upper edge, where colours may be blended.
      expect(near(picture.column[firstLit + 4], "D9A514")).toBe(true);
      if (count === 2) {
        // The height is filled up to the width, which leaves padding above and below the table.
        expect(picture.height).toBe(picture.width);
        // The search runs from the bottom and is turned back into a row number. In a column of 400
        // rows, a reverse index of 60 gives 400 - 1 - 60 = 339.
        const lastLit =
          picture.column.length - 1 - [...picture.column].reverse().findIndex((hex) => !near(hex, "000000"));
        expect(firstLit).toBeGreaterThan(20);
        // Compares the gap above with the gap below. With rows 60 to 339 lit out of 400, both are
        // 60. One row of difference is allowed because an odd remainder cannot be halved.
        expect(Math.abs(firstLit - (picture.height - 1 - lastLit))).toBeLessThanOrEqual(1);
      } else {
        expect(picture.height).toBeGreaterThan(picture.width);
        // A table taller than wide gets no padding, so its title band starts in the top row.
        expect(firstLit).toBe(0);
      }
      // Back to its screen look once the upload has started.
      await expect(page.locator("#stats-title-line")).toBeHidden();
      expect(await page.locator("#stats-share").getAttribute("style")).toBeFalsy();
      expect(await page.locator("#table_stats").getAttribute("style")).toBeFalsy();
      await expect(page.locator("#loader")).toBeHidden();
    });
  }

  // The third value says whether a search is run first. In that case the first reply did hold a
  // row, and it is the hidden table that leaves nothing to share.
  for (const [name, reply, search] of [
    ["an empty table", { err: [], userstats: [] }, false],
    ['only "No data found"', { err: [{ msg: "No games yet." }] }, false],
    ["a table hidden by a search that found nothing", { err: [], userstats: [line(1)] }, true],
  ] as const) {
    test(`${name}: "Nothing to share", and nobody is contacted`, async ({ page, api, context }) => {
      const uploads = await interceptGraph(context);
      api.reply("user-stats", reply);
      api.reply("stats-options", {
        err: [],
        courses: [{ CourseId: 3, CourseName: "Pine Hills" }],
        players: [],
      });
      api.reply("search-personal-stats", { err: [], search: [] });
      await open(page, "#@user/stats", "user/stats", { status: CONNECTED }, true);
      // The options request has to be over before requests are counted, or it would look like a
      // result of the click.
      await api.waitFor("stats-options");
      await expect(page.locator("#loader")).toBeHidden();
      if (search) {
        await page.locator("#courseId").selectOption("3");
        await page.getByRole("button", { name: "SEARCH" }).click();
        await expect(page.locator("#table_stats")).toBeHidden();
      }
      const before = api.requests.length;
      await page.getByRole("button", { name: "SHARE TO FACEBOOK" }).click();
      await expect(page.locator('#template [role="alert"]')).toHaveText("Nothing to share");
      // The message must stand directly before the button block, not just somewhere in the screen.
      expect(await page.locator('#template [role="alert"]').evaluate((el) => el.nextElementSibling?.id)).toBe(
        "submit-msg",
      );
      await settle(page);
      // Not even "init" is called, so the check for content comes before any contact with
      // Facebook.
      expect(await fbCalls(page)).toEqual([]);
      expect(uploads).toEqual([]);
      expect(api.requests.slice(before)).toEqual([]);
    });
  }
});

test.describe("friends on the app", () => {
  // The body is compared as plain text, in which the heading and the names run together without
  // spaces.
  const CASES = [
    {
      name: "two friends, names as text",
      friends: [{ name: "Bo <b>Chan</b>" }, { name: "Cy Dee" }],
      title: "Stakely Friends",
      body: "Your friends playing StakelyBo <b>Chan</b>Cy Dee",
    },
    { name: "none", friends: [], title: "Stakely", body: "None of your friends is playing Stakely" },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page, api, context }) => {
      await interceptGraph(context);
      // The clock is installed before the app opens so that its timers can be moved forward ten
      // seconds at the end without real waiting.
      await page.clock.install();
      await open(
        page,
        "#@user/profile",
        "user/profile",
        {
          status: CONNECTED,
          api: { "me/permissions": perms(["user_friends", "granted"]), "fb-7/friends": { data: c.friends } },
        },
        true,
      );
      await api.waitFor("view-profile");
      await page.getByRole("button", { name: "FRIENDS ON STAKELY" }).click();
      await expect(dialogTitle(page)).toHaveText(c.title);
      await expect(page.locator("#common-msg")).toHaveText(c.body);
      // The dialog with friends has one bold element of its own. If the first name were read as
      // HTML there would be two.
      expect(await page.locator("#common-msg b").count()).toBe(c.friends.length ? 1 : 0);
      // user_friends is already granted, so no "login" call stands between reading the permissions
      // and fetching the friends.
      expect((await fbCalls(page)).slice(1)).toEqual([
        ["getLoginStatus"],
        ["api", "me/permissions"],
        ["api", "fb-7/friends"],
      ]);
      // It stays until closed.
      await page.clock.runFor(10_000);
      // A timer that closed the dialog within ten seconds would make this fail.
      await expect(page.locator("#dialog")).toBeVisible();
    });
  }

  // Without authResponse there is no user id to ask about, so the action ends after the status
  // call and opens no dialog.
  test("a status without authorisation data asks for nothing", async ({ page, api, context }) => {
    await interceptGraph(context);
    await open(
      page,
      "#@user/profile",
      "user/profile",
      { status: { status: "unknown", authResponse: null } },
      true,
    );
    await api.waitFor("view-profile");
    await page.getByRole("button", { name: "FRIENDS ON STAKELY" }).click();
    await settle(page);
    expect((await fbCalls(page)).slice(1)).toEqual([["getLoginStatus"]]);
    await expect(page.locator("#dialog")).toBeHidden();
  });
});

test.describe("inviting friends", () => {
  /** The profile screen of a user connected to Facebook, whose invitation dialog answers `ui`. */
  const openProfile = async (page: Page, api: ScriptedApi, context: BrowserContext, ui: FbScript["ui"]) => {
    await interceptGraph(context);
    await open(page, "#@user/profile", "user/profile", { status: CONNECTED, ui }, true);
    await api.waitFor("view-profile");
  };
  // Recipients arrive either in recipientsIds or in to, and their number decides between singular
  // and plural. A null text means that no message follows, both when the dialog gives no reply at
  // all and when it reports error 4201.
  const CASES: { name: string; reply: Record<string, unknown> | undefined; text: string | null }[] = [
    {
      name: "three invited: the plural",
      reply: { recipientsIds: ["1", "2", "3"] },
      text: "App requests sent.",
    },
    { name: "one invited: the singular", reply: { recipientsIds: ["1"] }, text: "App request sent." },
    {
      name: "the desktop's list of recipients",
      reply: { request: "r1", to: ["1", "2"] },
      text: "App requests sent.",
    },
    { name: "the dialog closed", reply: undefined, text: null },
    { name: "closed with error 4201", reply: { error_code: 4201, error_message: "closed" }, text: null },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page, api, context }) => {
      await openProfile(page, api, context, c.reply);
      await page.getByRole("button", { name: "INVITE FRIENDS" }).click();
      if (c.text) {
        await expect(dialogTitle(page)).toHaveText("Stakely");
        await expect(page.locator("#common-msg")).toHaveText(c.text);
      } else {
        await settle(page);
        await expect(page.locator("#dialog")).toBeHidden();
      }
      // Each recorded call is an array with the method name first, so the dialog's parameters are
      // its second element.
      const ui = (await fbCalls(page)).find(([method]) => method === "ui");
      expect(ui?.[1]).toEqual({
        method: "apprequests",
        message: "Hi. Let's play Stakely togather.",
        title: "Invite to Stakely",
        actionType: "",
        filters: "app_non_users",
        url: "stakelyapp://",
      });
    });
  }

  test("on iOS the invitation carries the iOS address scheme", async ({ page, api, context }) => {
    // The platform has to be replaced before the app opens, because openProfile starts it. Its
    // onReady calls back through a timer, so the handler runs after the call has returned.
    await platform(page, () => ({
      device: {
        platformId: () => "ios",
        onReady: (handler: () => void) => setTimeout(handler),
        exitApp() {},
        confirm: (_message: string, onAnswer: (ok: boolean) => void) => onAnswer(true),
      },
    }));
    await openProfile(page, api, context, { recipientsIds: ["1"] });
    await page.getByRole("button", { name: "INVITE FRIENDS" }).click();
    await expect(page.locator("#common-msg")).toHaveText("App request sent.");
    const calls = await fbCalls(page);
    // The whole list is compared, without slice: on this platform no "init" comes before the
    // status call.
    expect(calls.map(([method]) => method)).toEqual(["getLoginStatus", "ui"]);
    // Just the address differs from the browser case, so the other parameters are not repeated
    // here.
    expect(calls[1]?.[1]).toMatchObject({ url: "Stakely://" });
  });

  test("a double tap opens one invitation dialog, and a later tap opens another", async ({
    page,
    api,
    context,
  }) => {
    // The one-second window is measured on the page's clock, so the test moves that clock past it.
    await page.clock.install();
    await openProfile(page, api, context, { recipientsIds: ["1"] });
    const invite = page.getByRole("button", { name: "INVITE FRIENDS" });
    await invite.dblclick();
    await expect(page.locator("#common-msg")).toHaveText("App request sent.");
    // Gives a second dialog from the same double tap time to be recorded before the count is read.
    await settle(page);
    const uis = async () => (await fbCalls(page)).filter(([method]) => method === "ui").length;
    expect(await uis()).toBe(1);
    // The message is closed first so that it does not lie over the button for the later tap.
    await page.locator("#dialog").getByRole("button").first().click();
    // 1100 ms is just past the window of 1000, so the next tap counts as a new one.
    await page.clock.runFor(1100);
    await invite.click();
    await expect.poll(uis).toBe(2);
  });
});
