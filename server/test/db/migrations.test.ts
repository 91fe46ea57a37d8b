// The migrations and the seed on the suite's database.
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { latestVersion, type Migration, migrate, migrations } from "../../src/db/migrations.js";
import { demoUsers, seedIfNew } from "../../src/db/seed.js";
import { dropAllTables, prepareDatabase } from "../../src/db/setup.js";
import { createPasswordHasher } from "../../src/security/passwords.js";
import { openTestDatabase, type TestDatabase } from "../helpers.js";

/**
 * Reassigned before each test and closed after it, so the helpers below must read it when called
 * and never keep a copy. Tables and rows left by one test are therefore not there for the next.
 */
let handle: TestDatabase;
beforeEach(async () => {
  handle = await openTestDatabase();
});
afterEach(() => handle.close());

/**
 * Gives the names as the database itself holds them, so the tests expect `schema_migrations` here
 * although queries say `schemaMigrations`. Sorting lets a test compare with a literal list
 * whatever order introspection returns.
 */
const tables = async () => (await handle.db.introspection.getTables()).map((t) => t.name).sort();
/**
 * Shows which steps are recorded, not the order they ran in, because the query sorts by version.
 * It fails if the bookkeeping table does not exist yet, so call it only after a migration has run.
 */
const applied = async () =>
  (
    await handle.db.selectFrom("schemaMigrations").select(["version", "name"]).orderBy("version").execute()
  ).map((m) => m.version);
/**
 * The scrypt cost is kept low so that seeding stays quick: N 1024 with r 8 needs about 128 * 1024
 * * 8 bytes, or 1 MiB, per hash. The fixed clock makes seeded times repeatable.
 */
const seed = {
  demoPassword: "pw-for-tests",
  hashPassword: createPasswordHasher({ N: 1024, r: 8, p: 1 }).hashSync,
  now: () => 0,
};

describe("migrations", () => {
  it("build the schema once and record every step", async () => {
    expect(await migrate(handle)).toBe(latestVersion());
    expect(await tables()).toEqual(
      expect.arrayContaining([
        "users",
        "sessions",
        "password_resets",
        "email_outbox",
        "cms_pages",
        "advertisements",
        "credit_ledger",
        "schema_migrations",
      ]),
    );
    expect(await applied()).toEqual(migrations.map((m) => m.version));
    // A second run on an up-to-date database must return the same version and add no row; a step
    // run again would fail on its CREATE TABLE or show up twice in the list.
    expect(await migrate(handle)).toBe(latestVersion());
    expect(await applied()).toEqual(migrations.map((m) => m.version));
  });

  it("apply only the missing steps, in order, each as a whole", async () => {
    // The list is out of order on purpose. Step 2 reads from table `a`, which step 1 creates, so
    // running the steps as listed would fail at once instead of at step 3.
    const list: Migration[] = [
      {
        version: 2,
        name: "second",
        statements: () => ["CREATE TABLE b (x INTEGER)", "INSERT INTO b SELECT COUNT(*) FROM a"],
      },
      { version: 1, name: "first", statements: () => ["CREATE TABLE a (x INTEGER)"] },
      {
        version: 3,
        name: "broken",
        statements: () => ["CREATE TABLE c (x INTEGER)", "INSERT INTO nowhere VALUES (1)"],
      },
    ];
    await expect(migrate(handle, handle.db, list)).rejects.toThrow(/nowhere/);
    expect(await applied()).toEqual([1, 2]);
    // The first statement of step 3 is valid and only its second fails, so the absence of `c`
    // shows that the whole step was rolled back while steps 1 and 2 stayed.
    expect(await tables()).toEqual(["a", "b", "schema_migrations"]);
    // A later start applies the fixed step and nothing twice.
    const fixed = list.map((m) =>
      m.version === 3 ? { ...m, statements: () => ["CREATE TABLE c (x INTEGER)"] } : m,
    );
    // Running step 1 or 2 again would throw here, since `a` and `b` already exist.
    await migrate(handle, handle.db, fixed);
    expect(await applied()).toEqual([1, 2, 3]);
  });

  it("refuse a database made by a newer program, and change nothing", async () => {
    await migrate(handle);
    await handle.db
      .insertInto("schemaMigrations")
      .values({ version: 999, name: "from the future", appliedAt: 0 })
      .execute();
    const before = await tables();
    // Version 998 is not recorded yet and lies below 999, so a runner that applied steps before
    // comparing versions would create the table `never`. The comparison of table names below would
    // then fail.
    const older: Migration[] = [
      ...migrations,
      { version: 998, name: "would be applied", statements: () => ["CREATE TABLE never (x INTEGER)"] },
    ];
    await expect(migrate(handle, handle.db, older)).rejects.toThrow(
      /schema version 999, newer than this program knows/,
    );
    expect(await tables()).toEqual(before);
    await expect(prepareDatabase(handle, false, "check")).rejects.toThrow(/newer/);
  });

  it("step 3 keeps the sessions and mails of an older database, used when opened and kept 72 hours", async () => {
    // Stops after step 2 to get the older layout. The rows must go in before the full `migrate`
    // call, because the test is about how step 3 fills its new columns for rows that already
    // exist.
    await migrate(
      handle,
      handle.db,
      migrations.filter((m) => m.version <= 2),
    );
    await sql`INSERT INTO users (email, first_name, last_name, created_at, confirmed_at) VALUES ('o@example.com', 'O', 'Ld', 5, 5)`.execute(
      handle.db,
    );
    // Relies on the user inserted just above having id 1, the first id in an empty table.
    await sql`INSERT INTO sessions (user_id, token_hash, created_at) VALUES (1, 'h', 1000)`.execute(
      handle.db,
    );
    await sql`INSERT INTO email_outbox (to_address, subject, body_text, created_at) VALUES ('o@example.com', 's', 't', 2000)`.execute(
      handle.db,
    );
    await migrate(handle);
    // The new column takes the session's creation time, 1000, so an old session counts as last
    // used when it was opened.
    expect(await handle.db.selectFrom("sessions").select(["createdAt", "lastUsedAt"]).execute()).toEqual([
      { createdAt: 1000, lastUsedAt: 1000 },
    ]);
    const [mail] = await handle.db.selectFrom("emailOutbox").select(["createdAt", "expiresAt"]).execute();
    // 72 hours are 72 * 3,600,000 = 259,200,000 ms, so a mail created at 2000 expires at
    // 259,202,000, counted from its creation and not from the migration.
    expect(mail && [Number(mail.createdAt), Number(mail.expiresAt)]).toEqual([2000, 2000 + 72 * 3_600_000]);
  });

  it("leave no table behind when every table is dropped for a reset, so the next start builds them all", async () => {
    await prepareDatabase(handle, seed);
    await dropAllTables(handle);
    // The empty list includes the bookkeeping table. If that one survived, the next start would
    // take the steps as done and build nothing.
    expect(await tables()).toEqual([]);
    await prepareDatabase(handle, seed);
    expect(await applied()).toHaveLength(migrations.length);
  });

  it("let a worker refuse a database that has not been migrated", async () => {
    await expect(prepareDatabase(handle, false, "check")).rejects.toThrow(/db:migrate/);
    // Without "check" the same call migrates the database, which is why the check that failed
    // before it passes after it. `false` leaves out the seed.
    await prepareDatabase(handle, false);
    await expect(prepareDatabase(handle, false, "check")).resolves.toBeUndefined();
  });
});

describe("the seed", () => {
  it("fills a new database once: pages, an advertisement, demo users whose ledger matches their balance", async () => {
    await migrate(handle);
    expect(await seedIfNew(handle.db, seed)).toBe(true);
    // The second call must report that it did nothing. The counts below are taken after both
    // calls, so a repeated seed would show as doubled rows.
    expect(await seedIfNew(handle.db, seed)).toBe(false);
    const count = async (table: "cmsPages" | "advertisements") =>
      Number(
        (
          await handle.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count("cmsPages")).toBe(3);
    expect(await count("advertisements")).toBe(1);
    const users = await handle.db
      .selectFrom("users")
      .select(["id", "email", "balance", "confirmedAt", "passwordHash"])
      .select((eb) =>
        eb
          .selectFrom("creditLedger as l")
          .select(sql<number>`SUM(l.amount)`.as("s"))
          .whereRef("l.userId", "=", "users.id")
          .as("ledger"),
      )
      .orderBy("id")
      .execute();
    expect(users.map((u) => [u.email, u.balance, Number(u.ledger)])).toEqual(
      demoUsers.map((u) => [u.email, u.balance, u.balance]),
    );
    for (const user of users) {
      expect(user.confirmedAt).not.toBeNull();
      expect(user.passwordHash).toMatch(/^scrypt\$/);
      expect(user.passwordHash).not.toContain(seed.demoPassword);
    }
    const opening = await handle.db.selectFrom("creditLedger").select(["kind", "status"]).execute();
    // Reads the whole ledger, so it holds exactly one opening row per demo user and no row of
    // another kind.
    expect(opening).toEqual(demoUsers.map(() => ({ kind: "opening", status: "Opening balance" })));
  });
});
