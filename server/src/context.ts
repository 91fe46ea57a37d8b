// What the services share: the database with its stores, the clock, the password hasher, the mailer
// and the limits. Built once per app, so every statement is prepared once.
import type { Kysely } from "kysely";
import type { CompiledRunner } from "./db/compiled.js";
import type { DialectName } from "./db/connection.js";
import { createGameStore, type GameStore } from "./db/games.js";
import { createLedger, type Ledger } from "./db/ledger.js";
import type { TransactionLock } from "./db/locks.js";
import type { DB } from "./db/schema.js";
import { createSessionStore, type SessionStore } from "./db/sessions.js";
import { createUserStore, type UserStore } from "./db/users.js";
import type { Mailer } from "./mail/mailer.js";
import type { PasswordHasher } from "./security/passwords.js";
import type { Settings } from "./settings.js";

export interface Limits {
  loginMaxFailures: number;
  loginWindowMs: number;
  resetCodeMs: number;
  /** Wrong codes after which a reset request is spent. */
  resetMaxAttempts: number;
  /** Reset mails per address and hour, so that nobody floods someone else's mailbox. */
  resetMailsPerHour: number;
  confirmLinkMs: number;
  /** Confirmation mails per address and hour (a registration of a pending address mails again). */
  confirmMailsPerHour: number;
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  sessionsPerUser: number;
  /** An open game that has not filled after this long is cancelled. */
  gameExpiryMs: number;
  /** The highest stake of one game. */
  stakeCap: number;
  /** Rejections of a game's result after which it is disputed, for an operator to settle. */
  rejectionsToDispute: number;
}

export interface AppContext {
  db: Kysely<DB>;
  /** A named lock inside a transaction, for rules that have no row to lock. */
  lock: TransactionLock;
  now: () => number;
  passwords: PasswordHasher;
  mailer: Mailer;
  users: UserStore;
  sessions: SessionStore;
  ledger: Ledger;
  games: GameStore;
  limits: Limits;
  /** Start of the links in e-mails, without a trailing slash. */
  publicUrl(): string;
}

export function createContext(parts: {
  db: Kysely<DB>;
  /** How the database runs the stores' compiled queries outside a transaction (DatabaseHandle.run). */
  run: CompiledRunner;
  dialect: DialectName;
  /** A named lock inside a transaction, for rules that have no row to lock. */
  lock: TransactionLock;
  now: () => number;
  passwords: PasswordHasher;
  mailer: Mailer;
  limits: Limits;
  publicUrl(): string;
}): AppContext {
  const { run, ...shared } = parts;
  const database = { db: parts.db, run };
  return {
    ...shared,
    users: createUserStore(database, parts.now),
    sessions: createSessionStore(database, parts.now, parts.limits),
    ledger: createLedger(parts.db, parts.now),
    games: createGameStore(database, parts.dialect, parts.now),
  };
}

const hour = 3_600_000;

/** The limits that the settings give. */
export function limitsFrom(settings: Settings): Limits {
  return {
    loginMaxFailures: settings.loginMaxFailures,
    loginWindowMs: settings.loginWindowMinutes * 60_000,
    resetCodeMs: settings.resetCodeMinutes * 60_000,
    resetMaxAttempts: 5,
    resetMailsPerHour: 5,
    confirmLinkMs: settings.confirmLinkHours * hour,
    confirmMailsPerHour: 3,
    sessionIdleMs: settings.sessionIdleDays * 24 * hour,
    sessionMaxAgeMs: settings.sessionMaxDays * 24 * hour,
    sessionsPerUser: settings.sessionsPerUser,
    gameExpiryMs: settings.gameExpiryDays * 24 * hour,
    stakeCap: settings.stakeCap,
    rejectionsToDispute: 3,
  };
}
