// `npm run db:migrate`: brings the database (DATABASE_URL, else the SQLite file) to this program's
// schema and seeds it when it is new, as a start would, without starting the service. Safe to run
// while other service processes run on the database or start at the same moment.
import { migrateDatabase } from "../app/migrate.js";
import { latestVersion } from "../db/migrations.js";
import { readSettings } from "../settings.js";

try {
  const where = await migrateDatabase(readSettings());
  console.log(`The database ${where} is at schema version ${latestVersion()}.`);
} catch (error) {
  console.error("The database could not be migrated:", error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
