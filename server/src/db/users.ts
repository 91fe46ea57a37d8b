// The user accounts and their standing among all players.
import type { Kysely } from "kysely";
import { compiledOnce } from "./compiled.js";
import type { DB } from "./schema.js";

export interface UserRow {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string | null;
  profilePhoto: string;
  balance: number;
  confirmedAt: number | null;
}

export interface Standing {
  /** 1 for the highest balance; players with equal balances share a position. */
  position: number;
  /** Number of confirmed players. */
  count: number;
}

export interface NewAccount {
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  newsletter: boolean;
}

const userColumns = [
  "users.id",
  "users.email",
  "users.firstName",
  "users.lastName",
  "users.passwordHash",
  "users.profilePhoto",
  "users.balance",
  "users.confirmedAt",
] as const;

export function createUserStore(db: Kysely<DB>, now: () => number) {
  // Every request of a signed-in player asks for this: compiled once per database.
  const withStanding = compiledOnce(1, (db, id: number) =>
    db
      .selectFrom("users")
      .select(userColumns)
      .select((eb) => [
        eb
          .selectFrom("users as o")
          .select(eb.fn.countAll<number>().as("n"))
          .where("o.confirmedAt", "is not", null)
          .whereRef("o.balance", ">", "users.balance")
          .as("above"),
        eb
          .selectFrom("users as o")
          .select(eb.fn.countAll<number>().as("n"))
          .where("o.confirmedAt", "is not", null)
          .as("count"),
      ])
      .where("users.id", "=", id),
  );

  return {
    byEmail: (email: string, q: Kysely<DB> = db): Promise<UserRow | undefined> =>
      q.selectFrom("users").select(userColumns).where("email", "=", email).executeTakeFirst(),
    byId: (id: number, q: Kysely<DB> = db): Promise<UserRow | undefined> =>
      q.selectFrom("users").select(userColumns).where("id", "=", id).executeTakeFirst(),
    /** The rank is the place in the list of confirmed players ordered by balance, highest first. */
    async withStanding(id: number): Promise<(UserRow & Standing) | undefined> {
      const [row] = await withStanding(db, id);
      if (!row) return undefined;
      const { above, count, ...user } = row;
      return { ...user, position: user.confirmedAt == null ? 0 : 1 + Number(above), count: Number(count) };
    },
    /** Gives the new account's id, or undefined when the address is taken (by a concurrent registration too). */
    async insertPending(account: NewAccount, q: Kysely<DB> = db): Promise<number | undefined> {
      const row = await q
        .insertInto("users")
        .values({ ...account, newsletter: account.newsletter ? 1 : 0, createdAt: now() })
        .onConflict((oc) => oc.column("email").doNothing())
        .returning("id")
        .executeTakeFirst();
      return row?.id;
    },
    async confirm(id: number, q: Kysely<DB> = db): Promise<void> {
      await q
        .updateTable("users")
        .set({ confirmedAt: now() })
        .where("id", "=", id)
        .where("confirmedAt", "is", null)
        .execute();
    },
    async setPassword(id: number, passwordHash: string, q: Kysely<DB> = db): Promise<void> {
      await q.updateTable("users").set({ passwordHash }).where("id", "=", id).execute();
    },
  };
}

export type UserStore = ReturnType<typeof createUserStore>;

export function formatRank(standing: Standing): string {
  return `${standing.position}/${standing.count}`;
}
