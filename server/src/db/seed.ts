// What a new database starts with, so that every screen of a first run has something to show:
// the content pages, one advertisement, and two confirmed demo users with balances.
import type { Kysely } from "kysely";
import { createLedger } from "./ledger.js";
import type { DB } from "./schema.js";
import { seedFundsIfNew } from "./seed-funds.js";
import { seedGameCatalogue } from "./seed-games.js";
import { seedPlaces } from "./seed-places.js";

/**
 * The caller supplies the secret, the hashing and the clock, so the seed reads no settings itself.
 * prepareDatabase takes false in place of these options to skip the seed altogether.
 */
export interface SeedOptions {
  /** Password of both demo users (a setting, never a literal in the code). */
  demoPassword: string;
  /**
   * Synchronous, and called once per demo user rather than once for both.
   */
  hashPassword(password: string): string;
  now(): number;
}

/**
 * The balance is not written with the user row; it is booked through the ledger as an opening
 * entry.
 */
export const demoUsers = [
  { email: "demo1@stakely.local", firstName: "Alex", lastName: "Fairway", balance: 500 },
  { email: "demo2@stakely.local", firstName: "Sam", lastName: "Bunker", balance: 250 },
] as const;

export const seedAdvertisement = {
  imageFile: "fairway-pro-shop.png",
  title: "Fairway Pro Shop: clubs, balls and lessons",
  url: "https://example.com/fairway-pro-shop",
} as const;

/**
 * Stored as the page's HTML in the database. Editing this text reaches only databases seeded
 * afterwards, because a seeded one keeps its rows.
 */
const termsPage = `<h2>Terms &amp; Conditions</h2>
<p>These terms apply to every use of Stakely, the service through which golfers hold credits and
play golf games against each other for a stake in credits. By creating an account you accept them.</p>
<h3>1. Your account</h3>
<ul>
  <li>You must be at least 18 years old and allowed to take part in games of skill for a stake where you live.</li>
  <li>One person holds one account. Keep your password to yourself; what is done with your account is your responsibility.</li>
  <li>Your e-mail address must be yours and must work: we confirm it before the account can be used.</li>
</ul>
<h3>2. Credits</h3>
<p>Credits are bought on the payment pages of the service and are kept on your balance. A balance
never goes below zero. Credits staked in a game are held until the game's result is settled.</p>
<h3>3. Games and results</h3>
<p>The captain of a game records its result; every other player accepts or rejects it. A rejected
result goes back to the captain. Stakes are settled only once a result has been accepted.</p>
<h3>4. Fair play</h3>
<p>Record results honestly. We may suspend an account that records false results or misuses the
service, and settle or refund the games concerned.</p>
<h3>5. Changes</h3>
<p>We may change these terms. The version shown here is the one in force; we tell you by e-mail
about changes that matter to you.</p>`;

const privacyPage = `<h2>Privacy Policy</h2>
<p>This policy explains which data Stakely keeps about you and why.</p>
<h3>What we keep</h3>
<ul>
  <li>Your name, e-mail address and, if you add them, your profile details and picture.</li>
  <li>Your games, their results and your credit history.</li>
  <li>A hash of your password, never the password itself.</li>
</ul>
<h3>Why</h3>
<p>We use these data to run your account, to show your games and figures to you and to the players
you play with, and to settle stakes. If you signed up for the newsletter, we also send it to you;
you can leave it at any time.</p>
<h3>Who sees them</h3>
<p>Other players see your name, your picture and your figures on the leader boards. We do not sell
your data and share them only where the law requires it.</p>
<h3>Your rights</h3>
<p>You may ask for a copy of your data, have it corrected, or have your account closed by writing to
<a href="mailto:privacy@stakely.local">privacy@stakely.local</a>.</p>`;

const aboutPage = `<h2>About Stakely</h2>
<p>Stakely lets golfers play the games they already play, for a stake in credits: one against one,
or two teams of two, on any course.</p>
<p>Start a game, invite your opponents by name or by their player QR badge, play your round, and
record the winner. Your balance, rank and history stay up to date on the service.</p>`;

/**
 * Array order becomes sortOrder, so moving an entry renumbers the pages. The flags are 0 or 1
 * because better-sqlite3 refuses to bind booleans.
 */
const pages = [
  { title: "Terms &amp; Conditions", description: termsPage, hideInMenu: 0, showAds: 0 },
  { title: "Privacy Policy", description: privacyPage, hideInMenu: 0, showAds: 0 },
  { title: "About Stakely", description: aboutPage, hideInMenu: 1, showAds: 1 },
];

/**
 * Seeds a database that has never been seeded; a database seeded once is left alone. The check and
 * the seed are one transaction, so of two processes starting together only one seeds.
 */
export async function seedIfNew(db: Kysely<DB>, options: SeedOptions): Promise<boolean> {
  // The funds, places and catalogue steps come before the seeded_at check, so that databases
  // seeded earlier receive them too. They commit apart from the demo content and stay even if that
  // fails later.
  await seedFundsIfNew(db, options.now);
  // Takes db because it opens its own transaction, and Kysely refuses to start one from inside
  // another.
  await seedPlaces(db);
  await db.transaction().execute(seedGameCatalogue);
  const seeded = () =>
    db.selectFrom("meta").select("value").where("key", "=", "seeded_at").executeTakeFirst();
  await db.transaction().execute(seedGameCatalogue);
  // A cheap early exit that spares later starts the password hashing. It does not settle the
  // matter, since another process may seed between this read and the transaction below.
  if (await seeded()) return false;
  // Hashed before the transaction opens, so that the write lock is not held during this work.
  const hashes = demoUsers.map(() => options.hashPassword(options.demoPassword));
  const ledger = createLedger(db, options.now);
  return db.transaction().execute(async (trx) => {
    // The deciding check. It must read through trx: on SQLite a query on db waits for the open
    // group to end, while that group would be waiting for this callback, so calling seeded() here
    // would hang.
    if (await trx.selectFrom("meta").select("value").where("key", "=", "seeded_at").executeTakeFirst()) {
      return false;
    }
    // Read once, so that both users and the seeded_at marker carry the same time.
    const now = options.now();
    await trx
      .insertInto("cmsPages")
      .values(pages.map((page, index) => ({ ...page, sortOrder: index + 1 })))
      .execute();
    await trx.insertInto("advertisements").values(seedAdvertisement).execute();
    for (const [index, user] of demoUsers.entries()) {
      // confirmedAt is set at once because the session check accepts only confirmed users.
      const { id } = await trx
        .insertInto("users")
        .values({
          email: user.email,
          firstName: user.firstName,
          lastName: user.lastName,
          passwordHash: hashes[index] ?? null,
          confirmedAt: now,
          createdAt: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The ledger was created on db, so trx is handed over to make the entry part of this
      // transaction. Alex opens with 500 and Sam with 250.
      await ledger.change(id, user.balance, "opening", "Opening balance", trx);
    }
    // The marker commits together with the content: if a step above throws, neither remains and
    // the next start seeds again.
    await trx
      .insertInto("meta")
      .values({ key: "seeded_at", value: String(now) })
      .execute();
    // True only for the call that added the demo content; a false result can still follow newly
    // added places or courses.
    return true;
  });
}
