// The checks every request meets before any route: the Host it names, the outbox's gate, the rate
// limits, the security headers and the client's origin. Registered first, in this order, so that a
// request for a name we do not serve reaches nothing else.
import type { FastifyInstance } from "fastify";
import { probePaths } from "../ops/probes.js";
import { apiPrefix, imagesPrefix } from "../paths.js";
import { registerClientOrigin } from "../security/client-origin.js";
import { registerSecurityHeaders, shellPolicyOf } from "../security/headers.js";
import { type HostRules, hostRules, registerHostCheck, registerOutboxGate } from "../security/host-check.js";
import { registerRateLimits } from "../security/rate-limits.js";
import { attemptFailures } from "../services/accounts/attempt-failures.js";
import type { AppContext } from "../services/context.js";
import type { Settings } from "../settings.js";

const outboxPaths = ["/outbox", "/outbox.json"] as const;

export async function registerSecurity(
  app: FastifyInstance,
  settings: Settings,
  /** The built client's folder when it is served: its shell page's scripts shape the policy. */
  clientDir: string | null,
  /** The rate limits count in its database, on its clock. */
  ctx: AppContext,
): Promise<HostRules> {
  const hosts = hostRules(app, settings.publicUrl);
  // Health, readiness and metrics are asked by the machine's address (see ops/probes.ts).
  registerHostCheck(app, hosts, probePaths);
  registerOutboxGate(app, hosts, settings.outbox, outboxPaths);
  registerRateLimits(
    app,
    {
      perAddress: settings.ratePerAddress,
      overall: settings.rateOverall,
      windowMs: settings.rateWindowMinutes * 60_000,
      searchPerMinute: settings.searchPerMinute,
    },
    { hit: ctx.rateCounts.hit, now: ctx.now, failures: attemptFailures },
  );
  registerSecurityHeaders(app, shellPolicyOf(clientDir));
  registerClientOrigin(app, settings.clientOrigin, [apiPrefix, imagesPrefix]);
  return hosts;
}
