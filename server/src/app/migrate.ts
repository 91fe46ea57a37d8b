// The start-up work on the settings' database, done apart from any service process.
import { openDatabase } from "../db/connection.js";
import { prepareDatabase } from "../db/setup.js";
import { createPasswordHasher } from "../security/passwords.js";
import type { Settings } from "../settings.js";

/**
 * Brings the settings' database to this program's schema and seeds it when it is new, on a
 * connection of its own, closed again; gives where the database is. The primary of a cluster does
 * this before its workers start, and `npm run db:migrate` does it alone.
 */
export async function migrateDatabase(settings: Settings): Promise<string> {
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
  return handle.where;
}
