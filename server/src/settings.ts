// Settings of the local service. Everything comes from the environment, with defaults that are
// safe for a run on a developer's machine; nothing secret is built in.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultHashConcurrency, defaultHashQueue } from "./security/passwords.js";

/** The repository root, found from this file so that the service runs from any working folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface Settings {
  /** TCP port on 127.0.0.1. */
  port: number;
  /** SQLite database file, used when databaseUrl is empty. */
  dbFile: string;
  /** postgres://user:password@host:port/database: PostgreSQL instead of the SQLite file. */
  databaseUrl: string;
  /** Connections of each service process to PostgreSQL. */
  dbPoolSize: number;
  /** Service processes on the one port (node:cluster); 1 runs the service in the started process. */
  workers: number;
  /** Adds the do-nothing route that the benchmark compares the services with. */
  benchRoute: boolean;
  /** Address of the SMTP server (e.g. smtp://user:pass@host:587); empty keeps mail in the outbox. */
  smtpUrl: string;
  /** Sender of the e-mails. */
  mailFrom: string;
  /**
   * Address at which people reach this service; the links in e-mails start with it. Empty: the
   * address the service listens on (http://localhost:<port>), known only once it listens.
   */
  publicUrl: string;
  /**
   * Origin of the client that opens the payment pages (scheme, host and port), to which they post
   * the payment's outcome. Empty: the origin the payment page is reached at, which is the client's
   * when this service serves it.
   */
  clientOrigin: string;
  /**
   * Whether the test payment pages are served. They book a plan's credits without taking money,
   * so a service that strangers can reach turns them off.
   */
  paymentSimulator: boolean;
  /** Password of the two demo users that a new database is seeded with. */
  demoPassword: string;
  /** Failed sign-ins for one address, within the window, after which sign-in is refused. */
  loginMaxFailures: number;
  /** Length of that window, in minutes. */
  loginWindowMinutes: number;
  /** Lifetime of a password reset code, in minutes. */
  resetCodeMinutes: number;
  /** Lifetime of an e-mail confirmation link, in hours. */
  confirmLinkHours: number;
  /** A session unused for this many days is refused, as a revoked one is. */
  sessionIdleDays: number;
  /** A session older than this many days is refused, however recently it was used. */
  sessionMaxDays: number;
  /** Live sessions per user; a sign-in beyond them ends the oldest. */
  sessionsPerUser: number;
  /** A game that has not filled this many days after its start is cancelled and its stakes refunded. */
  gameExpiryDays: number;
  /** The highest stake, in credits, that one player can put into one game. */
  stakeCap: number;
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /**
   * Whether the outbox pages may be served at all. Even when true they are served only while the
   * service listens on loopback, since they hand out every link and reset code.
   */
  outbox: boolean;
  /** Requests per client address, per limited service (sign-in, registration, forgot password) and window. */
  ratePerAddress: number;
  /** Requests from all addresses together, per limited service and window. */
  rateOverall: number;
  /** Length of that window, in minutes. */
  rateWindowMinutes: number;
  /** Player searches (search-users) per client address and minute. */
  searchPerMinute: number;
  /** Password hashes computed at the same time. */
  hashConcurrency: number;
  /** Password hashes that may wait for their turn; beyond, the request is refused at once. */
  hashQueue: number;
  /** The Facebook application whose sign-ins this service accepts. */
  facebookAppId: string;
  /** That application's secret, for Facebook's token check; empty: Facebook sign-in is off. */
  facebookAppSecret: string;
  /** Where the Graph API is reached. */
  facebookGraphUrl: string;
  /** Where Facebook publishes the keys that sign the iPhones' Limited Login tokens. */
  facebookJwksUrl: string;
  /**
   * Folder of the uploaded profile pictures, served under /admin/images/profile-pic/. Empty: the
   * folder profile-pic beside the SQLite database file. Never inside the repository's sources.
   */
  profilePicDir: string;
}

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  }
  return value;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return fallback;
  if (raw === "on") return true;
  if (raw === "off") return false;
  throw new Error(`${name} must be "on" or "off", not "${env[name]}"`);
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === "" ? fallback : raw.trim();
}

function databaseUrl(env: Env): string {
  const url = text(env, "DATABASE_URL", "");
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error(
      "DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database)",
    );
  }
  return url;
}

function clientOrigin(env: Env): string {
  const raw = text(env, "STAKELY_CLIENT_ORIGIN", "");
  if (!raw) return "";
  let origin: string;
  try {
    origin = new URL(raw).origin;
  } catch {
    origin = "null";
  }
  if (origin === "null" || !/^https?:/.test(origin) || origin !== raw.replace(/\/+$/, "")) {
    throw new Error(`STAKELY_CLIENT_ORIGIN must be an origin such as http://localhost:5173, not "${raw}"`);
  }
  return origin;
}

/** An http(s) address: what the service fetches from is never a file or another scheme. */
function httpAddress(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  let scheme = "";
  try {
    scheme = new URL(raw).protocol;
  } catch {
    // Told below.
  }
  if (scheme !== "https:" && scheme !== "http:") {
    throw new Error(`${name} must be an http or https address, not "${raw}"`);
  }
  return raw;
}

export function readSettings(env: Env = process.env): Settings {
  const port = env["PORT"] === "0" ? 0 : positiveInt(env, "PORT", 8080);
  // A database named in the environment is taken relative to the working folder, as a shell user
  // expects; the default lives in the repository's data/ folder wherever the service is started.
  const dbFile = env["STAKELY_DB"]?.trim()
    ? path.resolve(env["STAKELY_DB"].trim())
    : path.join(repoRoot, "data", "stakely.db");
  const workers = positiveInt(env, "STAKELY_WORKERS", 1);
  return {
    port,
    dbFile,
    databaseUrl: databaseUrl(env),
    dbPoolSize: positiveInt(env, "STAKELY_DB_POOL_SIZE", 10),
    workers,
    benchRoute: env["STAKELY_BENCH_ROUTE"] === "1",
    smtpUrl: text(env, "STAKELY_SMTP_URL", ""),
    mailFrom: text(env, "STAKELY_MAIL_FROM", "Stakely <no-reply@stakely.local>"),
    publicUrl: text(env, "STAKELY_PUBLIC_URL", "").replace(/\/+$/, ""),
    clientOrigin: clientOrigin(env),
    paymentSimulator: onOff(env, "STAKELY_PAYMENT_SIMULATOR", true),
    demoPassword: text(env, "STAKELY_DEMO_PASSWORD", "stakely-demo"),
    loginMaxFailures: positiveInt(env, "STAKELY_LOGIN_MAX_FAILURES", 5),
    loginWindowMinutes: positiveInt(env, "STAKELY_LOGIN_WINDOW_MINUTES", 15),
    resetCodeMinutes: positiveInt(env, "STAKELY_RESET_CODE_MINUTES", 30),
    confirmLinkHours: positiveInt(env, "STAKELY_CONFIRM_LINK_HOURS", 72),
    sessionIdleDays: positiveInt(env, "STAKELY_SESSION_IDLE_DAYS", 30),
    sessionMaxDays: positiveInt(env, "STAKELY_SESSION_MAX_DAYS", 90),
    sessionsPerUser: positiveInt(env, "STAKELY_SESSIONS_PER_USER", 10),
    gameExpiryDays: positiveInt(env, "STAKELY_GAME_EXPIRY_DAYS", 7),
    stakeCap: positiveInt(env, "STAKELY_STAKE_CAP", 10_000),
    logLevel: text(env, "STAKELY_LOG_LEVEL", "info"),
    outbox: onOff(env, "STAKELY_OUTBOX", true),
    ratePerAddress: positiveInt(env, "STAKELY_RATE_PER_ADDRESS", 30),
    rateOverall: positiveInt(env, "STAKELY_RATE_OVERALL", 600),
    rateWindowMinutes: positiveInt(env, "STAKELY_RATE_WINDOW_MINUTES", 10),
    searchPerMinute: positiveInt(env, "STAKELY_SEARCH_PER_MINUTE", 120),
    hashConcurrency: positiveInt(env, "STAKELY_HASH_CONCURRENCY", defaultHashConcurrency(workers)),
    hashQueue: positiveInt(env, "STAKELY_HASH_QUEUE", defaultHashQueue.queued),
    facebookAppId: text(env, "STAKELY_FACEBOOK_APP_ID", ""),
    facebookAppSecret: text(env, "STAKELY_FACEBOOK_APP_SECRET", ""),
    facebookGraphUrl: text(env, "STAKELY_FACEBOOK_GRAPH_URL", "https://graph.facebook.com").replace(
      /\/+$/,
      "",
    ),
    facebookJwksUrl: httpAddress(
      env,
      "STAKELY_FACEBOOK_JWKS_URL",
      "https://limited.facebook.com/.well-known/oauth/openid/jwks/",
    ),
    profilePicDir: env["STAKELY_PROFILE_PIC_DIR"]?.trim()
      ? path.resolve(env["STAKELY_PROFILE_PIC_DIR"].trim())
      : "",
  };
}
