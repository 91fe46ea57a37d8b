// `npm run db:reset` on a SQLite file: the database starts over with the seed, and the pictures
// uploaded for the profiles that are gone go with them; other files in that folder stay.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, it } from "vitest";
import { openDatabase } from "../../src/db/connection.js";
import { demoUsers } from "../../src/db/seed.js";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "../../..");

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it("npm run db:reset empties the database and the uploaded pictures, leaving other files", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-reset-"));
  const dbFile = path.join(dir, "stakely.db");
  const pictures = path.join(dir, "profile-pic");
  fs.mkdirSync(pictures);
  const ours = ["0123456789abcdef0123456789abcdef.png", "fedcba9876543210fedcba9876543210.jpg"];
  for (const name of [...ours, "README.txt"]) fs.writeFileSync(path.join(pictures, name), "x");

  const first = await openDatabase({ dbFile, databaseUrl: "", poolSize: 1 });
  await first.db.schema.createTable("left_over").addColumn("id", "integer").execute();
  await first.close();

  const { stdout } = await run(process.execPath, ["--import", "tsx", "server/src/cli/reset-db.ts"], {
    cwd: root,
    env: { ...process.env, STAKELY_DB: dbFile, DATABASE_URL: "", STAKELY_PROFILE_PIC_DIR: "" },
  });
  expect(stdout).toContain("2 uploaded picture(s) were removed");
  expect(fs.readdirSync(pictures)).toEqual(["README.txt"]);

  const after = await openDatabase({ dbFile, databaseUrl: "", poolSize: 1 });
  try {
    const tables = await after.db.introspection.getTables();
    expect(tables.map((t) => t.name)).not.toContain("left_over");
    const emails = await after.db.selectFrom("users").select("email").execute();
    expect(emails.map((u) => u.email).sort()).toEqual(demoUsers.map((u) => u.email).sort());
  } finally {
    await after.close();
  }
  // A second Node process that loads the service from source, migrates and seeds: seconds on a
  // busy machine.
}, 60_000);
