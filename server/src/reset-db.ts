// `npm run db:reset`: deletes the database and creates it anew, with the seed of a first run.
// Stop a running service first: it keeps the old file open.
import path from "node:path";
import { deleteDatabaseFile, openDatabase, prepareDatabase } from "./db/connection.js";
import { demoUsers } from "./db/seed.js";
import { createPasswordHasher } from "./security/passwords.js";
import { readSettings } from "./settings.js";

const settings = readSettings();
deleteDatabaseFile(settings.dbFile);
const db = openDatabase(settings.dbFile);
try {
  const passwords = createPasswordHasher();
  prepareDatabase(db, {
    demoPassword: settings.demoPassword,
    hashPassword: passwords.hashSync,
    now: Date.now,
  });
} finally {
  db.close();
}
const relative = path.relative(process.cwd(), settings.dbFile);
console.log(`The database ${relative && !relative.startsWith("..") ? relative : settings.dbFile} was reset.`);
console.log(
  `Demo users: ${demoUsers.map((u) => u.email).join(", ")}; password from STAKELY_DEMO_PASSWORD (default "stakely-demo").`,
);
