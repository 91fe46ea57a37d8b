// Sign-in sessions. The client holds the token; the database holds only its hash, and a check is
// one indexed lookup, cheap enough for every request.
import type { Database } from "better-sqlite3";
import { hashSecret, newToken } from "../security/tokens.js";

export function createSessionStore(db: Database, now: () => number) {
  const insert = db.prepare("INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)");
  const find = db.prepare<[string, number], { id: number }>(
    `SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.user_id = ? AND s.revoked_at IS NULL AND u.confirmed_at IS NOT NULL`,
  );
  const revokeAll = db.prepare("UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL");

  return {
    /** Opens a session; gives the token, which exists nowhere else afterwards. */
    open(userId: number): string {
      const token = newToken();
      insert.run(userId, hashSecret(token), now());
      return token;
    },
    /** The session id when the token is a live session of that user. */
    check(userId: number, token: string): number | undefined {
      return find.get(hashSecret(token), userId)?.id;
    },
    revokeAll(userId: number): void {
      revokeAll.run(now(), userId);
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
