// The tables as the query layer sees them, typed once for both databases. Columns are snake_case in
// SQL and camelCase here (CamelCasePlugin). Times are milliseconds since 1970 (UTC); amounts are
// whole credits; flags are 0 or 1.
import type { ColumnType, Generated, Kysely } from "kysely";
import type { LedgerKind } from "./ledger.js";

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
  /** The names the registration that asked for this link entered; null on links made before. */
  firstName: string | null;
  lastName: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  userId: number;
  tokenHash: string;
  createdAt: number;
  /** The last request that used it, to the minute (see sessions.ts). */
  lastUsedAt: number;
  revokedAt: number | null;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  email: string;
  failedAt: number;
}

export interface RateCountsTable {
  /**
   * What is counted: "<kind>:<service>:<client address>" or "failures:<service>" (see
   * rate-limits.ts), "payment-user:<id>", "payment-address:<client address>",
   * "registered-again:<user id>", "reset-mail:<address>" (the payments and accounts services).
   */
  name: string;
  hits: number;
  /** The end of the window that hits counts. */
  resetsAt: number;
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
  /** When the link or code it carries stops working; the clean-up removes it then. */
  expiresAt: number;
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
  /** A short key for code: one of ledgerKinds when written; read back as the text it is. */
  kind: ColumnType<string, LedgerKind, LedgerKind>;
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
/** The status a game is reported with: a disputed game is "Rejected" in its column. */
export type ShownGameStatus = GameStatus | "Disputed";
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
  /** Times the recorded result was rejected. */
  rejections: Generated<number>;
  /** When the rejections reached their limit; the game then waits for an operator. */
  disputedAt: number | null;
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

export interface CreditPlansTable {
  id: Generated<number>;
  credits: number;
  /** The price in cents of the rand. */
  priceCents: number;
  active: Generated<number>;
  sortOrder: Generated<number>;
}

export type PaymentStatus = "open" | "paid" | "declined";

export interface PaymentsTable {
  id: Generated<number>;
  /** The random id the payment page carries. */
  publicId: string;
  userId: number;
  planId: number;
  /** The plan as it was when the page opened. */
  credits: number;
  priceCents: number;
  status: Generated<PaymentStatus>;
  ledgerEntryId: number | null;
  createdAt: number;
  settledAt: number | null;
}

export interface TransfersTable {
  id: Generated<number>;
  senderId: number;
  receiverId: number;
  amount: number;
  senderEntryId: number;
  receiverEntryId: number;
  createdAt: number;
}

export interface MerchantsTable {
  id: Generated<number>;
  name: string;
  /** A file of the "merchant" picture folder. */
  logoFile: Generated<string>;
  sortOrder: Generated<number>;
}

export interface VouchersTable {
  id: Generated<number>;
  merchantId: number;
  name: string;
  /** The voucher's money value in cents of the rand. */
  valueCents: number;
  /** What it costs in credits. */
  credits: number;
  active: Generated<number>;
  sortOrder: Generated<number>;
}

export interface VoucherConversionsTable {
  id: Generated<number>;
  userId: number;
  voucherId: number;
  code: string;
  credits: number;
  valueCents: number;
  ledgerEntryId: number;
  createdAt: number;
}

export interface PayoutRequestsTable {
  id: Generated<number>;
  userId: number;
  amount: number;
  /** The admin fee stated to the user, in cents; it is not taken from the balance. */
  feeCents: number;
  bankName: string;
  accountNumber: string;
  branchCode: string;
  holderName: string;
  accountType: string;
  status: Generated<string>;
  ledgerEntryId: number;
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

export interface ResetStandInsTable {
  /** The request id the client was given. */
  publicId: string;
  email: string;
  attempts: Generated<number>;
  createdAt: number;
  expiresAt: number;
}

export interface DB {
  meta: MetaTable;
  schemaMigrations: SchemaMigrationsTable;
  users: UsersTable;
  emailConfirmations: EmailConfirmationsTable;
  sessions: SessionsTable;
  loginFailures: LoginFailuresTable;
  rateCounts: RateCountsTable;
  passwordResets: PasswordResetsTable;
  emailOutbox: EmailOutboxTable;
  cmsPages: CmsPagesTable;
  advertisements: AdvertisementsTable;
  creditLedger: CreditLedgerTable;
  creditPlans: CreditPlansTable;
  payments: PaymentsTable;
  transfers: TransfersTable;
  merchants: MerchantsTable;
  vouchers: VouchersTable;
  voucherConversions: VoucherConversionsTable;
  payoutRequests: PayoutRequestsTable;
  states: StatesTable;
  cities: CitiesTable;
  profiles: ProfilesTable;
  facebookLinks: FacebookLinksTable;
  courses: CoursesTable;
  games: GamesTable;
  gamePlayers: GamePlayersTable;
  playerRecords: PlayerRecordsTable;
  partnerMerchants: PartnerMerchantsTable;
  resetStandIns: ResetStandInsTable;
}

/** The database, or a transaction on it: every store function takes either. */
export type Queryable = Kysely<DB>;
