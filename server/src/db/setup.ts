// Start-up work on a database: the missing migrations, then the seed of a new database, under the
// setup lock so that processes starting together do it once.
import { sql } from "kysely";
import type { DatabaseHandle } from "./connection.js";
import { assertSchemaCurrent, migrate, underSetupLock } from "./migrations.js";
import { type SeedOptions, seedIfNew } from "./seed.js";

export type PrepareMode = "migrate" | "check";

/**
 * "migrate": applies the missing migrations and seeds a new database (seed false: no seed).
 * "check": changes nothing and refuses a database that is not at this program's schema, for the
 * workers of a cluster whose primary has migrated before starting them.
 */
export async function prepareDatabase(
  handle: DatabaseHandle,
  seed: SeedOptions | false,
  mode: PrepareMode = "migrate",
): Promise<void> {
  if (mode === "check") return assertSchemaCurrent(handle);
  await underSetupLock(handle, async (db) => {
    await migrate(handle, db);
    if (seed) await seedIfNew(db, seed);
  });
}

// Children before the tables they refer to. A table that a migration adds belongs here too: the
// migrations test drops them all and expects nothing left.
const tables = [
  "reset_stand_ins",
  "rate_counts",
  "payout_requests",
  "voucher_conversions",
  "vouchers",
  "merchants",
  "transfers",
  "payments",
  "credit_plans",
  "facebook_links",
  "profiles",
  "cities",
  "states",
  "partner_merchants",
  "player_records",
  "game_players",
  "games",
  "courses",
  "credit_ledger",
  "advertisements",
  "cms_pages",
  "email_outbox",
  "password_resets",
  "login_failures",
  "sessions",
  "email_confirmations",
  "users",
  "meta",
  "schema_migrations",
];

/** Drops every table of the service, for a reset of a database that is not a file of its own. */
export async function dropAllTables(handle: DatabaseHandle): Promise<void> {
  await underSetupLock(handle, async (db) => {
    for (const table of tables) await sql.raw(`DROP TABLE IF EXISTS ${table}`).execute(db);
  });
}
