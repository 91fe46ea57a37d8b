// The real local service for end-to-end tests: a fresh SQLite file on a free port, players made
// straight in its database (confirmed, with a password and an opening balance), sign-in through the
// login screen, and the service's own requests for steps a test does not need to tap through.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, Browser, BrowserContext, Page } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/src/app.js";
import { type DatabaseHandle, openDatabase } from "../../server/src/db/connection.js";
import { createLedger } from "../../server/src/db/ledger.js";
import { createPasswordHasher } from "../../server/src/security/passwords.js";
import { gameKinds } from "../../server/src/services/games/rules.js";
import { expect, openApp, screenLoads, waitForScreen, watchForErrors } from "./fixtures";

const cost = { N: 1024, r: 8, p: 1 };

/** The password of the seeded demo users on this service. */
export const demoPassword = "e2e-demo-password";

export interface E2ePlayer {
  userId: number;
  firstName: string;
  lastName: string;
  name: string;
  email: string;
  password: string;
}

export interface SignedIn {
  player: E2ePlayer;
  context: BrowserContext;
  page: Page;
  /** Errors of the page (uncaught or console); the test expects it to stay empty. */
  problems: string[];
}

export class LocalService {
  private constructor(
    readonly app: FastifyInstance,
    readonly handle: DatabaseHandle,
    readonly base: string,
    /** The folder of the database file (and the uploaded pictures beside it). */
    readonly dir: string,
  ) {}

  static async start(): Promise<LocalService> {
    const dir = await mkdtemp(join(tmpdir(), "stakely-e2e-"));
    const handle = await openDatabase({ dbFile: join(dir, "stakely.db"), databaseUrl: "", poolSize: 1 });
    const app = await buildApp({
      db: handle,
      logger: false,
      scryptCost: cost,
      // Uploaded pictures stay in the test's own folder, beside its database.
      settings: { demoPassword, profilePicDir: join(dir, "profile-pic") },
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    if (address === null || typeof address !== "object") throw new Error("the service is not listening");
    return new LocalService(app, handle, `http://127.0.0.1:${address.port}/`, dir);
  }

  async close(): Promise<void> {
    // The browser may still hold connections open; they end with the test.
    this.app.server.closeAllConnections();
    await this.app.close();
    await this.handle.close();
    await rm(this.dir, { recursive: true, force: true });
  }

  async player(firstName: string, lastName: string, balance: number): Promise<E2ePlayer> {
    const email = `${firstName}.${lastName}@example.com`.toLowerCase();
    const password = `${firstName.toLowerCase()}-fairway-9`;
    const now = Date.now();
    const { id } = await this.handle.db
      .insertInto("users")
      .values({
        email,
        firstName,
        lastName,
        passwordHash: createPasswordHasher(cost).hashSync(password),
        confirmedAt: now,
        createdAt: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await createLedger(this.handle.db, Date.now).change(id, balance, "opening", "Opening balance");
    return { userId: id, firstName, lastName, name: `${firstName} ${lastName}`, email, password };
  }

  /** A browser context of its own for the player, signed in on the home screen. */
  async signIn(browser: Browser, player: E2ePlayer): Promise<SignedIn> {
    // As the browser tests' own contexts: no offline worker in between (playwright.config.ts).
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const problems = watchForErrors(page);
    await openApp(page, { base: this.base, route: "#@auth/login" });
    await waitForScreen(page, "auth/login");
    await page.locator("#emailAddress").fill(player.email);
    await page.locator("#password").fill(player.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await waitForScreen(page, "user/home");
    return { player, context, page, problems };
  }

  async balance(player: E2ePlayer): Promise<number> {
    const row = await this.handle.db
      .selectFrom("users")
      .select("balance")
      .where("id", "=", player.userId)
      .executeTakeFirstOrThrow();
    return row.balance;
  }

  balances(players: E2ePlayer[]): Promise<number[]> {
    return Promise.all(players.map((p) => this.balance(p)));
  }

  /** The player's ledger rows after the opening balance, as [amount, text]. */
  async ledger(player: E2ePlayer): Promise<[number, string][]> {
    const rows = await this.handle.db
      .selectFrom("creditLedger")
      .select(["amount", "status"])
      .where("userId", "=", player.userId)
      .where("kind", "<>", "opening")
      .orderBy("id")
      .execute();
    return rows.map((r) => [r.amount, r.status]);
  }

  async latestGame(): Promise<{ id: number; status: string }> {
    return this.handle.db
      .selectFrom("games")
      .select(["id", "status"])
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
  }

  async gameStatus(id: number): Promise<string> {
    const row = await this.handle.db
      .selectFrom("games")
      .select("status")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    return row.status;
  }

  /** All balances plus the stakes the games hold equal everything credited from outside. */
  async expectMoneyConserved(): Promise<void> {
    const { db } = this.handle;
    const balances = await db.selectFrom("users").select("balance").execute();
    const held = await db.selectFrom("gamePlayers").select("stakeHeld").execute();
    const rows = await db.selectFrom("creditLedger").select(["amount", "kind"]).execute();
    const credited = rows
      .filter((r) => !(gameKinds as readonly string[]).includes(r.kind))
      .reduce((sum, r) => sum + r.amount, 0);
    const total = [...balances.map((b) => b.balance), ...held.map((h) => h.stakeHeld)].reduce(
      (a, b) => a + b,
      0,
    );
    expect(total).toBe(credited);
  }

  /** A service request as the signed-in client sends it, with the session the page stored. */
  async call(request: APIRequestContext, who: SignedIn, service: string, fields: [string, string][]) {
    const stored = JSON.parse(
      (await who.page.evaluate(
        () => localStorage.getItem("STK_user") ?? sessionStorage.getItem("STK_user"),
      )) ?? "{}",
    );
    const form = new URLSearchParams([
      ...fields,
      ["platform", "Browser"],
      ["v", "1"],
      ["userId", String(stored.UserId)],
      ["userToken", String(stored.Token)],
    ]);
    const reply = await request.post(`${this.base}web/public/index.php/api/${service}`, {
      headers: { "content-type": "application/x-www-form-urlencoded" },
      data: form.toString(),
    });
    const body = await reply.json();
    expect(body.err, `${service} ${JSON.stringify(fields)}`).toEqual([]);
    return body;
  }
}

/** Sets the route as a tap on a menu entry would, and waits for the screen to be placed anew. */
export async function go(page: Page, route: string): Promise<void> {
  // The same route again is no route change: pass by the home screen, as a person would.
  if ((await page.evaluate(() => location.hash)) === `#@${route}`) await go(page, "user/home");
  const before = await screenLoads(page);
  await page.evaluate((r) => {
    location.hash = r;
  }, `#@${route}`);
  await waitForScreen(page, route.split("|")[0] ?? route, { loadsAbove: before });
}
