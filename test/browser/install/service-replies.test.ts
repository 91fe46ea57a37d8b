// Money and games come only from the service: with the offline worker answering the app's own
// files, every reply of the service's request interface over a signed-in round of the screens still
// comes from the service itself, never from the worker's cache.
import type { Response } from "@playwright/test";
import { reloadUnderWorker } from "../../support/app-worker";
import { expect, go, openApp, test, waitForScreen } from "../../support/e2e";

test.use({ serviceWorkers: "allow" });

const ROUND = [
  "transaction/manage-funds",
  "transaction/buy-credits",
  "game/start",
  "game/all-open",
  "game/leaders-board",
  "game/manage",
  "game/dashboard",
  "user/profile",
  "user/stats",
  "user/home",
];

test("no service reply over a signed-in round of the screens comes from the worker", async ({
  page,
  service,
}) => {
  const player = await service.player("Ann", "Lee", 500);
  await openApp(page, { base: service.base, route: "#@auth/login" });
  await waitForScreen(page, "auth/login");
  await reloadUnderWorker(page);

  const count = { serviceReplies: 0, repliesFromWorker: [] as string[], filesFromWorker: 0 };
  const tally = (response: Response) => {
    const { pathname } = new URL(response.url());
    if (pathname.includes("/index.php/api/")) {
      count.serviceReplies += 1;
      if (response.fromServiceWorker()) count.repliesFromWorker.push(pathname);
    } else if (response.fromServiceWorker()) {
      count.filesFromWorker += 1;
    }
  };
  page.on("response", tally);

  await page.locator("#emailAddress").fill(player.email);
  await page.locator("#password").fill(player.password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await waitForScreen(page, "user/home");
  for (const route of ROUND) await go(page, route);

  expect(count.repliesFromWorker).toEqual([]);
  // Every screen change asks for the credits at least once: the round did reach the service.
  expect(count.serviceReplies).toBeGreaterThanOrEqual(ROUND.length + 1);
  // The worker was answering all along: the templates came from it.
  expect(count.filesFromWorker).toBeGreaterThanOrEqual(ROUND.length);
});
