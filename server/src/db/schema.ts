// The tables as the query layer sees them, typed once for both databases. Columns are snake_case in
// SQL and camelCase here (CamelCasePlugin). Times are milliseconds since 1970 (UTC); amounts are
// whole credits; flags are 0 or 1.
import type { Generated, Kysely } from "kysely";

export interface MetaTable {
  key: string;
  value: string;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  appliedAt: number;
}

export interface UsersTable {
  id: Generated<number>;
  /**
   * Always stored and looked up in lower case. An account made through Facebook without an e-mail
   * address holds a stand-in without "@" (see db/profiles.ts), which no address form accepts.
   */
  email: string;
  firstName: string;
  lastName: string;
  /** scrypt hash with its parameters; null for accounts that only sign in through a social network. */
  passwordHash: string | null;
  newsletter: Generated<number>;
  profilePhoto: Generated<string>;
  /** Changed only through the ledger. */
  balance: Generated<number>;
  confirmedAt: number | null;
  createdAt: number;
}

export interface EmailConfirmationsTable {
  id: Generated<number>;
  userId: number;
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  userId: number;
  tokenHash: string;
  createdAt: number;
  revokedAt: number | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  email: string;
  failedAt: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  publicId: string;
  userId: number;
  codeHash: string;
  attempts: Generated<number>;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface EmailOutboxTable {
  id: Generated<number>;
  toAddress: string;
  subject: string;
  bodyText: string;
  createdAt: number;
}

export interface CmsPagesTable {
  id: Generated<number>;
  /** Markup: entities as the menu shows them ("Terms &amp; Conditions"). */
  title: string;
  description: string;
  hideInMenu: Generated<number>;
  showAds: Generated<number>;
  sortOrder: Generated<number>;
}

export interface AdvertisementsTable {
  id: Generated<number>;
  imageFile: string;
  title: string;
  url: string;
  active: Generated<number>;
  sortOrder: Generated<number>;
}

export interface CreditLedgerTable {
  id: Generated<number>;
  userId: number;
  amount: number;
  balanceAfter: number;
  /** A short key for code ("opening", "stake", "transfer"). */
  kind: string;
  /** What the credit history shows ("Game stake", "Transfer to Sam Bunker"). */
  status: string;
  createdAt: number;
}

export interface StatesTable {
  id: Generated<number>;
  name: string;
  sortOrder: Generated<number>;
}

export interface CitiesTable {
  id: Generated<number>;
  stateId: number;
  name: string;
}

export interface ProfilesTable {
  userId: number;
  cellNumber: Generated<string>;
  /** YYYY-MM-DD; null when not given. */
  birthDate: string | null;
  cityId: number | null;
  saPlayerId: Generated<string>;
  handicap: Generated<string>;
  updatedAt: number;
}

export interface FacebookLinksTable {
  /** As Facebook's token check answered it. */
  facebookId: string;
  userId: number;
  linkedAt: number;
}

export interface DB {
  meta: MetaTable;
  schemaMigrations: SchemaMigrationsTable;
  users: UsersTable;
  emailConfirmations: EmailConfirmationsTable;
  sessions: SessionsTable;
  loginFailures: LoginFailuresTable;
  passwordResets: PasswordResetsTable;
  emailOutbox: EmailOutboxTable;
  cmsPages: CmsPagesTable;
  advertisements: AdvertisementsTable;
  creditLedger: CreditLedgerTable;
  states: StatesTable;
  cities: CitiesTable;
  profiles: ProfilesTable;
  facebookLinks: FacebookLinksTable;
}

/** The database, or a transaction on it: every store function takes either. */
export type Queryable = Kysely<DB>;
