// `npm run db:reset`: deletes the database and creates it anew, with the seed of a first run. On
// SQLite the file is deleted; on PostgreSQL (DATABASE_URL) the service's tables are dropped. Stop
// every service process on it first. Uploaded profile pictures go with the profiles.
import path from "node:path";
import { deleteDatabaseFile, openDatabase } from "../db/connection.js";
import { demoUsers } from "../db/seed.js";
import { dropAllTables, prepareDatabase } from "../db/setup.js";
import { createPasswordHasher } from "../security/passwords.js";
import { readSettings } from "../settings.js";
import { pictureFolderPath, removeAllPictures } from "../uploads/profile-pics.js";

try {
  const settings = readSettings();
  if (!settings.databaseUrl) deleteDatabaseFile(settings.dbFile);
  const handle = await openDatabase({ ...settings, poolSize: 1 });
  try {
    if (handle.dialect === "postgres") await dropAllTables(handle);
    const passwords = createPasswordHasher();
    await prepareDatabase(handle, {
      demoPassword: settings.demoPassword,
      hashPassword: passwords.hashSync,
      now: Date.now,
    });
  } finally {
    await handle.close();
  }
  // The pictures belonged to profiles that are gone now; files of other names stay.
  const removed = await removeAllPictures(pictureFolderPath(settings.profilePicDir, settings.dbFile));
  const relative = path.relative(process.cwd(), handle.where);
  const where =
    handle.dialect === "sqlite" && relative && !relative.startsWith("..") ? relative : handle.where;
  console.log(
    `The database ${where} was reset${removed ? `; ${removed} uploaded picture(s) were removed` : ""}.`,
  );
  console.log(
    `Demo users: ${demoUsers.map((u) => u.email).join(", ")}; password from STAKELY_DEMO_PASSWORD (default "stakely-demo").`,
  );
} catch (error) {
  console.error("The database could not be reset:", error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
