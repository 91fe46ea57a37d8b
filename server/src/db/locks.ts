// Named locks held until the end of a transaction, for a rule that must not run twice at once for
// the same key (the sign-in failures of one address) and that has no row to lock yet.
import { type Kysely, sql } from "kysely";
import type { DialectName } from "./connection.js";
import type { DB } from "./schema.js";

/** Waits until the transaction holds the lock of this name; it is released when the transaction ends. */
export type TransactionLock = (trx: Kysely<DB>, name: string) => Promise<void>;

export function createTransactionLock(dialect: DialectName): TransactionLock {
  if (dialect === "sqlite") {
    // Every transaction runs within a write transaction begun IMMEDIATE (its group's, one
    // transaction of the group at a time), so it holds the database's write lock already.
    return async () => undefined;
  }
  return async (trx, name) => {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
  };
}
