// Every reply a screen reads, in the shapes a broken or hostile service could send: lists missing or
// null, records null, numbers as texts, texts as numbers, lists and records swapped, whole replies
// that are not records. The screen stays up and nothing is thrown (the fixture fails the test on an
// uncaught error).
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../support/fixtures";
import { solidPng } from "../support/pictures";

const USER = {
  UserId: 7,
  Token: "tok-7",
  FirstName: "Ann",
  LastName: "Lee",
  Balance: 1000,
  ProfilePhoto: "",
};
const SIGNED_IN = {
  local: { STK_user: USER, STK_storageType: "persistent", STK_fb: { userID: "fb-7", accessToken: "fb-tok" } },
};
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const player = (first: string, team: string, status: string) => ({
  UserId: first.length,
  FirstName: first,
  LastName: "Lee",
  InvitedStatus: "join",
  Team: team,
  GameStatus: status,
  name: first,
  userName: first,
});
const entry = {
  GameId: 57,
  Stakes: 50,
  CourseName: "Pine",
  Status: "Open",
  GameStatus: "Won",
  Joined: 1,
  InvitedStatus: "",
  InvitedId: 7,
  userData: [{ name: "Bo", userName: "Bo" }],
};
const credit = {
  err: [],
  userCredit: { Balance: 120, rank: "3/12", gamesPlayed: 5, Percentage: 40, userName: "Ann", UserId: 7 },
};

/** The screens, each with a good reply of every service it reads without being touched. */
const SCREENS: {
  route: string;
  screen: string;
  replies: Record<string, Json>;
  after?: (page: Page) => Promise<void>;
}[] = [
  {
    route: "#@user/home",
    screen: "user/home",
    replies: {
      "view-credit-data": credit,
      advertisement: { err: [], adData: { AdImage: "a.png", AdTitle: "Ad", AdURL: "https://example.com/" } },
      "view-cms": { err: [], cmsData: [{ CmsId: 5, CmsTitle: "Privacy" }] },
    },
  },
  {
    route: "#@game/dashboard",
    screen: "game/dashboard",
    replies: {
      "dashboard-details": {
        err: [],
        dashboardDetails: {
          rank: "3/12",
          gamesPlayed: 14,
          careereWon: 2500,
          biggestStake: 400,
          lastGame: { against: [{ name: "Bo" }], winnerName: [{ name: "Ann" }], Stakes: 100 },
          ourPartners: [{ MerchantLogo: "g.png", MerchantName: "Green" }],
        },
      },
    },
  },
  {
    route: "#@game/all-open",
    screen: "game/all-open",
    replies: { "invited-game-list": { err: [], invitedGameList: [entry] } },
  },
  {
    route: `#@game/open|||${b64(57)}`,
    screen: "game/open",
    replies: {
      "game-info": { err: [], gameInfo: { ...entry, CaptainId: 3, GameType: "Team Play" } },
      "game-player-name": { err: [], userList: [player("Ann", "1", ""), player("Bo", "2", "")] },
    },
  },
  {
    route: "#@game/manage",
    screen: "game/manage",
    replies: {
      "user-game-list": { err: [], userGameList: [entry] },
      "review-result-list": { err: [], reviewresult: [entry] },
      "view-game-history": { err: [], game_history: [entry] },
    },
  },
  {
    route: `#@game/info|||${b64(57)}`,
    screen: "game/info",
    replies: {
      "game-info": {
        err: [],
        gameInfo: {
          CourseName: "Royal",
          Stakes: 50,
          CaptainId: 7,
          GameType: "Team Play",
          Joined: 4,
          Status: "Open",
        },
      },
      "game-player-name": { err: [], userList: [player("Ann", "1", ""), player("Bo", "2", "")] },
    },
  },
  {
    route: `#@game/info_result|||${b64(57)}`,
    screen: "game/info_result",
    replies: {
      "game-info": { err: [], gameInfo: { CourseName: "Old", Stakes: 250, CaptainId: 3 } },
      "game-winner-name": { err: [], userList: [player("Ann", "", "Won"), player("Bo", "", "x")] },
    },
  },
  {
    route: `#@game/game_history_details|||${b64(57)}`,
    screen: "game/game_history_details",
    replies: {
      "game-full-info": {
        err: [],
        gameInfo: {
          GameId: 58,
          CourseName: "Pine",
          Stakes: 300,
          userData: [player("Ann", "", "Won"), player("Bo", "", "Lost")],
        },
      },
    },
  },
  {
    route: "#@game/leaders-board",
    screen: "game/leaders-board",
    replies: {
      "top-individual-player": {
        err: [],
        individualLeaderBoard: [{ rank: 1, name: "Bo", gameplay: 3, percentage: 50 }],
        myRank: [2, 5, 40],
      },
      "total-credit-won": {
        err: [],
        totalcreditwon: [{ rank: 1, name: "Bo", gameplay: 3, totalcredit: 50 }],
        myRank: [2, 5, 40],
      },
      "biggest-stake-won": {
        err: [],
        biggestcreditwon: [{ rank: 1, name: "Bo", gameplay: 3, maxstak: 50 }],
        myRank: [2, 5, 40],
      },
    },
    after: async (page) => {
      for (const board of ["total-credit-won", "biggest-stake-won"])
        await page.locator("#leaders-board-type").selectOption(board);
    },
  },
  {
    route: "#@game/start",
    screen: "game/start",
    replies: {
      "list-courses": { err: [], courses: [{ id: 1, label: "Pine" }] },
      "view-credit-data": credit,
      "search-users": [{ id: 12, label: "Bob Stone" }],
    },
    after: async (page) => {
      await page.locator("#player2").click();
      await page.locator("#player2").pressSequentially("Bo");
      await page.locator("#course").click();
    },
  },
  {
    route: "#@user/stats",
    screen: "user/stats",
    replies: {
      "user-stats": { err: [], userstats: [{ against: "Bo", Draw: 0, Won: 1, Lost: 2 }] },
      "stats-options": {
        err: [],
        courses: [{ CourseId: 3, CourseName: "Pine" }],
        players: [{ UserId: 8, Name: "Bo" }],
      },
      "search-personal-stats": { err: [], search: [{ against: "Bo", Draw: 0, Won: 1, Lost: 2 }] },
    },
  },
  {
    route: "#@user/profile",
    screen: "user/profile",
    replies: {
      "view-profile": {
        err: [],
        user: {
          FirstName: "Ann",
          LastName: "Lee",
          CellNumber: "0821234567",
          Email: "ann@example.com",
          SAPlayerId: "1234",
          Handicap: "12",
          BirthDate: "1980-03-04",
          CityName: "Cape Town",
          StateName: "Western Cape",
          StateId: 2,
          CityId: "21",
          Team: "Pine",
          ProfilePhoto: "",
          rank: "3/9",
        },
      },
      "view-state": { err: [], states: [{ StateId: 2, StateName: "Western Cape" }] },
      "view-cities": { err: [], cities: [{ CityId: 21, CityName: "Cape Town" }] },
    },
  },
  {
    route: "#@transaction/manage-funds",
    screen: "transaction/manage-funds",
    replies: {
      "view-credit-history": {
        err: [],
        credit_history: [{ date: "2026-12-23", status: "Bought", credit: 1000, balance: 1000 }],
      },
      "view-credit-data": credit,
    },
  },
  {
    route: "#@transaction/convert-to-voucher",
    screen: "transaction/convert-to-voucher",
    replies: {
      "view-merchant-voucher": {
        err: [],
        merchant: [
          {
            MerchantId: 1,
            MerchantName: "Green",
            voucherData: [
              {
                VoucherId: 11,
                MerchantId: 1,
                VoucherName: "R100 off",
                VoucherPrice: 100,
                VoucherCredit: 900,
              },
            ],
          },
        ],
      },
      "view-credit-data": credit,
    },
    after: async (page) => {
      if ((await page.locator("#merchant option").count()) > 1)
        await page.locator("#merchant").selectOption({ index: 1 });
    },
  },
  {
    route: "#@transaction/buy-credits",
    screen: "transaction/buy-credits",
    replies: {
      "view-credit": { err: [], creditData: [{ CreditId: 1, Credit: 100, Price: 10 }] },
      "view-credit-data": credit,
    },
  },
  {
    route: "#@transaction/pay-bank",
    screen: "transaction/pay-bank",
    replies: { "view-credit-data": credit },
  },
  {
    route: "#@transaction/transfer-credits",
    screen: "transaction/transfer-credits",
    replies: { "view-credit-data": credit, "search-users": [{ id: 12, label: "Bob Stone" }] },
    after: async (page) => {
      await page.locator("#receiverId").click();
      await page.locator("#receiverId").pressSequentially("Bo");
    },
  },
];

const deep = (value: Json, leaf: (v: Json) => Json, node?: (v: Json) => Json | undefined): Json => {
  const swapped = node?.(value);
  if (swapped !== undefined) return swapped;
  if (Array.isArray(value)) return value.map((v) => deep(v, leaf, node));
  if (value && typeof value === "object")
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, k === "err" ? v : deep(v, leaf, node)]),
    );
  return leaf(value);
};
const keep = (v: Json) => v;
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
        await page.route("**/admin/images/**", (route) =>
          route.fulfill({ contentType: "image/png", body: solidPng(1, 1, [0, 0, 0]) }),
        );
        for (const [service, good] of Object.entries(s.replies))
          api.reply(service, garble(good) as Record<string, unknown>);
        await openApp(page, { route: s.route, storage: SIGNED_IN });
        await waitForScreen(page, s.screen);
        await s.after?.(page);
        await expect(page.locator("#loader")).toBeHidden();
        await expect(page.locator("#template")).toHaveAttribute("data-screen", s.screen);
        await expect(page.locator("#template")).not.toBeEmpty();
      });
    }
  });
}
