// Global setup of the SQLite project of the service tests: says in one line when the PostgreSQL
// project cannot run beside it.
import { findPostgresBin, MISSING_POSTGRES } from "../../scripts/postgres.mjs";

export default function setup(): void {
  if (!findPostgresBin()) console.warn(`\n${MISSING_POSTGRES}\n`);
}
