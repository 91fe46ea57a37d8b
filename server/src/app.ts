// Builds the local service as a Fastify instance without listening: start.ts listens, the tests
// inject requests into it. The database, the context and the services are made here; the routes
// come in three parts, in the order a request meets them: the security checks, the request
// interface with the service's pages, and the static files (app/); beside them the operator's
// health, readiness and metrics addresses, and the drain of a stopping process (ops/).
import path from "node:path";
import compress from "@fastify/compress";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import type { Logger } from "pino";
import { apiBodyLimit } from "./api/routes.js";
import { registerApi } from "./app/api.js";
import { registerSecurity } from "./app/security.js";
import { builtClient, registerStatic } from "./app/static.js";
import { cleanUp, scheduleCleanUp } from "./db/cleanup.js";
import { type DatabaseHandle, openDatabase } from "./db/connection.js";
import { createTransactionLock } from "./db/locks.js";
import { type PrepareMode, prepareDatabase } from "./db/setup.js";
import { failure, genericMsg } from "./errors.js";
import { createLimitedLoginCheck } from "./facebook/limited-login.js";
import {
  createFacebookTokenCheck,
  createGraphTokenCheck,
  type FacebookTokenCheck,
} from "./facebook/token-check.js";
import { hideSecretsInUrl, loggerOptions } from "./logging/logging.js";
import { createOutboxMailer, createSmtpMailer, type Mailer } from "./mail/mailer.js";
import { createMetrics, type Metrics } from "./ops/metrics.js";
import { registerDrain, registerProbes } from "./ops/probes.js";
import { isApiRequest } from "./paths.js";
import { answerClientError, replyHeaders } from "./security/headers.js";
import { createPasswordHasher, type ScryptCost } from "./security/passwords.js";
import { createContext, limitsFrom } from "./services/context.js";
import { expireUnfilledGames } from "./services/games/lifecycle.js";
import { createServices } from "./services/index.js";
import { paymentSimulatorRefusal, readSettings, repoRoot, type Settings } from "./settings.js";
import { createPictureFolder, pictureFolderPath } from "./uploads/profile-pics.js";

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
  /** Facebook's token check. Default: the Graph API with the settings' application; tests give their own. */
  facebook?: FacebookTokenCheck;
  /**
   * What GET /metrics shows; null counts nothing. Default: a registry of this app's own when the
   * settings' metrics are on (the service's processes bring theirs, shared with the cluster).
   */
  metrics?: Metrics | null;
}

export const defaultDistDir = path.join(repoRoot, "dist");
export const defaultImageDir = path.join(repoRoot, "server", "public-images");

/** Uploaded pictures live beside the database file, never among the sources. */
function profilePicDirOf(settings: Settings, db: AppOptions["db"]): string {
  return pictureFolderPath(
    settings.profilePicDir,
    typeof db === "string" && db !== ":memory:" ? db : settings.dbFile,
  );
}

/** The loopback address the app listens on; before it listens (injected requests), the bare host. */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  return typeof address === "object" && address ? `http://localhost:${address.port}` : "http://localhost";
}

/** Facebook's token check of the settings' application: the Graph API, and Limited Login's keys. */
function facebookOf(settings: Settings, now: () => number): FacebookTokenCheck {
  return createFacebookTokenCheck({
    graph: createGraphTokenCheck({
      appId: settings.facebookAppId,
      appSecret: settings.facebookAppSecret,
      graphUrl: settings.facebookGraphUrl,
    }),
    limitedLogin: createLimitedLoginCheck({
      appId: settings.facebookAppId,
      jwksUrl: settings.facebookJwksUrl,
      nowSeconds: () => Math.floor(now() / 1000),
    }),
  });
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...readSettings({}), ...options.settings };
  const now = options.now ?? Date.now;
  const simulatorRefused = paymentSimulatorRefusal(settings);
  if (simulatorRefused) throw new Error(simulatorRefused);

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
    // request.ip, which the limits and the logs use, is the socket's peer unless that peer is one of
    // the proxies named in the settings: then it is the nearest forwarded address that is not.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A request must arrive whole in time: a client that sends a part of it and then waits holds
    // a socket and a parser for nothing. An idle kept-alive connection goes after a few seconds.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    // A socket on which nothing moves at all, not even a reply, goes after twice that, so the
    // request's own time-out answers first.
    connectionTimeout: settings.requestTimeoutSeconds * 2000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    http: {
      // Node refuses a header time-out longer than the request's.
      headersTimeout: Math.min(settings.headersTimeoutSeconds, settings.requestTimeoutSeconds) * 1000,
      // How often Node looks for requests past those time-outs (30 s by default, which would let
      // a 10-second limit run to 40).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutSeconds * 500),
    },
    clientErrorHandler: answerClientError,
    // A request that reaches a stopping process on a connection it already had is served, and its
    // reply closes the connection (ops/probes.ts): answering 503 would fail a request that nothing
    // retries, while a proxy's next one finds the port closed and goes to another process.
    return503OnClosing: false,
    forceCloseConnections: "idle",
    // An address the router cannot even decode ("api/%") still gets the envelope on the API. No
    // hook runs for it, so it carries the headers of every reply here.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      request.log.info({ code: error.code }, "request refused");
      reply.headers(replyHeaders);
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
  // The clean-up's timer goes first, then the database that it uses.
  let cleaner: ReturnType<typeof scheduleCleanUp> | undefined;
  app.addHook("onClose", async () => {
    await cleaner?.stop();
    if (ownsDb) await handle.close();
  });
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

  const metrics =
    options.metrics === undefined ? (settings.metrics ? createMetrics() : null) : options.metrics;
  if (metrics) {
    metrics.watchDatabase(handle, app.log);
    app.addHook("onClose", async () => handle.onGroupCommit?.(undefined));
  }

  const baseMailer =
    options.mailer ??
    (settings.smtpUrl ? createSmtpMailer(settings.smtpUrl, settings.mailFrom) : createOutboxMailer(db, now));
  const mailer = metrics ? metrics.countMails(baseMailer) : baseMailer;

  const ctx = createContext({
    db,
    run: handle.run,
    dialect: handle.dialect,
    lock: createTransactionLock(handle.dialect),
    now,
    passwords,
    mailer,
    publicUrl: () => settings.publicUrl.replace(/\/+$/, "") || listeningOrigin(app),
    limits: limitsFrom(settings),
  });

  cleaner = scheduleCleanUp(
    async () => {
      const removed = await cleanUp(db, now(), ctx.limits);
      const expiredGames = await expireUnfilledGames(ctx, app.log);
      app.log.info({ removed, expiredGames }, "clean-up done");
    },
    (error) => app.log.error({ err: error }, "clean-up failed"),
  );
  await cleaner.first;
  const pictures = createPictureFolder(profilePicDirOf(settings, options.db));
  const services = createServices(ctx, {
    facebook: options.facebook ?? facebookOf(settings, now),
    pictures,
  });
  const clientDir = builtClient(options.distDir === undefined ? defaultDistDir : options.distDir);

  const drain = registerDrain(app);
  const hosts = await registerSecurity(app, settings, clientDir, ctx);
  registerProbes(app, {
    handle,
    hosts,
    metrics,
    metricsToken: settings.metricsToken,
    stopping: drain.stopping,
  });
  // Replies above 1 KB are compressed on the fly; the client's files are compressed at build time
  // (see vite.config.ts) and sent as they are. Request bodies are never inflated: the body limit
  // is meant for what the service reads, not for what a small zip could unpack to.
  await app.register(compress, { threshold: 1024, globalDecompression: false });
  const countRequest = metrics?.requestCounter(services.services.map((service) => service.name));
  if (logger) {
    // The line of an answered request holds only these fields, its address with the secrets taken
    // out, so it skips the redaction pass, which costs more than the rest of writing the line.
    const answered = app.log.child({}, { redact: [] });
    app.addHook("onResponse", async (request, reply) => {
      countRequest?.(request, reply);
      const line = {
        reqId: request.id,
        method: request.method,
        url: hideSecretsInUrl(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      };
      if (isApiRequest(request) || request.routeOptions.config.loggedAsService) {
        answered.info(line, "service answered");
      } else answered.debug(line, "request answered");
    });
  } else if (countRequest) {
    app.addHook("onResponse", (request, reply, done) => {
      countRequest(request, reply);
      done();
    });
  }
  await registerApi(app, {
    ctx,
    services,
    db,
    mailer,
    settings,
    benchRoute: options.benchRoute ?? settings.benchRoute,
  });
  await registerStatic(app, {
    pictureDir: pictures.dir,
    imageDirs: options.imageDirs ?? [defaultImageDir],
    clientDir,
  });

  return app;
}
