// The credits the service holds as a whole, for its metrics: every balance, and every stake that a
// game holds. One statement, so that both sums come from one snapshot and a stake on its way from
// a balance into a game is counted once.
import { type Kysely, sql } from "kysely";
import type { DB } from "./schema.js";

export interface CreditTotals {
  balances: number;
  stakes: number;
}

export async function creditTotals(db: Kysely<DB>): Promise<CreditTotals> {
  const row = await db
    .selectNoFrom([
      sql<number>`(SELECT COALESCE(SUM(balance), 0) FROM users)`.as("balances"),
      sql<number>`(SELECT COALESCE(SUM(stake_held), 0) FROM game_players)`.as("stakes"),
    ])
    .executeTakeFirstOrThrow();
  return { balances: Number(row.balances), stakes: Number(row.stakes) };
}
