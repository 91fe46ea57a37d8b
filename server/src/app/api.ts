// The request interface and the service's own pages: the envelope's fault handling, the body
// parsers, one route per service, the profile's multipart form, the player search, and the pages
// of the confirmation links, the outbox and the payments.
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { registerMultipartService } from "../api/multipart.js";
import { registerApiRoutes, registerBodyParsers, registerFaultHandlers } from "../api/routes.js";
import { registerUserSearch } from "../api/user-search.js";
import type { DB } from "../db/schema.js";
import type { Mailer } from "../mail/mailer.js";
import { registerConfirmPage } from "../pages/confirm.js";
import { registerOutboxPage } from "../pages/outbox.js";
import { registerPaymentPages } from "../pages/payment.js";
import { listensOnLoopback } from "../security/host-check.js";
import type { AppContext } from "../services/context.js";
import type { Services } from "../services/index.js";
import { paymentSimulatorServed, type Settings } from "../settings.js";
import { maxPictureField, pictureMsg } from "../uploads/profile-pics.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route's answers are logged at info as the services' are (the do-nothing bench route). */
    loggedAsService?: boolean;
  }
}

/** The profile form's body: the picture's data address and the form's few short fields. */
const profileBodyLimit = maxPictureField + 64 * 1024;

export async function registerApi(
  app: FastifyInstance,
  parts: {
    ctx: AppContext;
    services: Services;
    db: Kysely<DB>;
    mailer: Mailer;
    settings: Settings;
    /** Adds POST /bench/noop, the do-nothing route the load figure is compared with. */
    benchRoute: boolean;
  },
): Promise<void> {
  const { ctx, services, settings } = parts;
  registerFaultHandlers(app);
  await registerBodyParsers(app);
  registerApiRoutes(app, ctx, services.services);
  await registerMultipartService(app, ctx, services.updateProfile, {
    bodyLimit: profileBodyLimit,
    fieldSize: maxPictureField,
    tooLargeMsg: pictureMsg.tooLarge,
  });
  registerUserSearch(app, services.searchUsers);
  registerConfirmPage(app, services.accounts);
  registerOutboxPage(app, parts.db, parts.mailer);
  registerPaymentPages(app, services.payments, {
    clientOrigin: settings.clientOrigin,
    // Asked at every request, as the outbox's gate does: the listen address is known only then.
    served: () => paymentSimulatorServed(settings, listensOnLoopback(app)),
  });
  // Logged as a service's answer is, so that the figures compared with it differ by the service's work alone.
  if (parts.benchRoute) {
    app.post("/bench/noop", { config: { loggedAsService: true } }, async () => ({ err: [] }));
  }
}
