// The user accounts and their standing among all players.
import type { Database } from "better-sqlite3";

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

const userColumns = `id, email, first_name AS firstName, last_name AS lastName, password_hash AS passwordHash,
  profile_photo AS profilePhoto, balance, confirmed_at AS confirmedAt`;

export function createUserStore(db: Database, now: () => number) {
  const byEmail = db.prepare<[string], UserRow>(`SELECT ${userColumns} FROM users WHERE email = ?`);
  const byId = db.prepare<[number], UserRow>(`SELECT ${userColumns} FROM users WHERE id = ?`);
  // The rank is the place in the list of confirmed players ordered by balance, highest first.
  const withStanding = db.prepare<[number], UserRow & Standing>(
    `SELECT ${userColumns},
       CASE WHEN confirmed_at IS NULL THEN 0 ELSE 1 + (SELECT COUNT(*) FROM users o
         WHERE o.confirmed_at IS NOT NULL AND o.balance > users.balance) END AS position,
       (SELECT COUNT(*) FROM users o WHERE o.confirmed_at IS NOT NULL) AS count
     FROM users WHERE id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO users (email, first_name, last_name, password_hash, newsletter, created_at)
     VALUES (@email, @firstName, @lastName, @passwordHash, @newsletter, @now)`,
  );
  // Registering again before confirming replaces what the first attempt entered, so the password
  // that counts is the one of whoever can also read the confirmation mail.
  const updatePending = db.prepare(
    `UPDATE users SET first_name = @firstName, last_name = @lastName, password_hash = @passwordHash,
       newsletter = @newsletter WHERE id = @id AND confirmed_at IS NULL`,
  );
  const confirm = db.prepare("UPDATE users SET confirmed_at = ? WHERE id = ? AND confirmed_at IS NULL");
  const setPassword = db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");

  return {
    byEmail: (email: string) => byEmail.get(email),
    byId: (id: number) => byId.get(id),
    withStanding: (id: number) => withStanding.get(id),
    insertPending(account: NewAccount): number {
      const result = insert.run({ ...account, newsletter: account.newsletter ? 1 : 0, now: now() });
      return Number(result.lastInsertRowid);
    },
    updatePending(id: number, account: Omit<NewAccount, "email">): void {
      updatePending.run({ ...account, newsletter: account.newsletter ? 1 : 0, id });
    },
    confirm(id: number): void {
      confirm.run(now(), id);
    },
    setPassword(id: number, passwordHash: string): void {
      setPassword.run(passwordHash, id);
    },
  };
}

export type UserStore = ReturnType<typeof createUserStore>;

export function formatRank(standing: Standing): string {
  return `${standing.position}/${standing.count}`;
}
