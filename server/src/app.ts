// Builds the local service as a Fastify instance without listening: start.ts listens, the tests
// inject requests into it.
import fs from "node:fs";
import path from "node:path";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import type { Logger } from "pino";
import { failure, genericMsg } from "./api/envelope.js";
import {
  apiBodyLimit,
  isApiRequest,
  registerApiRoutes,
  registerBodyParsers,
  registerFaultHandlers,
} from "./api/routes.js";
import type { Service } from "./api/service.js";
import { createContext } from "./context.js";
import { type DatabaseHandle, openDatabase } from "./db/connection.js";
import { createTransactionLock } from "./db/locks.js";
import { type PrepareMode, prepareDatabase } from "./db/setup.js";
import { pageHeaders, renderPage } from "./html.js";
import { hideSecretsInUrl, loggerOptions } from "./logging.js";
import { createOutboxMailer, createSmtpMailer, type Mailer } from "./mail/mailer.js";
import { registerConfirmPage } from "./pages/confirm.js";
import { registerOutboxPage } from "./pages/outbox.js";
import { registerSecurityHeaders, shellPolicyOf } from "./security/headers.js";
import { hostRules, registerHostCheck, registerOutboxGate } from "./security/host-check.js";
import { createPasswordHasher, type ScryptCost } from "./security/passwords.js";
import { registerRateLimits } from "./security/rate-limits.js";
import { createAccountServices } from "./services/accounts.js";
import { createContentServices } from "./services/content.js";
import { createCreditServices } from "./services/credit.js";
import { createGameListServices } from "./services/game-lists.js";
import { createResultServices } from "./services/game-results.js";
import { createGameServices } from "./services/games.js";
import { registerUserSearch } from "./services/user-search.js";
import { readSettings, repoRoot, type Settings } from "./settings.js";

export interface AppOptions {
  /**
   * A SQLite file, ":memory:", or an open database (which the caller then closes). Default: the
   * settings (DATABASE_URL, else the SQLite file).
   */
  db?: string | DatabaseHandle;
  /** "check" when the migrations ran before (the primary of a cluster); default "migrate". */
  prepare?: PrepareMode;
  /** Settings over the defaults; the environment is read by start.ts, not here. */
  settings?: Partial<Settings>;
  /** The built client; null serves none. Default: dist/ of the repository. */
  distDir?: string | null;
  /** Folders served under /admin/images/, first match wins. Default: server/public-images/. */
  imageDirs?: string[];
  /** Where mail goes. Default: SMTP when the setting names a server, else the outbox table. */
  mailer?: Mailer;
  /** false: no log; a pino logger; or true: a logger at the settings' level on stdout. */
  logger?: boolean | Logger;
  /** The clock, in milliseconds; tests move it instead of waiting. */
  now?: () => number;
  /** Cost of password hashing; tests lower it to stay fast. */
  scryptCost?: ScryptCost;
  /** Seed a new database with the demo content and users (default true). */
  seed?: boolean;
  /** Adds POST /bench/noop, the do-nothing route the load figure is compared with. Default: the setting. */
  benchRoute?: boolean;
}

export const defaultDistDir = path.join(repoRoot, "dist");
export const defaultImageDir = path.join(repoRoot, "server", "public-images");

const hour = 3_600_000;

const outboxPaths = ["/outbox", "/outbox.json"] as const;

/** The loopback address the app listens on; before it listens (injected requests), the bare host. */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  return typeof address === "object" && address ? `http://localhost:${address.port}` : "http://localhost";
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...readSettings({}), ...options.settings };
  const now = options.now ?? Date.now;

  const logger = options.logger ?? false;
  const app: FastifyInstance = Fastify({
    ...(typeof logger === "object"
      ? { loggerInstance: logger as FastifyBaseLogger }
      : { logger: logger && loggerOptions(settings.logLevel) }),
    // Profile pictures, once they arrive, raise this for their one route.
    bodyLimit: apiBodyLimit,
    // One line per answered request (below) instead of Fastify's two, with secrets taken out.
    logController: new LogController({ disableRequestLogging: true }),
    // Request ids are generated here; a caller's header is not trusted.
    requestIdHeader: false,
    // An address the router cannot even decode ("api/%") still gets the envelope on the API.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      request.log.info({ code: error.code }, "request refused");
      if (isApiRequest(request)) return reply.code(200).send(failure(genericMsg.unknownService));
      return reply.code(400).type("text/plain; charset=utf-8").send("The request could not be handled.");
    },
  });

  const ownsDb = typeof options.db !== "object";
  const handle =
    typeof options.db === "object"
      ? options.db
      : await openDatabase(
          typeof options.db === "string"
            ? { dbFile: options.db, databaseUrl: "", poolSize: 1 }
            : { dbFile: settings.dbFile, databaseUrl: settings.databaseUrl, poolSize: settings.dbPoolSize },
        );
  if (ownsDb) app.addHook("onClose", async () => handle.close());
  const { db } = handle;

  const passwords = createPasswordHasher(options.scryptCost, {
    concurrency: settings.hashConcurrency,
    queued: settings.hashQueue,
  });
  try {
    await prepareDatabase(
      handle,
      options.seed === false
        ? false
        : { demoPassword: settings.demoPassword, hashPassword: passwords.hashSync, now },
      options.prepare,
    );
  } catch (error) {
    if (ownsDb) await handle.close();
    throw error;
  }

  const mailer =
    options.mailer ??
    (settings.smtpUrl ? createSmtpMailer(settings.smtpUrl, settings.mailFrom) : createOutboxMailer(db, now));

  const ctx = createContext({
    db,
    dialect: handle.dialect,
    lock: createTransactionLock(handle.dialect),
    now,
    passwords,
    mailer,
    publicUrl: () => settings.publicUrl.replace(/\/+$/, "") || listeningOrigin(app),
    limits: {
      loginMaxFailures: settings.loginMaxFailures,
      loginWindowMs: settings.loginWindowMinutes * 60_000,
      resetCodeMs: settings.resetCodeMinutes * 60_000,
      resetMaxAttempts: 5,
      resetMailsPerHour: 5,
      confirmLinkMs: settings.confirmLinkHours * hour,
    },
  });

  const accounts = createAccountServices(ctx);
  const services: Service[] = [
    ...accounts.services,
    ...createCreditServices(ctx).services,
    ...createContentServices(ctx).services,
    ...createGameServices(ctx).services,
    ...createResultServices(ctx).services,
    ...createGameListServices(ctx).services,
  ];

  const distDir = options.distDir === undefined ? defaultDistDir : options.distDir;
  const servesClient = distDir !== null && fs.existsSync(path.join(distDir, "index.html"));

  // Host first: a request for a name we do not serve reaches nothing else.
  const hosts = hostRules(app, settings.publicUrl);
  registerHostCheck(app, hosts);
  registerOutboxGate(app, hosts, settings.outbox, outboxPaths);
  await registerRateLimits(app, {
    perAddress: settings.ratePerAddress,
    overall: settings.rateOverall,
    windowMs: settings.rateWindowMinutes * 60_000,
    searchPerMinute: settings.searchPerMinute,
  });
  registerSecurityHeaders(app, shellPolicyOf(servesClient ? distDir : null));
  // Replies above 1 KB are compressed on the fly; the client's files are compressed at build time
  // (see vite.config.ts) and sent as they are. Request bodies are never inflated: the body limit
  // is meant for what the service reads, not for what a small zip could unpack to.
  await app.register(compress, { threshold: 1024, globalDecompression: false });
  if (logger) {
    // The line of an answered request holds only these fields, its address with the secrets taken
    // out, so it skips the redaction pass, which costs more than the rest of writing the line.
    const answered = app.log.child({}, { redact: [] });
    app.addHook("onResponse", async (request, reply) => {
      const line = {
        reqId: request.id,
        method: request.method,
        url: hideSecretsInUrl(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      };
      if (isApiRequest(request)) answered.info(line, "service answered");
      else answered.debug(line, "request answered");
    });
  }
  registerFaultHandlers(app);
  await registerBodyParsers(app);
  registerApiRoutes(app, ctx, services);
  registerUserSearch(app, ctx);
  registerConfirmPage(app, accounts.confirmEmail);
  registerOutboxPage(app, db, mailer);
  if (options.benchRoute ?? settings.benchRoute) app.post("/bench/noop", async () => ({ err: [] }));

  const imageDirs = (options.imageDirs ?? [defaultImageDir]).filter((dir) => fs.existsSync(dir));
  if (imageDirs.length) {
    await app.register(fastifyStatic, {
      root: imageDirs,
      prefix: "/admin/images/",
      decorateReply: false,
      index: false,
      list: false,
    });
  }

  if (servesClient && distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: "/",
      index: "index.html",
      list: false,
      preCompressed: true,
    });
    // The shell page by its own route: the static plugin finds no index of "/" when it looks for
    // a precompressed one (it answers 404 to every browser).
    app.get("/", (_request, reply) => reply.sendFile("index.html"));
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .headers(pageHeaders)
        .send(
          renderPage(
            "Stakely",
            "<h1>Stakely</h1>\n<p>The client is not built yet. Run <code>npm run build</code>, then reload this page.</p>",
          ),
        ),
    );
  }

  return app;
}
