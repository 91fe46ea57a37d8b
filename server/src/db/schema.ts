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
  /** Always stored and looked up in lower case. */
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

export interface CoursesTable {
  id: Generated<number>;
  name: string;
}

export type GameType = "Individual Play" | "Team Play";
export type GameStatus = "Open" | "pending" | "Rejected" | "Accepted" | "Cancelled";
/** The winning side, or no winner. */
export type GameResult = "1" | "2" | "Draw" | "No Result";

export interface GamesTable {
  id: Generated<number>;
  captainId: number;
  courseId: number;
  gameType: GameType;
  stakes: number;
  status: GameStatus;
  result: GameResult | null;
  createdAt: number;
  resultAt: number | null;
  /** When the game was settled or cancelled. */
  finishedAt: number | null;
}

export interface GamePlayersTable {
  gameId: number;
  /** 0 to 3: the place in the player lists (positions 1, 1a, 2, 2a; 1 and 2 in an individual game). */
  seat: number;
  userId: number;
  /** 1: the captain's side; 2: the other. */
  side: number;
  invitedStatus: Generated<"" | "join" | "decline">;
  /** Credits this player staked and the game holds; 0 before joining and after settling. */
  stakeHeld: Generated<number>;
  review: Generated<"" | "Accept">;
  /** After settlement: "Won", "Lost", "Draw" or "No Result". */
  outcome: Generated<string>;
  /** Credits paid to this player at settlement (winnings or the refunded stake). */
  payout: Generated<number>;
}

export interface PlayerRecordsTable {
  userId: number;
  gamesSettled: Generated<number>;
  gamesWon: Generated<number>;
  /** Net: what won games paid beyond the player's own stake. */
  creditsWon: Generated<number>;
  biggestStakeWon: Generated<number>;
  lastGameId: number | null;
}

export interface PartnerMerchantsTable {
  id: Generated<number>;
  name: string;
  logoFile: Generated<string>;
  sortOrder: Generated<number>;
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
  courses: CoursesTable;
  games: GamesTable;
  gamePlayers: GamePlayersTable;
  playerRecords: PlayerRecordsTable;
  partnerMerchants: PartnerMerchantsTable;
}

/** The database, or a transaction on it: every store function takes either. */
export type Queryable = Kysely<DB>;
