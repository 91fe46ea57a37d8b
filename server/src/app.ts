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
import { registerMultipartService } from "./api/multipart.js";
import {
  apiBodyLimit,
  apiPrefix,
  isApiRequest,
  registerApiRoutes,
  registerBodyParsers,
  registerFaultHandlers,
} from "./api/routes.js";
import type { Service } from "./api/service.js";
import { createContext, limitsFrom } from "./context.js";
import { cleanUp, scheduleCleanUp } from "./db/cleanup.js";
import { type DatabaseHandle, openDatabase } from "./db/connection.js";
import { createTransactionLock } from "./db/locks.js";
import { type PrepareMode, prepareDatabase } from "./db/setup.js";
import { createLimitedLoginCheck } from "./facebook/limited-login.js";
import {
  createFacebookTokenCheck,
  createGraphTokenCheck,
  type FacebookTokenCheck,
} from "./facebook/token-check.js";
import { pageHeaders, renderPage } from "./html.js";
import { hideSecretsInUrl, loggerOptions } from "./logging.js";
import { createOutboxMailer, createSmtpMailer, type Mailer } from "./mail/mailer.js";
import { registerConfirmPage } from "./pages/confirm.js";
import { registerOutboxPage } from "./pages/outbox.js";
import { registerPaymentPages } from "./pages/payment.js";
import { registerClientOrigin } from "./security/client-origin.js";
import { registerSecurityHeaders, shellPolicyOf } from "./security/headers.js";
import { hostRules, registerHostCheck, registerOutboxGate } from "./security/host-check.js";
import { createPasswordHasher, type ScryptCost } from "./security/passwords.js";
import { registerRateLimits } from "./security/rate-limits.js";
import { createAccountServices } from "./services/accounts.js";
import { createContentServices } from "./services/content.js";
import { createCreditServices } from "./services/credit.js";
import { createFacebookLoginServices } from "./services/facebook-login.js";
import { createFundsServices } from "./services/funds.js";
import { expireUnfilledGames } from "./services/game-lifecycle.js";
import { createGameListServices } from "./services/game-lists.js";
import { createResultServices } from "./services/game-results.js";
import { createGameServices } from "./services/games.js";
import { createPayments } from "./services/payments.js";
import { createPayoutServices } from "./services/payouts.js";
import { createProfileServices } from "./services/profile.js";
import { createStatsServices } from "./services/stats.js";
import { registerUserSearch } from "./services/user-search.js";
import { createVoucherServices } from "./services/vouchers.js";
import { readSettings, repoRoot, type Settings } from "./settings.js";
import { clientCacheHeaders } from "./static-cache.js";
import {
  createPictureFolder,
  maxPictureField,
  pictureFolderPath,
  pictureMsg,
} from "./uploads/profile-pics.js";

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
}

export const defaultDistDir = path.join(repoRoot, "dist");
export const defaultImageDir = path.join(repoRoot, "server", "public-images");

const outboxPaths = ["/outbox", "/outbox.json"] as const;

/** The profile form's body: the picture's data address and the form's few short fields. */
const profileBodyLimit = maxPictureField + 64 * 1024;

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

  const mailer =
    options.mailer ??
    (settings.smtpUrl ? createSmtpMailer(settings.smtpUrl, settings.mailFrom) : createOutboxMailer(db, now));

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
      const expiredGames = await expireUnfilledGames(ctx);
      app.log.info({ removed, expiredGames }, "clean-up done");
    },
    (error) => app.log.error({ err: error }, "clean-up failed"),
  );
  await cleaner.first;
  const facebook =
    options.facebook ??
    createFacebookTokenCheck({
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
  const pictures = createPictureFolder(profilePicDirOf(settings, options.db));
  const profile = createProfileServices(ctx, pictures);

  const accounts = createAccountServices(ctx);
  const services: Service[] = [
    ...accounts.services,
    ...createFacebookLoginServices(ctx, facebook).services,
    ...createCreditServices(ctx).services,
    ...createContentServices(ctx).services,
    ...createFundsServices(ctx).services,
    ...createVoucherServices(ctx).services,
    ...createPayoutServices(ctx).services,
    ...profile.services,
    ...createGameServices(ctx).services,
    ...createResultServices(ctx).services,
    ...createGameListServices(ctx).services,
    ...createStatsServices(ctx).services,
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
  registerClientOrigin(app, settings.clientOrigin, [apiPrefix, "/admin/images/"]);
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
  await registerMultipartService(app, ctx, profile.updateProfile, {
    bodyLimit: profileBodyLimit,
    fieldSize: maxPictureField,
    tooLargeMsg: pictureMsg.tooLarge,
  });
  registerUserSearch(app, ctx);
  registerConfirmPage(app, accounts);
  registerOutboxPage(app, db, mailer);
  registerPaymentPages(app, createPayments(ctx), {
    clientOrigin: settings.clientOrigin,
    enabled: settings.paymentSimulator,
  });
  if (options.benchRoute ?? settings.benchRoute) app.post("/bench/noop", async () => ({ err: [] }));

  // The uploaded pictures under their own prefix; the folder is made now so that it can be served.
  fs.mkdirSync(pictures.dir, { recursive: true });
  await app.register(fastifyStatic, {
    root: pictures.dir,
    prefix: "/admin/images/profile-pic/",
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
  });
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
      setHeaders: clientCacheHeaders(distDir),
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
