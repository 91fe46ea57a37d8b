// The user accounts.
import { type Kysely, sql } from "kysely";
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

/** A name prefix as a LIKE pattern that matches only itself: "%" and "_" typed by a user stay literal. */
export function prefixPattern(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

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
    /** Confirms a pending account; with names, it takes them as it is confirmed (a confirmed one keeps its own). */
    async confirm(
      id: number,
      q: Kysely<DB> = db,
      names?: { firstName: string; lastName: string },
    ): Promise<void> {
      await q
        .updateTable("users")
        .set({ confirmedAt: now(), ...names })
        .where("id", "=", id)
        .where("confirmedAt", "is", null)
        .execute();
    },
    async setPassword(id: number, passwordHash: string, q: Kysely<DB> = db): Promise<void> {
      await q.updateTable("users").set({ passwordHash }).where("id", "=", id).execute();
    },
    /**
     * Confirmed users whose full name or last name begins with the prefix, ignoring case. SQLite's
     * lower() folds ASCII letters only, so the prefix as typed is tried as well: "Öz" finds "Özil"
     * on both databases.
     */
    search(prefix: string, exclude: number[], limit: number, q: Kysely<DB> = db) {
      const pattern = prefixPattern(prefix.toLowerCase());
      const asTyped = prefixPattern(prefix);
      let query = q
        .selectFrom("users")
        .select(["id", "firstName", "lastName"])
        .where("confirmedAt", "is not", null)
        .where((eb) =>
          eb.or([
            eb(sql`lower(first_name || ' ' || last_name)`, "like", sql`${pattern} escape '\\'`),
            eb(sql`lower(last_name)`, "like", sql`${pattern} escape '\\'`),
            eb(sql`first_name || ' ' || last_name`, "like", sql`${asTyped} escape '\\'`),
          ]),
        );
      if (exclude.length) query = query.where("id", "not in", exclude);
      return query.orderBy("firstName").orderBy("lastName").orderBy("id").limit(limit).execute();
    },

    /** Users by id with their balances, for the checks of a new game. */
    byIds(ids: number[], q: Kysely<DB> = db) {
      if (!ids.length) return Promise.resolve([]);
      return q
        .selectFrom("users")
        .select(["id", "firstName", "lastName", "balance", "confirmedAt"])
        .where("id", "in", ids)
        .execute();
    },
    /** An account that needs no confirmation (its address came from Facebook, or stands in for one). */
    async insertConfirmed(
      account: { email: string; firstName: string; lastName: string },
      q: Kysely<DB> = db,
    ): Promise<number> {
      const { id } = await q
        .insertInto("users")
        .values({ ...account, passwordHash: null, confirmedAt: now(), createdAt: now() })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },

    /** Sets the address only over the one that was read, so an address set meanwhile is kept; false then. */
    async replaceEmail(id: number, from: string, to: string, q: Kysely<DB> = db): Promise<boolean> {
      const set = await q
        .updateTable("users")
        .set({ email: to })
        .where("id", "=", id)
        .where("email", "=", from)
        .executeTakeFirst();
      return Number(set.numUpdatedRows) > 0;
    },

    async setPhoto(id: number, profilePhoto: string, q: Kysely<DB> = db): Promise<void> {
      await q.updateTable("users").set({ profilePhoto }).where("id", "=", id).execute();
    },

    /** Where to mail each of the users. */
    mailAddresses: (ids: number[], q: Kysely<DB> = db) =>
      q.selectFrom("users").select(["id", "email", "firstName"]).where("id", "in", ids).execute(),
  };
}

export type UserStore = ReturnType<typeof createUserStore>;
