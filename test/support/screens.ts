// The signed-in screens, each with a good scripted reply of every service it reads while it opens,
// and what brings up the rest of what it reads (a board choice, typing into a name field).
import type { Page } from "@playwright/test";

/**
 * The signed-in user, also stored as STK_user below. The id 7 recurs in the replies: game/info
 * names 7 as its CaptainId, so there the user is the captain, while game/open and game/info_result
 * name 3, so there someone else is. Changing this id alone would turn the first case into the
 * second.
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
 * Browser storage entries by key. STK_user is the key LocalService.call looks up, reading UserId
 * and Token from it as JSON. Web storage holds only strings, so these objects have to be
 * serialised before they are stored.
 */
export const SIGNED_IN = {
  local: { STK_user: USER, STK_storageType: "persistent", STK_fb: { userID: "fb-7", accessToken: "fb-tok" } },
};
/**
 * Encodes a route argument as JSON first and base64 second, so the type counts: the number 57
 * gives "NTc=", while the string "57" keeps its quotes and gives "IjU3Ig==". Passing undefined
 * throws, since JSON.stringify then returns no text.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");

/**
 * What a scripted reply may hold. A bare array is allowed at the top because search-users answers
 * with a list, not with an object carrying err.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * A row of a game's player list. The id is the length of the first name, so Ann is 3 and Bo is 2;
 * two names of equal length in one list would share an id. Ann's 3 is also the CaptainId in
 * game/open and game/info_result.
 */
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
/**
 * One game row shared by several lists, hence both Status and GameStatus. Its GameId is the 57
 * that the game routes encode. The lists hold this same object, and the spread in game/open copies
 * only the top level, so changing a reply in place would leak into other screens; copy it deeply
 * first.
 */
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
/**
 * The same object answers view-credit-data on every screen that lists it, so it too must be copied
 * before a test alters it.
 */
const credit = {
  err: [],
  userCredit: { Balance: 120, rank: "3/12", gamesPlayed: 5, Percentage: 40, userName: "Ann", UserId: 7 },
};

/** The screens, each with a good reply of every service it reads without being touched. */
export const SCREENS: {
  /**
   * The full hash to open, with any encoded argument after "|||".
   */
  route: string;
  /**
   * The route without "#@" and without arguments, the form waitForScreen is given elsewhere.
   */
  screen: string;
  /**
   * Reply bodies keyed by service name, including those asked for only once `after` has run.
   */
  replies: Record<string, Json>;
  /**
   * Input that makes the screen ask for its remaining services. It resolves when the input is
   * done, not when the replies have arrived, so the caller has to wait for those.
   */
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
    // The option values are also the service names in replies, so the two must stay in step.
    // top-individual-player is not chosen here.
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
    // Typing goes key by key, so the field gets keyboard and input events for each letter as from
    // a person; fill would set the text in one go. "Bo" begins the scripted match, "Bob Stone".
    after: async (page) => {
      await page.locator("#player2").click();
      await page.locator("#player2").pressSequentially("Bo");
      // Moves the focus from the name field to the course field.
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
    after: async (page) => {
      // The search needs an opponent; a garbled option list may offer none, so one is put in.
      await page.locator("#playerId").evaluate((select: HTMLSelectElement) => {
        // With a single option in the list, adding Bo makes two, and index 1 below then points at
        // him. The value "8" is the UserId of the scripted player. The callback runs inside the
        // page, so it can't use this module's constants.
        if (select.options.length < 2) select.add(new Option("Bo", "8"));
        // Setting the index from script fires no change event; the choice is simply there to be
        // read when the search is pressed.
        select.selectedIndex = 1;
      });
      await page.getByRole("button", { name: "SEARCH" }).click();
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
      // count() answers at once without waiting, so the options must already be loaded. With fewer
      // than two the step is skipped, where selectOption would wait for index 1 until it timed
      // out.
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
    // As on game/start, the name is typed key by key to set off search-users.
    after: async (page) => {
      await page.locator("#receiverId").click();
      await page.locator("#receiverId").pressSequentially("Bo");
    },
  },
];
