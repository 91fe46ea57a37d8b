// Sign-in sessions. The client holds the token; the database holds only its hash, and a check is
// one indexed lookup, cheap enough for every request.
import type { Kysely } from "kysely";
import { hashSecret, newToken } from "../security/tokens.js";
import { compiledOnce } from "./compiled.js";
import type { DB } from "./schema.js";

export function createSessionStore(db: Kysely<DB>, now: () => number) {
  // Every request of a signed-in player runs this check: compiled once per database.
  const liveSession = compiledOnce(2, (db, tokenHash: string, userId: number) =>
    db
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.userId")
      .select("s.id")
      .where("s.tokenHash", "=", tokenHash)
      .where("s.userId", "=", userId)
      .where("s.revokedAt", "is", null)
      .where("u.confirmedAt", "is not", null),
  );

  return {
    /** Opens a session; gives the token, which exists nowhere else afterwards. */
    async open(userId: number): Promise<string> {
      const token = newToken();
      await db
        .insertInto("sessions")
        .values({ userId, tokenHash: hashSecret(token), createdAt: now() })
        .execute();
      return token;
    },
    /** The session id when the token is a live session of that user. */
    async check(userId: number, token: string): Promise<number | undefined> {
      const [row] = await liveSession(db, hashSecret(token), userId);
      return row?.id;
    },
    async revokeAll(userId: number, q: Kysely<DB> = db): Promise<void> {
      await q
        .updateTable("sessions")
        .set({ revokedAt: now() })
        .where("userId", "=", userId)
        .where("revokedAt", "is", null)
        .execute();
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
