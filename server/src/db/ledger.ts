// The only way a balance or a held stake changes. Every change updates one user's balance and
// writes its ledger row, with the balance after it, in the same transaction; a stake held by a game
// (game_players.stake_held) is written here too, in the same transaction as the balance it left or
// returns to. A set of changes (a stake, a settlement, a transfer) is applied whole or not at all.
//
// The concurrency rule, which every money-moving service relies on by going through this file:
//
//   1. A balance is changed only by one conditional update,
//        UPDATE users SET balance = balance + :amount WHERE id = :id AND balance + :amount >= 0
//        RETURNING balance
//      never by reading a balance and writing a computed one back. The database evaluates the
//      condition on the newest committed balance while it holds that row's write lock (SQLite: the
//      database's write lock, taken when the transaction begins; PostgreSQL under READ COMMITTED:
//      the row lock, after which the condition is checked again against the row that a concurrent
//      transaction committed). So two processes can neither lose each other's update nor overdraw
//      an account together: the second change sees the first one's balance, or waits for it.
//      A held stake is changed the same way: a hold adds to it in place, and a release empties it
//      only where it still holds what the caller read, so a stake is never paid out twice.
//   2. When one transaction changes several balances, it changes them in ascending user id, so two
//      transactions that touch the same accounts take their locks in the same order and never wait
//      on each other in a circle. A service that locks rows of its own in the same transaction (a
//      game, a voucher) locks them before it applies its balance changes.
//   3. A change that would take a balance below zero refuses the whole set (InsufficientCredits):
//      the transaction rolls back and nothing of it remains. The CHECK (balance >= 0) of the table
//      stands behind this rule.
import { type Kysely, PostgresAdapter } from "kysely";
import { compiledOnce } from "./compiled.js";
import type { DB } from "./schema.js";

/**
 * What a ledger row says moved: an opening balance, bought credits, a transfer between players, a
 * voucher or a payout taken out, and a game's stake, its refund and its winnings.
 */
export const ledgerKinds = [
  "opening",
  "purchase",
  "transfer",
  "voucher",
  "payout",
  "stake",
  "refund",
  "winnings",
] as const;

export type LedgerKind = (typeof ledgerKinds)[number];

/** The two texts of a ledger row. */
export interface LedgerText<K extends LedgerKind = LedgerKind> {
  /** A short key for code. */
  kind: K;
  /** The text of the credit history: "Game stake", "Transfer to Sam Bunker". */
  status: string;
}

export interface BalanceChange extends LedgerText {
  userId: number;
  /** Whole credits; negative to take. */
  amount: number;
}

export interface AppliedChange extends BalanceChange {
  entryId: number;
  balanceAfter: number;
}

export interface LedgerEntry {
  id: number;
  userId: number;
  amount: number;
  balanceAfter: number;
  kind: string;
  status: string;
  createdAt: number;
}

export class InsufficientCredits extends Error {
  constructor(readonly change: BalanceChange) {
    super("Not enough credits.");
    this.name = "InsufficientCredits";
  }
}

/** A stake that a player puts into a game, taken from the balance into the seat's held stake. */
export interface StakeHold {
  gameId: number;
  seat: number;
  userId: number;
  /** Whole credits, more than zero. */
  amount: number;
}

/** One seat's stake leaving its game: paid to its player as the stake back, a share of the pot, or nothing. */
export interface StakeRelease {
  seat: number;
  userId: number;
  /** What the seat holds, as read under the game's lock. */
  held: number;
  /** Credits paid to the player; the payouts of one release add up to the stakes it empties. */
  payout: number;
  /** What the player's row keeps as the game's outcome for them ("Won", "Draw"; "" when cancelled). */
  outcome: string;
}

export interface Ledger {
  /**
   * Applies the changes in one transaction, or inside `within` when that is a transaction already
   * (its rollback then undoes them too). Gives the applied changes in the order given, each with its
   * ledger row id and the balance after it. Throws InsufficientCredits (nothing applied) when one
   * would overdraw, RangeError for an amount that is not a whole non-zero number.
   */
  apply(changes: readonly BalanceChange[], within?: Kysely<DB>): Promise<AppliedChange[]>;
  /** One change; gives the balance after it. */
  change(
    userId: number,
    amount: number,
    kind: LedgerKind,
    status: string,
    within?: Kysely<DB>,
  ): Promise<number>;
  /**
   * Takes a stake from the player's balance into the game's seat, with its ledger row, inside
   * `within` (the transaction that locked the game). Throws InsufficientCredits as apply does.
   */
  hold(stake: StakeHold, entry: LedgerText<"stake">, within: Kysely<DB>): Promise<AppliedChange>;
  /**
   * Empties the seats' held stakes and pays their payouts to the players' balances, one ledger row
   * per payout, inside `within` (the transaction that locked the game). The whole pot leaves: the
   * payouts must add up to the stakes held (RangeError otherwise), and a seat that no longer holds
   * what was read fails the release. Gives the payouts applied, in the order given.
   */
  release(
    gameId: number,
    seats: readonly StakeRelease[],
    entry: LedgerText<"refund" | "winnings">,
    within: Kysely<DB>,
  ): Promise<AppliedChange[]>;
  /** A user's ledger rows, oldest first. */
  entries(userId: number, within?: Kysely<DB>): Promise<LedgerEntry[]>;
}

function validate(change: BalanceChange): void {
  if (!Number.isSafeInteger(change.amount) || change.amount === 0) {
    throw new RangeError("A balance changes by a whole, non-zero number of credits.");
  }
  if (!Number.isSafeInteger(change.userId) || change.userId <= 0) {
    throw new RangeError(`No user ${change.userId} to change the balance of.`);
  }
  if (!change.kind || !change.status) throw new RangeError("A ledger row needs a kind and a status.");
}

const isCredits = (n: number) => Number.isSafeInteger(n) && n >= 0;

function validateRelease(seats: readonly StakeRelease[]): void {
  for (const s of seats) {
    if (!isCredits(s.held) || !isCredits(s.payout)) {
      throw new RangeError("A held stake and a payout are whole numbers of credits, 0 or more.");
    }
  }
  const held = seats.reduce((sum, s) => sum + s.held, 0);
  const paid = seats.reduce((sum, s) => sum + s.payout, 0);
  if (held !== paid)
    throw new RangeError(`A game's release pays out ${paid} credits of the ${held} it holds.`);
}

/** Runs `work` in `within` when that is a transaction, else in a transaction of its own. */
const inTransaction = <T>(within: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> =>
  within.isTransaction ? work(within) : within.transaction().execute(work);

export function createLedger(db: Kysely<DB>, now: () => number): Ledger {
  // Compiled once: every stake, settlement and transfer runs these inside its transaction, where
  // building them would hold the write lock longer than running them.
  const move = compiledOnce(2, (q, userId: number, amount: number) =>
    q
      .updateTable("users")
      .set((eb) => ({ balance: eb("balance", "+", amount) }))
      .where("id", "=", userId)
      .where((eb) => eb(eb("balance", "+", amount), ">=", 0))
      .returning("balance"),
  );
  const record = compiledOnce(
    6,
    (
      q,
      userId: number,
      amount: number,
      balanceAfter: number,
      kind: LedgerKind,
      status: string,
      createdAt: number,
    ) =>
      q
        .insertInto("creditLedger")
        .values({ userId, amount, balanceAfter, kind, status, createdAt })
        .returning("id"),
  );
  // PostgreSQL: the conditional update and its ledger row in one statement, one round trip to the
  // server instead of two while the transaction holds the row's lock. The row is written only when
  // the update changed the balance; no row back means the change was refused, as with move.
  const moveAndRecord = compiledOnce(
    5,
    (q, userId: number, amount: number, kind: LedgerKind, status: string, createdAt: number) =>
      q
        .with("moved", (w) =>
          w
            .updateTable("users")
            .set((eb) => ({ balance: eb("balance", "+", amount) }))
            .where("id", "=", userId)
            .where((eb) => eb(eb("balance", "+", amount), ">=", 0))
            .returning("balance"),
        )
        .insertInto("creditLedger")
        .columns(["userId", "amount", "balanceAfter", "kind", "status", "createdAt"])
        .expression((eb) =>
          eb
            .selectFrom("moved")
            .select((s) => [
              s.cast<number>(s.val(userId), "bigint").as("userId"),
              s.cast<number>(s.val(amount), "bigint").as("amount"),
              "moved.balance",
              s.cast<string>(s.val(kind), "text").as("kind"),
              s.cast<string>(s.val(status), "text").as("status"),
              s.cast<number>(s.val(createdAt), "bigint").as("createdAt"),
            ]),
        )
        .returning(["id", "balanceAfter"]),
  );
  const oneStatement = db.getExecutor().adapter instanceof PostgresAdapter;

  // The held stakes change in place, as the balances do (rule 1).
  const addHeld = compiledOnce(4, (q, gameId: number, seat: number, userId: number, amount: number) =>
    q
      .updateTable("gamePlayers")
      .set((eb) => ({ stakeHeld: eb("stakeHeld", "+", amount) }))
      .where("gameId", "=", gameId)
      .where("seat", "=", seat)
      .where("userId", "=", userId)
      .returning("stakeHeld"),
  );
  const emptyHeld = compiledOnce(
    5,
    (q, gameId: number, seat: number, held: number, outcome: string, payout: number) =>
      q
        .updateTable("gamePlayers")
        .set({ stakeHeld: 0, outcome, payout })
        .where("gameId", "=", gameId)
        .where("seat", "=", seat)
        .where("stakeHeld", "=", held)
        .returning("seat"),
  );

  async function applyIn(trx: Kysely<DB>, changes: readonly BalanceChange[]): Promise<AppliedChange[]> {
    // Stable: changes of one user keep their order.
    const order = changes.map((change, index) => ({ change, index }));
    order.sort((a, b) => a.change.userId - b.change.userId);
    const applied: AppliedChange[] = new Array(changes.length);
    const at = now();
    for (const { change, index } of order) {
      if (oneStatement) {
        const [entry] = await moveAndRecord(
          trx,
          change.userId,
          change.amount,
          change.kind,
          change.status,
          at,
        );
        if (entry) {
          applied[index] = { ...change, entryId: entry.id, balanceAfter: entry.balanceAfter };
          continue;
        }
      }
      const [row] = oneStatement ? [] : await move(trx, change.userId, change.amount);
      if (!row) {
        const exists = await trx
          .selectFrom("users")
          .select("id")
          .where("id", "=", change.userId)
          .executeTakeFirst();
        if (!exists) throw new Error(`No user ${change.userId} to change the balance of.`);
        throw new InsufficientCredits(change);
      }
      const [entry] = await record(
        trx,
        change.userId,
        change.amount,
        row.balance,
        change.kind,
        change.status,
        at,
      );
      applied[index] = { ...change, entryId: entry!.id, balanceAfter: row.balance };
    }
    return applied;
  }

  async function apply(changes: readonly BalanceChange[], within: Kysely<DB> = db): Promise<AppliedChange[]> {
    changes.forEach(validate);
    if (changes.length === 0) return [];
    return inTransaction(within, (trx) => applyIn(trx, changes));
  }

  return {
    apply,
    async change(userId, amount, kind, status, within) {
      const [applied] = await apply([{ userId, amount, kind, status }], within);
      return applied!.balanceAfter;
    },
    async hold(stake, entry, within) {
      const change: BalanceChange = { userId: stake.userId, amount: -stake.amount, ...entry };
      validate(change);
      if (stake.amount < 0) throw new RangeError("A stake is a whole number of credits, more than zero.");
      return inTransaction(within, async (trx) => {
        const [applied] = await applyIn(trx, [change]);
        const [seat] = await addHeld(trx, stake.gameId, stake.seat, stake.userId, stake.amount);
        if (!seat)
          throw new Error(`Game ${stake.gameId} has no seat ${stake.seat} for user ${stake.userId}.`);
        return applied!;
      });
    },
    async release(gameId, seats, entry, within) {
      validateRelease(seats);
      const payouts: BalanceChange[] = seats
        .filter((s) => s.payout > 0)
        .map((s) => ({ userId: s.userId, amount: s.payout, ...entry }));
      payouts.forEach(validate);
      return inTransaction(within, async (trx) => {
        const applied = await applyIn(trx, payouts);
        for (const s of seats) {
          const [emptied] = await emptyHeld(trx, gameId, s.seat, s.held, s.outcome, s.payout);
          if (!emptied)
            throw new Error(`Seat ${s.seat} of game ${gameId} no longer holds ${s.held} credits.`);
        }
        return applied;
      });
    },
    entries: (userId, within = db) =>
      within
        .selectFrom("creditLedger")
        .select(["id", "userId", "amount", "balanceAfter", "kind", "status", "createdAt"])
        .where("userId", "=", userId)
        .orderBy("id")
        .execute(),
  };
}
