// Every list screen shows hostile names, titles and labels from the service (and friends' names from
// Facebook) as the same text, and runs none of them: no dialog, no canary call, no content-policy
// violation, and no console error (the fixture fails the test on one). All texts go in one reply per
// screen.
import type { BrowserContext, Page } from "@playwright/test";
import type { ScriptedApi } from "../support/api";
import { interceptGraph, scriptFacebook } from "../support/facebook";
import { expect, openApp, test, waitForScreen } from "../support/fixtures";
import { HOSTILE, watchScripts } from "../support/untrusted";

/**
 * Feeds one shared set of hostile texts through each list in the table of cases and checks that
 * the screen shows them as plain characters. A case names the screen, puts the texts into a reply,
 * says how to bring the list up and tells which elements must read as the texts. The loop at the
 * end does the same for all cases: start the watchers, set the replies, open the screen, wait for
 * one element per text, compare, then ask the watchers what ran. The order matters, because a
 * watcher or reply set after opening could miss the first rendering.
 */
const USER = {
  UserId: 7,
  Token: "tok-7",
  FirstName: "Ann",
  LastName: "Lee",
  Balance: 1000,
  ProfilePhoto: "",
};
/**
 * The stored Facebook id is the same fb-7 that the friends dialog case uses in its Graph path.
 */
const SIGNED_IN = {
  local: { STK_user: USER, STK_storageType: "persistent", STK_fb: { userID: "fb-7", accessToken: "fb-tok" } },
};

interface Case {
  name: string;
  screen: string;
  /**
   * Sets the service replies and runs before the app opens. A text may go into several fields of
   * one entry, even if not all of them are compared.
   */
  script(api: ScriptedApi, texts: string[]): void;
  /** What brings the list up once the screen is placed (a tap, typing); nothing by default. */
  show?(page: Page): Promise<void>;
  /**
   * Preparation that needs the page or the context rather than the service, also done before
   * opening.
   */
  before?(page: Page, context: BrowserContext, texts: string[]): Promise<void>;
  /** The selector of the element of each text, and per element the cells that must read as it. */
  rows: string;
  /**
   * Column numbers count from 0 and each listed cell must equal the row's text. With "self" the
   * element's own text is compared, as for options and suggestions.
   */
  cells: number[] | "self";
  /** The friends dialog builds markup: a text there loses what the markup parser drops. */
  viaMarkup?: boolean;
}

const texts = HOSTILE;

const CASES: Case[] = [
  {
    name: "the join list",
    screen: "game/all-open",
    // Each text is both course name and player name, but one cell is compared. The other place is
    // still covered by the watchers, which would notice if it ran.
    script: (api, t) =>
      api.reply("invited-game-list", {
        err: [],
        invitedGameList: t.map((name, i) => ({
          GameId: i + 1,
          Stakes: 5,
          CourseName: name,
          Joined: 1,
          InvitedStatus: "",
          InvitedId: 7,
          userData: [{ userName: name }],
        })),
      }),
    rows: "#open-games-body tr",
    cells: [1],
  },
  {
    name: "the end-games table",
    screen: "game/manage",
    // The text stands in both the player's name and the status, so cells 1 and 3 of the row must
    // read the same.
    script: (api, t) =>
      api.reply("user-game-list", {
        err: [],
        userGameList: t.map((name, i) => ({ GameId: i, Stakes: 1, Status: name, userData: [{ name }] })),
      }),
    rows: "#tbl-end-game tr",
    cells: [1, 3],
  },
  {
    name: "the results to review",
    screen: "game/manage",
    script: (api, t) =>
      api.reply("review-result-list", {
        err: [],
        reviewresult: t.map((name, i) => ({ GameId: i, Stakes: 1, GameStatus: name, userData: [{ name }] })),
      }),
    rows: "#tbl-review-result tr",
    cells: [1, 3],
  },
  {
    name: "the game history",
    screen: "game/manage",
    script: (api, t) =>
      api.reply("view-game-history", {
        err: [],
        game_history: t.map((name, i) => ({ GameId: i, Stakes: 1, GameStatus: name, userData: [{ name }] })),
      }),
    rows: "#tbl-game-history-body tr",
    cells: [1, 3],
  },
  ...(["top-individual-player", "total-credit-won", "biggest-stake-won"] as const).map(
    (service, board): Case => ({
      name: `the leader board ${service}`,
      screen: "game/leaders-board",
      // The position in the service list picks the matching reply key and value field: for board 1
      // the rows go under totalcreditwon and the figure under totalcredit.
      script: (api, t) =>
        api.reply(service, {
          err: [],
          [["individualLeaderBoard", "totalcreditwon", "biggestcreditwon"][board] as string]: t.map(
            (name, i) => ({
              rank: i + 1,
              name,
              gameplay: 3,
              [["percentage", "totalcredit", "maxstak"][board] as string]: 5,
            }),
          ),
          myRank: [],
        }),
      // The first board needs no choice to be shown. The other two are selected by their service
      // name, which is also the option value.
      show: async (page) => {
        if (board > 0) await page.locator("#leaders-board-type").selectOption(service);
      },
      rows: `#leaders-body-${board} tr`,
      cells: [1],
    }),
  ),
  {
    name: "the statistics table",
    screen: "user/stats",
    script: (api, t) =>
      api.reply("user-stats", {
        err: [],
        userstats: t.map((against) => ({ against, Draw: 0, Won: 1, Lost: 2 })),
      }),
    rows: "#tbl-user-stats tr",
    cells: [0],
  },
  {
    name: "the statistics players",
    screen: "user/stats",
    // Ids start at 1 because the row selector leaves out the options with the values "" and "0".
    // An entry with id 0 would be dropped from the count.
    script: (api, t) =>
      api.reply("stats-options", {
        err: [],
        courses: t.map((CourseName, i) => ({ CourseId: i + 1, CourseName })),
        players: t.map((Name, i) => ({ UserId: i + 1, Name })),
      }),
    rows: "#playerId option:not([value='']):not([value='0'])",
    cells: "self",
  },
  {
    name: "the statistics courses",
    screen: "user/stats",
    script: (api, t) =>
      api.reply("stats-options", {
        err: [],
        courses: t.map((CourseName, i) => ({ CourseId: i + 1, CourseName })),
        players: [],
      }),
    rows: "#courseId option:not([value='']):not([value='0'])",
    cells: "self",
  },
  {
    name: "the credit history",
    screen: "transaction/manage-funds",
    // The text is used as date and as status, so both of the first two cells are compared.
    script: (api, t) =>
      api.reply("view-credit-history", {
        err: [],
        credit_history: t.map((status) => ({ date: status, status, credit: 1, balance: 1 })),
      }),
    rows: "#credit-history-rows tr",
    cells: [0, 1],
  },
  {
    name: "the vouchers",
    screen: "transaction/convert-to-voucher",
    // All vouchers belong to one merchant and carry its id. There is no show step, so the rows are
    // expected without a merchant being picked.
    script: (api, t) =>
      api.reply("view-merchant-voucher", {
        err: [],
        merchant: [
          {
            MerchantId: 1,
            MerchantName: "Shop",
            voucherData: t.map((VoucherName, i) => ({
              VoucherId: i + 1,
              MerchantId: 1,
              VoucherName,
              VoucherPrice: 1,
              VoucherCredit: 1,
            })),
          },
        ],
      }),
    rows: "#voucher-rows tr",
    cells: [0],
  },
  {
    name: "the merchants",
    screen: "transaction/convert-to-voucher",
    script: (api, t) =>
      api.reply("view-merchant-voucher", {
        err: [],
        merchant: t.map((MerchantName, i) => ({ MerchantId: i + 1, MerchantName, voucherData: [] })),
      }),
    rows: "#merchant option:not([value=''])",
    cells: "self",
  },
  {
    name: "the friends dialog",
    screen: "user/profile",
    // The names of this case come from Facebook, so there is no service reply to set.
    script: () => {},
    // The granted user_friends permission lets the app go on to the friends path, whose answer
    // carries the texts.
    before: async (page, context, t) => {
      await interceptGraph(context);
      await scriptFacebook(page, {
        status: { status: "connected", authResponse: { userID: "fb-7", accessToken: "fb-tok" } },
        api: {
          "me/permissions": { data: [{ permission: "user_friends", status: "granted" }] },
          "fb-7/friends": { data: t.map((name) => ({ name })) },
        },
      });
    },
    show: async (page) => {
      await page.getByRole("button", { name: "FRIENDS ON STAKELY" }).click();
    },
    rows: "#common-msg .friend-line",
    cells: "self",
    viaMarkup: true,
  },
  {
    name: "the player suggestions",
    screen: "game/start",
    // The two replies differ in shape: list-courses wraps its entries beside err, while
    // search-users answers with a bare array.
    script: (api, t) => {
      api.reply("list-courses", { err: [], courses: [] });
      api.reply(
        "search-users",
        t.map((label, i) => ({ id: i + 1, label })),
      );
    },
    // The form's ready mark is awaited first, since keys typed before the suggestions are attached
    // could go unnoticed. The letters are pressed one by one to raise real key events. The
    // scripted reply holds all texts whatever is typed, so "Bo" need not match them.
    show: async (page) => {
      await expect(page.locator("#frmStartGame")).toHaveAttribute("data-suggest-ready", "");
      await page.locator("#player2").click();
      await page.locator("#player2").pressSequentially("Bo");
    },
    rows: ".suggest-list [role=option]",
    cells: "self",
  },
  {
    name: "the course suggestions",
    screen: "game/start",
    script: (api, t) =>
      api.reply("list-courses", { err: [], courses: t.map((label, i) => ({ id: i + 1, label })) }),
    // A tap is enough to open this list, so nothing is typed.
    show: async (page) => {
      await expect(page.locator("#frmStartGame")).toHaveAttribute("data-suggest-ready", "");
      await page.locator("#course").click();
    },
    rows: ".suggest-list [role=option]",
    cells: "self",
  },
  {
    name: "the receiver suggestions",
    screen: "transaction/transfer-credits",
    script: (api, t) =>
      api.reply(
        "search-users",
        t.map((label, i) => ({ id: i + 1, label })),
      ),
    show: async (page) => {
      await expect(page.locator("#frmTransferCredits")).toHaveAttribute("data-suggest-ready", "");
      await page.locator("#receiverId").click();
      await page.locator("#receiverId").pressSequentially("Bo");
    },
    rows: ".suggest-list [role=option]",
    cells: "self",
  },
];

for (const c of CASES) {
  test(`${c.name} shows every hostile text as itself and runs none`, async ({ page, api, context }) => {
    // The watchers start before the page opens, so they are in place when the first text is
    // rendered. The function returned gives the totals at the end.
    const ran = await watchScripts(page);
    c.script(api, texts);
    await c.before?.(page, context, texts);
    await openApp(page, { route: `#@${c.screen}`, storage: SIGNED_IN });
    await waitForScreen(page, c.screen);
    await c.show?.(page);
    const rows = page.locator(c.rows);
    // The exact count catches a dropped entry as well as one split in two. It is also the wait for
    // the list, because evaluateAll below reads whatever is there at that moment.
    await expect(rows).toHaveCount(texts.length, { timeout: 20_000 });
    // The reading function runs in the page and cannot see the test's variables, so the cells
    // setting is passed as its argument. A missing cell reads as "" and so differs from a text
    // that is not empty.
    const shown = await rows.evaluateAll(
      (els, cells) =>
        els.map((el) =>
          cells === "self"
            ? [el.textContent ?? ""]
            : cells.map((i) => (el as HTMLTableRowElement).cells[i]?.textContent ?? ""),
        ),
      c.cells,
    );
    // For the friends dialog the expected text is taken through the same browser's parser. A text
    // such as a<b is escaped to a&lt;b and parsed back to a<b, while characters that the parser
    // drops are missing from the expectation too.
    const expected = c.viaMarkup
      ? await page.evaluate((all) => {
          const box = document.createElement("div");
          return all.map((t) => {
            box.textContent = t;
            const again = document.createElement("div");
            again.innerHTML = box.innerHTML;
            return again.textContent ?? "";
          });
        }, texts)
      : texts;
    // Collects the texts themselves rather than a yes or no, so a failure prints which ones were
    // altered. Rows and texts are matched by position, and a text without a row counts as wrong.
    const wrong = texts.filter((_, i) => shown[i]?.some((cell) => cell !== expected[i]) ?? true);
    expect(wrong).toEqual([]);
    // Asked last, when the list has been drawn and read, so that anything started by the rendering
    // up to then is included.
    expect(await ran()).toEqual({ dialogs: 0, canary: 0, violations: [] });
  });
}
