// Finds the PostgreSQL server binaries for the throwaway test server: Debian's newest version
// under /usr/lib/postgresql, or initdb and postgres on PATH.
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

export const MISSING_POSTGRES =
  "PostgreSQL is not installed, so the PostgreSQL leg of the service tests did not run (install it with: apt-get install -y postgresql).";

/** The folder holding initdb and postgres, or undefined. */
export function findPostgresBin() {
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, "bin", "postgres")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"))) return dir;
  }
  return undefined;
}
