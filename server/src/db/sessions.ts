// Sign-in sessions. The client holds the token; the database holds only its hash, and a check is
// one indexed lookup, cheap enough for every request.
//
// A session ends when it is revoked, when it has not been used for the idle time, or when it is
// older than the maximum age; each user keeps a bounded number of live ones. The time of last use
// is written at most once a minute per session, so that a busy player does not turn every read
// into a write.
import type { Kysely } from "kysely";
import { hashSecret, newToken } from "../security/tokens.js";
import { compiledOnce, kyselyOf, type QueryTarget } from "./compiled.js";
import type { DB } from "./schema.js";

export interface SessionLimits {
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  sessionsPerUser: number;
}

const useGranularityMs = 60_000;

export function createSessionStore(database: QueryTarget, now: () => number, limits: SessionLimits) {
  const db = kyselyOf(database);
  // Every request of a signed-in player runs this check: compiled once per database.
  const liveSession = compiledOnce(
    4,
    (db, tokenHash: string, userId: number, usedAfter: number, bornAfter: number) =>
      db
        .selectFrom("sessions as s")
        .innerJoin("users as u", "u.id", "s.userId")
        .select(["s.id", "s.lastUsedAt"])
        .where("s.tokenHash", "=", tokenHash)
        .where("s.userId", "=", userId)
        .where("s.revokedAt", "is", null)
        .where("s.lastUsedAt", ">", usedAfter)
        .where("s.createdAt", ">", bornAfter)
        .where("u.confirmedAt", "is not", null),
  );

  return {
    /** Opens a session; gives the token, which exists nowhere else afterwards. Ends the oldest beyond the limit. */
    async open(userId: number): Promise<string> {
      const token = newToken();
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto("sessions")
          .values({ userId, tokenHash: hashSecret(token), createdAt: at, lastUsedAt: at })
          .execute();
        await trx
          .updateTable("sessions")
          .set({ revokedAt: at })
          .where("userId", "=", userId)
          .where("revokedAt", "is", null)
          .where((eb) =>
            eb(
              "id",
              "not in",
              eb
                .selectFrom("sessions")
                .select("id")
                .where("userId", "=", userId)
                .where("revokedAt", "is", null)
                .orderBy("createdAt", "desc")
                .orderBy("id", "desc")
                .limit(limits.sessionsPerUser),
            ),
          )
          .execute();
      });
      return token;
    },
    /** The session id when the token is a live session of that user; the use is noted. */
    async check(userId: number, token: string): Promise<number | undefined> {
      const at = now();
      const [row] = await liveSession(
        database,
        hashSecret(token),
        userId,
        at - limits.sessionIdleMs,
        at - limits.sessionMaxAgeMs,
      );
      if (!row) return undefined;
      if (at - row.lastUsedAt >= useGranularityMs) {
        await db.updateTable("sessions").set({ lastUsedAt: at }).where("id", "=", row.id).execute();
      }
      return row.id;
    },
    async revoke(sessionId: number): Promise<void> {
      await db
        .updateTable("sessions")
        .set({ revokedAt: now() })
        .where("id", "=", sessionId)
        .where("revokedAt", "is", null)
        .execute();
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
