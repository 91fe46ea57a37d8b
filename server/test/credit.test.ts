// The player's figures on view-credit-data, and the rank among all players.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLedger } from "../src/db/ledger.js";
import {
  common,
  demoPassword,
  newUser,
  register,
  registerAndConfirm,
  signIn,
  startService,
  type TestService,
} from "./helpers.js";

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

const creditData = async (session: { userId: number; token: string }) => {
  const reply = await service.post("view-credit-data", [["dummy", "0"], ...common(session)]);
  expect(reply.body.err).toEqual([]);
  return reply.body["userCredit"];
};

describe("view-credit-data", () => {
  it("answers the signed-in player's figures", async () => {
    const session = await signIn(service, "demo2@stakely.local", demoPassword);
    expect(await creditData(session)).toEqual({
      Balance: 250,
      rank: "2/2",
      gamesPlayed: 0,
      Percentage: null,
      userName: "Sam Bunker",
      UserId: 2,
    });
  });

  it("follows balance changes, ranks by balance, and lets equal balances share a place", async () => {
    const ledger = createLedger(service.db.db, Date.now);
    const demo1 = await signIn(service, "demo1@stakely.local", demoPassword);
    const demo2 = await signIn(service, "demo2@stakely.local", demoPassword);
    await registerAndConfirm(service);
    const fresh = await signIn(service, newUser.emailAddress, newUser.password);
    // Registered but never confirmed: not a player yet.
    await register(service, { ...newUser, emailAddress: "pending@example.com" });

    const ranks = async () =>
      Promise.all([demo1, demo2, fresh].map(async (s) => ((await creditData(s)) as { rank: string }).rank));
    expect(await ranks()).toEqual(["1/3", "2/3", "3/3"]);

    await ledger.change(demo2.userId, 300, "test", "Test");
    expect(await ranks()).toEqual(["2/3", "1/3", "3/3"]);

    await ledger.change(demo1.userId, 50, "test", "Test");
    expect(await ranks()).toEqual(["1/3", "1/3", "3/3"]);
    expect(await creditData(demo1)).toMatchObject({ Balance: 550 });
  });
});
