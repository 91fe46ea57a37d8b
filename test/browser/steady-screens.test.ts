// Screens whose lists arrive after they are shown do not jump as the rows come in: what lies below a
// list still waiting for its reply keeps its place unseen until the list is filled (or, when the
// reply never comes, shows after a moment all the same), and the Join Game screen's partner fields
// share a line with the player beside them, so hiding them for an individual game moves nothing.
import type { Page } from "@playwright/test";
import { expect, openApp, test, waitForScreen } from "../support/fixtures";
import type { Json } from "../support/screens";

const USER = {
  UserId: 7,
  Token: "tok-7",
  FirstName: "Ann",
  LastName: "Lee",
  Balance: 5000,
  ProfilePhoto: "",
};
const SIGNED_IN = { local: { STK_user: USER, STK_storageType: "persistent" } };
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");

/** Sums the layout shifts the page has seen (those right after a tap or a key do not count). */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[])
        if (!entry.hadRecentInput) w.__shift += entry.value;
    }).observe({ type: "layout-shift", buffered: true });
  });
}
const shifted = (page: Page) => page.evaluate(() => (window as unknown as { __shift: number }).__shift);

const entry = (id: number, fields: Record<string, unknown>) => ({
  GameId: id,
  Stakes: 100,
  userData: [{ name: "Bo Chan" }],
  ...fields,
});

const CASES: {
  name: string;
  route: string;
  /** The service whose reply the rest waits for, with a reply of a few rows. */
  service: string;
  reply: Json;
  /** What lies below the list: unseen while the reply is out, seen once the rows are in. */
  below: string;
  /** Visible all along. */
  above: string;
}[] = [
  {
    name: "End Games, its first list",
    route: "#@game/manage",
    service: "user-game-list",
    reply: {
      err: [],
      userGameList: [1, 2, 3].map((id) => entry(id, { Status: "Open" })),
    },
    below: ".manage-screen h2 >> nth=1",
    above: ".manage-screen h2 >> nth=0",
  },
  {
    name: "End Games, its second list",
    route: "#@game/manage",
    service: "review-result-list",
    reply: { err: [], reviewresult: [4, 5].map((id) => entry(id, { GameStatus: "Won" })) },
    below: ".manage-screen h2 >> nth=2",
    above: ".manage-screen h2 >> nth=1",
  },
  {
    name: "Buy Credits",
    route: "#@transaction/buy-credits",
    service: "view-credit",
    reply: {
      err: [],
      creditData: [
        { CreditId: 1, Credit: 100, Price: 10 },
        { CreditId: 2, Credit: 500, Price: 45 },
        { CreditId: 3, Credit: 1000, Price: 80 },
      ],
    },
    below: "button:text('CONTINUE')",
    above: ".plans-table .table-head",
  },
  {
    name: "Convert To Voucher",
    route: "#@transaction/convert-to-voucher",
    service: "view-merchant-voucher",
    reply: {
      err: [],
      merchant: [
        {
          MerchantId: 1,
          MerchantName: "Green",
          voucherData: [1, 2, 3, 4].map((id) => ({
            MerchantId: 1,
            VoucherId: id,
            VoucherName: `V${id}`,
            VoucherPrice: 50,
            VoucherCredit: 500,
          })),
        },
      ],
    },
    below: "button:text('CHECK OUT')",
    above: ".vouchers-table .table-head",
  },
];

test.describe("the rest waits for the list above it", () => {
  for (const c of CASES) {
    test(`${c.name}: unseen while the reply is out, then in place without a jump`, async ({ page, api }) => {
      await watchShifts(page);
      api.hold(c.service);
      await openApp(page, { route: c.route, storage: SIGNED_IN });
      await waitForScreen(page, c.route.slice(2));
      await api.waitFor(c.service);
      await expect(page.locator(c.above)).toBeVisible();
      await expect(page.locator(c.below)).toBeHidden();
      const shot = c.name.toLowerCase().replace(/[^a-z]+/g, "-");
      await page.screenshot({ path: `test-results/screens/steady-${shot}-waiting.png` });
      await api.release(c.service, c.reply);
      await expect(page.locator(c.below)).toBeVisible();
      await page.screenshot({ path: `test-results/screens/steady-${shot}-filled.png` });
      // A jump of the content below by the height of the rows would count 0.05 and more.
      expect(await shifted(page)).toBeLessThan(0.01);
    });
  }

  test("a reply that never comes holds nothing back for more than a moment", async ({ page, api }) => {
    api.hold("user-game-list");
    await openApp(page, { route: "#@game/manage", storage: SIGNED_IN });
    await waitForScreen(page, "game/manage");
    await expect(page.locator("#tbl-end-game")).toBeEmpty();
    await expect(page.getByRole("heading", { name: "Game History:" })).toBeVisible({ timeout: 5000 });
    await expect(page.getByRole("heading", { name: "Accept Game Result:" })).toBeVisible();
  });

  test("a merchant without vouchers still shows the button under its no-voucher line", async ({
    page,
    api,
  }) => {
    api.reply("view-merchant-voucher", { err: [], merchant: [{ MerchantId: 1, MerchantName: "Green" }] });
    await openApp(page, { route: "#@transaction/convert-to-voucher", storage: SIGNED_IN });
    await waitForScreen(page, "transaction/convert-to-voucher");
    await page.locator("#merchant").selectOption("1");
    await expect(page.locator("#no-voucher")).toBeVisible();
    // At once, not after the moment a missing reply is given.
    await expect(page.getByRole("button", { name: "CHECK OUT" })).toBeVisible({ timeout: 500 });
  });
});

test.describe("Join Game", () => {
  for (const [type, shown] of [
    ["Individual Play", false],
    ["Team Play", true],
  ] as const) {
    test(`${type}: the fields below the players stay where they were when the players arrive`, async ({
      page,
      api,
    }) => {
      api.reply("game-info", {
        err: [],
        gameInfo: { CourseName: "Royal Heath", GameType: type, Stakes: 50 },
      });
      api.hold("game-player-name");
      await openApp(page, { route: `#@game/open|||${b64(57)}`, storage: SIGNED_IN });
      await waitForScreen(page, "game/open");
      await api.waitFor("game-player-name");
      const before = await page.locator("#open-stakes").boundingBox();
      const player1Before = await page.locator("#open-player1").boundingBox();
      const names = ["Ann Lee", "Cara Mills", "Bob Stone", "Dan Ortiz"];
      await api.release("game-player-name", {
        err: [],
        userList: names.slice(0, shown ? 4 : 2).map((n) => {
          const [FirstName, LastName] = n.split(" ");
          return { FirstName, LastName };
        }),
      });
      await expect(page.locator("#open-player1")).toHaveValue("Ann Lee");
      await expect(page.locator("#row-open-player1a")).toBeVisible({ visible: shown });
      expect(await page.locator("#open-stakes").boundingBox()).toEqual(before);
      const player1 = await page.locator("#open-player1").boundingBox();
      // The player's field starts where it did; alone on its line it takes the whole line.
      expect([player1?.x, player1?.y]).toEqual([player1Before?.x, player1Before?.y]);
      if (!shown) expect(player1?.width).toBeGreaterThan((player1Before?.width ?? 0) * 1.8);
      else expect(player1?.width).toBe(player1Before?.width);
      await page.screenshot({
        path: `test-results/screens/join-game-line-${shown ? "team" : "individual"}.png`,
      });
    });
  }
});
