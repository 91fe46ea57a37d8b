// The end-to-end fixture. Import `test` and the helpers from here in test/e2e.
//
// Every test gets, on top of the browser-test fixture (fixtures.ts), with its scripted replies off:
// - `service`: the real local service of its own, on a free port with a fresh database
//   (LocalService in local-service.ts). It stops when the test ends, after the test's pages have
//   closed: a favicon they still fetched would otherwise meet a closed port, and its failed load
//   would fail the test.
// - `signIn(player)`: a player made with service.player(...) signed in on the home screen in a
//   browser context of their own. Errors in those pages fail the test at its end, and the contexts
//   close before the service stops.
// - test.use({ moneyConserved: true }) checks, once the pages are closed, that all balances plus the
//   stakes the games hold equal everything credited from outside.
import { test as browserTest, expect } from "./fixtures";
import { type E2ePlayer, LocalService, type SignedIn } from "./local-service";

export { expect, openApp, platform, staticUrl, waitForScreen } from "./fixtures";
export { demoPassword, type E2ePlayer, go, LocalService, type SignedIn } from "./local-service";

interface Options {
  /** Checks at the end of the test that the service's money adds up. */
  moneyConserved: boolean;
}

interface Fixtures {
  service: LocalService;
  signIn: (player: E2ePlayer) => Promise<SignedIn>;
}

export const test = browserTest.extend<Fixtures & Options>({
  scriptedApi: false,
  moneyConserved: [false, { option: true }],

  service: async ({ context, moneyConserved }, use) => {
    const service = await LocalService.start();
    try {
      await use(service);
      await context.close();
      if (moneyConserved) await service.expectMoneyConserved();
    } finally {
      await service.close();
    }
  },

  signIn: async ({ browser, service }, use) => {
    const signedIn: SignedIn[] = [];
    await use(async (player) => {
      const who = await service.signIn(browser, player);
      signedIn.push(who);
      return who;
    });
    for (const who of signedIn) {
      expect(who.problems, `errors in ${who.player.name}'s pages`).toEqual([]);
      await who.context.close();
    }
  },
});
