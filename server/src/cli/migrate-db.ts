// `npm run db:migrate`: brings the database (DATABASE_URL, else the SQLite file) to this program's
// schema and seeds it when it is new, as a start would, without starting the service. Safe to run
// while other service processes run on the database or start at the same moment.
import { openDatabase } from "../db/connection.js";
import { latestVersion } from "../db/migrations.js";
import { prepareDatabase } from "../db/setup.js";
import { createPasswordHasher } from "../security/passwords.js";
import { readSettings } from "../settings.js";

try {
  const settings = readSettings();
  const handle = await openDatabase({ ...settings, poolSize: 1 });
  try {
    await prepareDatabase(handle, {
      demoPassword: settings.demoPassword,
      hashPassword: createPasswordHasher().hashSync,
      now: Date.now,
    });
  } finally {
    await handle.close();
  }
  console.log(`The database ${handle.where} is at schema version ${latestVersion()}.`);
} catch (error) {
  console.error("The database could not be migrated:", error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
