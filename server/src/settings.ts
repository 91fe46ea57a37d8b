// Settings of the local service. Everything comes from the environment, with defaults that are
// safe for a run on a developer's machine; nothing secret is built in.
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isLoopbackAddress } from "./security/loopback.js";
import { defaultHashConcurrency, defaultHashQueue } from "./security/passwords.js";

/** The repository root, found from this file so that the service runs from any working folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface Settings {
  /**
   * The address the service listens on: loopback for a developer's machine, the service host's own
   * address (or 0.0.0.0, ::) where a proxy on another machine reaches it.
   */
  host: string;
  /** TCP port on that address. */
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
   * The test payment pages, which book a plan's credits without taking money. "auto": served while
   * the service listens on loopback and has no public address; "on": the same, and a start where
   * that is not so is refused; "off": never.
   */
  paymentSimulator: PaymentSimulatorSetting;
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
  /**
   * Seconds a client has to send a whole request, and its headers; a connection that sends less in
   * that time is closed, so half-sent requests do not hold sockets open.
   */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** Seconds an idle kept-alive connection stays open for the next request. */
  keepAliveTimeoutSeconds: number;
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /**
   * Whether the outbox pages may be served at all. Even when true they are served only while the
   * service listens on loopback, since they hand out every link and reset code.
   */
  outbox: boolean;
  /**
   * Requests per client address, per limited service (sign-in, registration, forgot password,
   * Facebook sign-in) and window.
   */
  ratePerAddress: number;
  /** Failures of one limited service from all addresses together, per window (see security/rate-limits.ts). */
  rateOverall: number;
  /** Length of that window, in minutes. */
  rateWindowMinutes: number;
  /** Player searches (search-users) per client address and minute. */
  searchPerMinute: number;
  /**
   * The proxies (addresses, CIDR ranges, or proxy-addr's names loopback, linklocal, uniquelocal)
   * whose X-Forwarded-For is believed: the client address is then the nearest one in that header
   * that is not one of them. Empty: the socket's peer is the client.
   */
  trustProxy: string[];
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
  /** Whether the service counts requests, commits, mails and credits for GET /metrics. */
  metrics: boolean;
  /**
   * A bearer token that opens GET /metrics to a scraper on another machine; empty: only a request
   * that comes in on loopback and names a loopback Host is answered.
   */
  metricsToken: string;
  /** After SIGTERM, how long a process may take to finish the requests it holds before it exits anyway. */
  shutdownSeconds: number;
}

export type PaymentSimulatorSetting = "auto" | "on" | "off";

/**
 * Why the service must not start with these payment settings, or undefined. The simulator books
 * credits for nothing, so it stands in for a payment provider on a developer's machine only: asked
 * for explicitly on a service that others reach (a public address, a listen address off loopback),
 * it stops the start instead of being quietly left off.
 */
export function paymentSimulatorRefusal(
  settings: Pick<Settings, "paymentSimulator" | "publicUrl">,
  listensOnLoopback = true,
): string | undefined {
  if (settings.paymentSimulator !== "on") return undefined;
  const where = settings.publicUrl
    ? "STAKELY_PUBLIC_URL is set"
    : listensOnLoopback
      ? undefined
      : "the service listens beyond loopback";
  return where
    ? `STAKELY_PAYMENT_SIMULATOR=on books credits without payment and runs only on loopback without STAKELY_PUBLIC_URL, but ${where}: remove STAKELY_PAYMENT_SIMULATOR or set it to off.`
    : undefined;
}

/** Whether the payment pages are served: never to a service that people reach from elsewhere. */
export function paymentSimulatorServed(
  settings: Pick<Settings, "paymentSimulator" | "publicUrl">,
  listensOnLoopback: boolean,
): boolean {
  return settings.paymentSimulator !== "off" && settings.publicUrl === "" && listensOnLoopback;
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

function paymentSimulator(env: Env): PaymentSimulatorSetting {
  const raw = env["STAKELY_PAYMENT_SIMULATOR"]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return "auto";
  if (raw === "on" || raw === "off") return raw;
  throw new Error(
    `STAKELY_PAYMENT_SIMULATOR must be "on" or "off", not "${env["STAKELY_PAYMENT_SIMULATOR"]}"`,
  );
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === "" ? fallback : raw.trim();
}

function listenHost(env: Env): string {
  const host = text(env, "STAKELY_HOST", "127.0.0.1");
  if (net.isIP(host) === 0) {
    throw new Error(
      `STAKELY_HOST must be an IP address to listen on (127.0.0.1, this host's own address, 0.0.0.0 or ::), not "${host}"`,
    );
  }
  return host;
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

const proxyNames = new Set(["loopback", "linklocal", "uniquelocal"]);

/** One entry of the proxy list: an address, an address with a prefix length, or a named range. */
function isProxyEntry(entry: string): boolean {
  if (proxyNames.has(entry)) return true;
  const [address = "", bits, ...rest] = entry.split("/");
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0 || address.includes("%")) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function trustedProxies(env: Env): string[] {
  const raw = text(env, "STAKELY_TRUST_PROXY", "");
  if (!raw) return [];
  const entries = raw.split(",").map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyEntry(entry));
  if (wrong !== undefined) {
    throw new Error(
      `STAKELY_TRUST_PROXY must list the proxies' addresses or ranges, separated by commas (such as 10.0.0.5,10.1.0.0/16), not "${raw}" ("${wrong}" is neither)`,
    );
  }
  return entries;
}

/** A bearer token travels as one word: one with a blank inside could never be sent. */
function metricsToken(env: Env): string {
  const token = text(env, "STAKELY_METRICS_TOKEN", "");
  if (/\s/.test(token)) throw new Error("STAKELY_METRICS_TOKEN must not contain blanks");
  return token;
}

export function readSettings(env: Env = process.env): Settings {
  const settings = settingsOf(env);
  const refused = paymentSimulatorRefusal(settings, isLoopbackAddress(settings.host));
  if (refused) throw new Error(refused);
  return settings;
}

function settingsOf(env: Env): Settings {
  const host = listenHost(env);
  const port = env["PORT"] === "0" ? 0 : positiveInt(env, "PORT", 8080);
  const publicUrl = text(env, "STAKELY_PUBLIC_URL", "").replace(/\/+$/, "");
  // Beyond loopback only the public address's host is answered (the loopback names would reach
  // nothing there), so without one every request would be refused.
  if (!isLoopbackAddress(host) && !publicUrl) {
    throw new Error(
      `STAKELY_HOST=${host} is not a loopback address, so STAKELY_PUBLIC_URL must say where people reach the service`,
    );
  }
  // A database named in the environment is taken relative to the working folder, as a shell user
  // expects; the default lives in the repository's data/ folder wherever the service is started.
  const dbFile = env["STAKELY_DB"]?.trim()
    ? path.resolve(env["STAKELY_DB"].trim())
    : path.join(repoRoot, "data", "stakely.db");
  const workers = positiveInt(env, "STAKELY_WORKERS", 1);
  return {
    host,
    port,
    dbFile,
    databaseUrl: databaseUrl(env),
    dbPoolSize: positiveInt(env, "STAKELY_DB_POOL_SIZE", 10),
    workers,
    benchRoute: env["STAKELY_BENCH_ROUTE"] === "1",
    smtpUrl: text(env, "STAKELY_SMTP_URL", ""),
    mailFrom: text(env, "STAKELY_MAIL_FROM", "Stakely <no-reply@stakely.local>"),
    publicUrl,
    clientOrigin: clientOrigin(env),
    paymentSimulator: paymentSimulator(env),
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
    requestTimeoutSeconds: positiveInt(env, "STAKELY_REQUEST_TIMEOUT_SECONDS", 30),
    headersTimeoutSeconds: positiveInt(env, "STAKELY_HEADERS_TIMEOUT_SECONDS", 10),
    keepAliveTimeoutSeconds: positiveInt(env, "STAKELY_KEEP_ALIVE_TIMEOUT_SECONDS", 5),
    logLevel: text(env, "STAKELY_LOG_LEVEL", "info"),
    outbox: onOff(env, "STAKELY_OUTBOX", true),
    ratePerAddress: positiveInt(env, "STAKELY_RATE_PER_ADDRESS", 30),
    rateOverall: positiveInt(env, "STAKELY_RATE_OVERALL", 600),
    rateWindowMinutes: positiveInt(env, "STAKELY_RATE_WINDOW_MINUTES", 10),
    searchPerMinute: positiveInt(env, "STAKELY_SEARCH_PER_MINUTE", 120),
    trustProxy: trustedProxies(env),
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
    metrics: onOff(env, "STAKELY_METRICS", true),
    metricsToken: metricsToken(env),
    shutdownSeconds: positiveInt(env, "STAKELY_SHUTDOWN_SECONDS", 10),
  };
}
