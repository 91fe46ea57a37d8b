// The user accounts.
import type { Kysely } from "kysely";
import { compiledOnce, kyselyOf, type QueryTarget } from "./compiled.js";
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

export function createUserStore(database: QueryTarget, now: () => number) {
  const db = kyselyOf(database);
  // The credit refresh of every route change asks for this: compiled once per database.
  const current = compiledOnce(1, (db, id: number) =>
    db.selectFrom("users").select(userColumns).where("users.id", "=", id),
  );

  return {
    byEmail: (email: string, q: Kysely<DB> = db): Promise<UserRow | undefined> =>
      q.selectFrom("users").select(userColumns).where("email", "=", email).executeTakeFirst(),
    byId: (id: number, q: Kysely<DB> = db): Promise<UserRow | undefined> =>
      q.selectFrom("users").select(userColumns).where("id", "=", id).executeTakeFirst(),
    /** The same as byId, with the statement compiled once: for the requests of every route change. */
    async current(id: number): Promise<UserRow | undefined> {
      const [row] = await current(database, id);
      return row;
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
