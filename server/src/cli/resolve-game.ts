// `npm run games:resolve -- GAME_ID winner:1|winner:2|draw|refund`: an operator settles a disputed
// game (one whose result its players rejected three times) on the database of the settings
// (DATABASE_URL, else the SQLite file). winner:1 is the captain's side (the captain, and player 1a
// in a team game), winner:2 the other side; draw returns every stake and counts the game as settled;
// refund returns every stake and cancels the game. The stakes move through the ledger in one
// transaction, and every player gets a mail. Safe while the service runs on the same database.

import { openDatabase } from "../db/connection.js";
import { createTransactionLock } from "../db/locks.js";
import { assertSchemaCurrent } from "../db/migrations.js";
import { createOutboxMailer, createSmtpMailer } from "../mail/mailer.js";
import { createPasswordHasher } from "../security/passwords.js";
import { createContext, limitsFrom } from "../services/context.js";
import { type Resolution, resolutions, resolveDisputedGame } from "../services/games/lifecycle.js";
import { readSettings } from "../settings.js";

const usage = "Usage: npm run games:resolve -- GAME_ID winner:1|winner:2|draw|refund";

const [idText, decision] = process.argv.slice(2);
const gameId = Number(idText);
if (!Number.isSafeInteger(gameId) || gameId < 1 || !resolutions.includes(decision as Resolution)) {
  console.error(usage);
  process.exitCode = 2;
} else {
  try {
    const settings = readSettings();
    const handle = await openDatabase({ ...settings, poolSize: 1 });
    try {
      await assertSchemaCurrent(handle);
      const ctx = createContext({
        db: handle.db,
        run: handle.run,
        dialect: handle.dialect,
        lock: createTransactionLock(handle.dialect),
        now: Date.now,
        passwords: createPasswordHasher(),
        mailer: settings.smtpUrl
          ? createSmtpMailer(settings.smtpUrl, settings.mailFrom)
          : createOutboxMailer(handle.db, Date.now),
        limits: limitsFrom(settings),
        publicUrl: () => settings.publicUrl,
      });
      const done = await resolveDisputedGame(ctx, gameId, decision as Resolution);
      console.log(`Game ${gameId} is now ${done.status}; mailed ${done.players.join(", ")}.`);
    } finally {
      await handle.close();
    }
  } catch (error) {
    console.error("The game was not settled:", error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
