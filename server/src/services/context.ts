// What the services share: the database with its stores (one per kind of record), the clock,
// the password hasher, the mailer and the limits. Built once per app, so every statement is
// prepared once. The services reach the database only through these stores.
import type { Kysely } from "kysely";
import { type BoardStore, createBoardStore } from "../db/boards.js";
import type { CompiledRunner } from "../db/compiled.js";
import { type ConfirmationStore, createConfirmationStore } from "../db/confirmations.js";
import type { DialectName } from "../db/connection.js";
import { type ContentStore, createContentStore } from "../db/content.js";
import { type CourseStore, createCourseStore } from "../db/courses.js";
import { type CreditPlanStore, createCreditPlanStore } from "../db/credit-plans.js";
import { createGameStore, type GameStore } from "../db/games.js";
import { createLedger, type Ledger } from "../db/ledger.js";
import type { TransactionLock } from "../db/locks.js";
import { createLoginFailureStore, type LoginFailureStore } from "../db/login-failures.js";
import { createMerchantStore, type MerchantStore } from "../db/merchants.js";
import { createPasswordResetStore, type PasswordResetStore } from "../db/password-resets.js";
import { createPaymentStore, type PaymentStore } from "../db/payments.js";
import { createPayoutStore, type PayoutStore } from "../db/payouts.js";
import { createProfileStore, type ProfileStore } from "../db/profiles.js";
import { createRateCountStore, type RateCountStore } from "../db/rate-counts.js";
import type { DB } from "../db/schema.js";
import { createSessionStore, type SessionStore } from "../db/sessions.js";
import { createStatsStore, type StatsStore } from "../db/stats.js";
import { createTransferStore, type TransferStore } from "../db/transfers.js";
import { createUserStore, type UserStore } from "../db/users.js";
import { createVoucherStore, type VoucherStore } from "../db/vouchers.js";
import type { Mailer } from "../mail/mailer.js";
import type { PasswordHasher } from "../security/passwords.js";
import type { Settings } from "../settings.js";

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
  courses: CourseStore;
  boards: BoardStore;
  merchants: MerchantStore;
  loginFailures: LoginFailureStore;
  confirmations: ConfirmationStore;
  passwordResets: PasswordResetStore;
  creditPlans: CreditPlanStore;
  payments: PaymentStore;
  transfers: TransferStore;
  vouchers: VoucherStore;
  payouts: PayoutStore;
  content: ContentStore;
  profiles: ProfileStore;
  stats: StatsStore;
  rateCounts: RateCountStore;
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
    courses: createCourseStore(parts.db),
    boards: createBoardStore(database),
    merchants: createMerchantStore(parts.db),
    loginFailures: createLoginFailureStore(parts.db, parts.now),
    confirmations: createConfirmationStore(parts.db, parts.now),
    passwordResets: createPasswordResetStore(parts.db, parts.now),
    creditPlans: createCreditPlanStore(parts.db),
    payments: createPaymentStore(parts.db, parts.now),
    transfers: createTransferStore(parts.now),
    vouchers: createVoucherStore(parts.db, parts.now),
    payouts: createPayoutStore(parts.db, parts.now),
    content: createContentStore(parts.db),
    profiles: createProfileStore(parts.db, parts.now),
    stats: createStatsStore(parts.db),
    rateCounts: createRateCountStore(database, parts.now),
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
