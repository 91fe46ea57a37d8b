// The player's figures on view-credit-data. The rank and win rate come from settled games (see
// game-lists.test.ts); a balance alone ranks nobody.
import { describe, expect, it } from "vitest";
import { createLedger } from "../src/db/ledger.js";
import { common, demoPassword, newUser, registerAndConfirm, signIn } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * Without the false argument the service is already running when a test begins, so no test here
 * calls start.
 */
const service = serviceForEachTest();

/**
 * Checks for errors first, so a refused request fails here and not later on a missing figure.
 */
const creditData = async (session: { userId: number; token: string }) => {
  const reply = await service.post("view-credit-data", [["dummy", "0"], ...common(session)]);
  expect(reply.body.err).toEqual([]);
  return reply.body["userCredit"] as { Balance: unknown; rank: unknown; Percentage: unknown };
};

describe("view-credit-data", () => {
  it("answers the signed-in player's figures", async () => {
    const session = await signIn(service, "demo2@stakely.local", demoPassword);
    // Without settled games the rank is "0/0" and the percentage null, not 0.
    expect(await creditData(session)).toEqual({
      Balance: 250,
      rank: "0/0",
      gamesPlayed: 0,
      Percentage: null,
      userName: "Sam Bunker",
      UserId: 2,
    });
  });

  it("follows balance changes; a balance alone puts nobody on the board", async () => {
    // This ledger is separate from the service's own but writes to the same database, so the
    // figures must be read fresh on each request.
    const ledger = createLedger(service.db.db, Date.now);
    const demo1 = await signIn(service, "demo1@stakely.local", demoPassword);
    const demo2 = await signIn(service, "demo2@stakely.local", demoPassword);
    await registerAndConfirm(service);
    const fresh = await signIn(service, newUser.emailAddress, newUser.password);

    await ledger.change(demo2.userId, 300, "purchase", "Test");
    await ledger.change(demo1.userId, 50, "purchase", "Test");
    // Demo2 goes from 250 to 550, and demo1 ends on 550 too. Neither is ranked, just like the new
    // user with 0.
    const figures = await Promise.all([demo1, demo2, fresh].map((s) => creditData(s)));
    expect(figures.map((f) => [f.Balance, f.rank, f.Percentage])).toEqual([
      [550, "0/0", null],
      [550, "0/0", null],
      [0, "0/0", null],
    ]);
  });
});
