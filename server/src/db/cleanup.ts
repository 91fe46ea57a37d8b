// The clean-up of the tables that would otherwise only grow: sign-in failures past their window,
// links and codes past their life, outbox mails whose link or code no longer works, sessions that
// ended, pending accounts that can no longer be confirmed, counters whose window ended and
// stand-ins of reset requests past their life. Every step is one DELETE with its own condition, so
// processes that run it at the same time on one database do no harm.
import type { Kysely } from "kysely";
import type { DB } from "./schema.js";

export interface CleanUpLimits {
  loginWindowMs: number;
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
}

export type CleanUpCounts = Record<
  | "loginFailures"
  | "emailConfirmations"
  | "passwordResets"
  | "emailOutbox"
  | "sessions"
  | "pendingUsers"
  | "resetStandIns"
  | "rateCounts",
  number
>;

const hour = 3_600_000;

export const cleanUpEveryMs = hour;

export async function cleanUp(db: Kysely<DB>, now: number, limits: CleanUpLimits): Promise<CleanUpCounts> {
  const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
  // A pending account goes once no link of it works any more and no reset code could confirm it.
  // Accounts with ledger rows stay: the ledger never loses a row.
  const pendingUsers = count(
    await db
      .deleteFrom("users")
      .where("confirmedAt", "is", null)
      .where("createdAt", "<=", now - hour)
      .where((eb) =>
        eb.and([
          eb.not(
            eb.exists(
              eb
                .selectFrom("emailConfirmations as c")
                .select("c.id")
                .whereRef("c.userId", "=", "users.id")
                .where("c.expiresAt", ">", now),
            ),
          ),
          eb.not(
            eb.exists(
              eb
                .selectFrom("passwordResets as r")
                .select("r.id")
                .whereRef("r.userId", "=", "users.id")
                .where("r.expiresAt", ">", now)
                .where("r.usedAt", "is", null),
            ),
          ),
          eb.not(
            eb.exists(
              eb.selectFrom("creditLedger as l").select("l.id").whereRef("l.userId", "=", "users.id"),
            ),
          ),
        ]),
      )
      .executeTakeFirst(),
  );
  const loginFailures = count(
    await db
      .deleteFrom("loginFailures")
      .where("failedAt", "<=", now - limits.loginWindowMs)
      .executeTakeFirst(),
  );
  // Links and codes count toward the mails of the last hour (see the accounts services) until
  // they are an hour old, even when a newer one has already ended them.
  const endedAndAnHourOld = async (table: "emailConfirmations" | "passwordResets" | "resetStandIns") =>
    count(
      await db
        .deleteFrom(table)
        .where("expiresAt", "<=", now)
        .where("createdAt", "<=", now - hour)
        .executeTakeFirst(),
    );
  const emailConfirmations = await endedAndAnHourOld("emailConfirmations");
  const passwordResets = await endedAndAnHourOld("passwordResets");
  // Kept as long as a real request, so that the reset step answers their codes alike until then.
  const resetStandIns = await endedAndAnHourOld("resetStandIns");
  const emailOutbox = count(
    await db.deleteFrom("emailOutbox").where("expiresAt", "<=", now).executeTakeFirst(),
  );
  const sessions = count(
    await db
      .deleteFrom("sessions")
      .where((eb) =>
        eb.or([
          eb("revokedAt", "is not", null),
          eb("lastUsedAt", "<=", now - limits.sessionIdleMs),
          eb("createdAt", "<=", now - limits.sessionMaxAgeMs),
        ]),
      )
      .executeTakeFirst(),
  );
  // A counter whose window has ended holds nothing: its next hit starts a new window anyway.
  const rateCounts = count(await db.deleteFrom("rateCounts").where("resetsAt", "<=", now).executeTakeFirst());
  return {
    loginFailures,
    emailConfirmations,
    passwordResets,
    resetStandIns,
    emailOutbox,
    sessions,
    pendingUsers,
    rateCounts,
  };
}

/**
 * Runs the clean-up now and then every hour until stop(). The timer does not keep the process
 * alive; a failed run is reported and the next one tries again.
 */
export function scheduleCleanUp(run: () => Promise<unknown>, onError: (error: unknown) => void) {
  let running: Promise<unknown> | undefined;
  const once = () => {
    running ??= run()
      .catch(onError)
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = setInterval(() => void once(), cleanUpEveryMs);
  timer.unref();
  return {
    first: once(),
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
