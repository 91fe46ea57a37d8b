// Rate limits on the services a stranger can call over and over: sign-in (password guessing across
// many accounts), registration and forgot password (mail to other people's mailboxes), and the
// Facebook sign-in (each one a call to Facebook). Each has a
// limit per client address and one for all addresses together. The counters live in this process's
// memory: several service processes each keep their own, so the limits then hold per process.
// The player search, which answers without a token, has a limit per client address of its own:
// generous enough for typing, too small for reading the member list name by name.
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { failure } from "../errors.js";
import { apiPrefix, userSearchPath } from "../paths.js";

export const limitedServices = ["login", "register", "forgot-pwd", "fb-login"] as const;

export interface RateLimits {
  perAddress: number;
  overall: number;
  windowMs: number;
  /** Player searches per client address and minute. */
  searchPerMinute: number;
}

function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

export function tooManyFromAddressMsg(waitMs: number): string {
  return `Too many attempts from your network. Please try again in ${inMinutes(waitMs)}.`;
}

export function tooManyOverallMsg(waitMs: number): string {
  return `The service is receiving too many of these requests. Please try again in ${inMinutes(waitMs)}.`;
}

/** The service a request names, when it is one of the limited ones. */
function limitedService(request: FastifyRequest): string | undefined {
  if (request.method !== "POST" || request.routeOptions.url !== `${apiPrefix}:service`) return undefined;
  // The name as the route decoded it, so that no spelling of the address escapes the count.
  const name = (request.params as { service?: string }).service ?? "";
  return (limitedServices as readonly string[]).includes(name) ? name : undefined;
}

export async function registerRateLimits(app: FastifyInstance, limits: RateLimits): Promise<void> {
  await app.register(rateLimit, { global: false });
  const perAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `${limitedService(request)}|${request.ip}`,
  });
  const overall = app.createRateLimit({
    max: limits.overall,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => limitedService(request) ?? "",
  });

  const searches = app.createRateLimit({
    max: limits.searchPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `search-users|${request.ip}`,
  });

  // Before the body is read, so a refused request costs next to nothing; answered with the envelope
  // and HTTP 200 like every other refusal, so the client shows the text.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "GET" && request.routeOptions.url === userSearchPath) {
      const mine = await searches(request);
      if (!mine.isAllowed && mine.isExceeded) {
        request.log.info("rate limit of the player search reached");
        // The suggestion control shows nothing for a failed search; the list stays as it was.
        return reply.code(429).header("retry-after", mine.ttlInSeconds).send([]);
      }
      return;
    }
    const service = limitedService(request);
    if (!service) return;
    const mine = await perAddress(request);
    if (!mine.isAllowed && mine.isExceeded) {
      request.log.info({ service }, "rate limit per address reached");
      return reply
        .code(200)
        .header("retry-after", mine.ttlInSeconds)
        .send(failure(tooManyFromAddressMsg(mine.ttl)));
    }
    // A request refused above does not count against everyone else's allowance.
    const all = await overall(request);
    if (!all.isAllowed && all.isExceeded) {
      request.log.warn({ service }, "overall rate limit reached");
      return reply
        .code(200)
        .header("retry-after", all.ttlInSeconds)
        .send(failure(tooManyOverallMsg(all.ttl)));
    }
  });
}
