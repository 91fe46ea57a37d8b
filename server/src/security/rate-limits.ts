// Rate limits on the services a stranger can call over and over: sign-in (password guessing across
// many accounts), registration and forgot password (mail to other people's mailboxes), and the
// Facebook sign-in (each one a call to Facebook). The player search, which answers without a
// token, has a limit per client address of its own: generous enough for typing, too small for
// reading the member list name by name.
//
// The counters are rows of the database (db/rate-counts.ts), so every service process and every
// machine on one database counts the same attempts, and a restart keeps them. The client address
// is request.ip (the socket's peer, or what the proxies named in STAKELY_TRUST_PROXY forwarded),
// counted as one client by its IPv4 address or its IPv6 /64 (client-key.ts).
//
// Two limits per service:
//   - per client address, every request, counted before its body is read, so that a refused one
//     costs one statement;
//   - from all addresses together, the failures only (what a failure is, per service, is the
//     caller's to say: services/accounts/attempt-failures.ts). It is judged once the service has
//     answered: an answer that is no failure goes out whatever the count, so a right password is
//     never refused because other addresses failed; a failure beyond the limit is answered with
//     the limit's message instead of the service's own.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import type { RateCount } from "../db/rate-counts.js";
import { type Envelope, failure } from "../errors.js";
import { apiPrefix, userSearchPath } from "../paths.js";
import { clientKey } from "./client-key.js";

export const limitedServices = ["login", "register", "forgot-pwd", "fb-login"] as const;
export type LimitedService = (typeof limitedServices)[number];

export interface RateLimits {
  perAddress: number;
  /** Failures from all addresses together, per service and window. */
  overall: number;
  windowMs: number;
  /** Player searches per client address and minute. */
  searchPerMinute: number;
}

export interface RateCounting {
  /** Counts one hit of a named counter whose windows last windowMs (the database's rate counts). */
  hit(name: string, windowMs: number): Promise<RateCount>;
  now(): number;
  /** Whether a limited service's answer is one of its failures, which the overall limit counts. */
  failures: Record<LimitedService, (reply: Envelope) => boolean>;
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

const serviceRoute = `${apiPrefix}:service`;

/** The service a request names, when it is one of the limited ones. */
function limitedService(request: FastifyRequest): LimitedService | undefined {
  if (request.method !== "POST" || request.routeOptions.url !== serviceRoute) return undefined;
  // The name as the route decoded it, so that no spelling of the address escapes the count.
  const name = (request.params as { service?: string }).service ?? "";
  return (limitedServices as readonly string[]).includes(name) ? (name as LimitedService) : undefined;
}

export function registerRateLimits(app: FastifyInstance, limits: RateLimits, counting: RateCounting): void {
  const waitOf = (count: RateCount) => Math.max(0, count.resetsAt - counting.now());
  const retryAfter = (waitMs: number) => Math.max(1, Math.ceil(waitMs / 1000));
  // The requests that passed their address's limit, with the service they name: their answers
  // are the ones the overall limit judges.
  const attempts = new WeakMap<FastifyRequest, LimitedService>();

  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "GET" && request.routeOptions.url === userSearchPath) {
      const mine = await counting.hit(`address:search-users:${clientKey(request.ip)}`, 60_000);
      if (mine.hits > limits.searchPerMinute) {
        request.log.info({ address: request.ip }, "rate limit of the player search reached");
        // The suggestion control shows nothing for a failed search; the list stays as it was.
        return reply
          .code(429)
          .header("retry-after", retryAfter(waitOf(mine)))
          .send([]);
      }
      return;
    }
    const service = limitedService(request);
    if (!service) return;
    const mine = await counting.hit(`address:${service}:${clientKey(request.ip)}`, limits.windowMs);
    if (mine.hits > limits.perAddress) {
      request.log.info({ service, address: request.ip }, "rate limit per address reached");
      // The envelope with HTTP 200, like every other refusal, so that the client shows the text.
      const wait = waitOf(mine);
      return reply
        .code(200)
        .header("retry-after", retryAfter(wait))
        .send(failure(tooManyFromAddressMsg(wait)));
    }
    attempts.set(request, service);
  });

  // On the services' route alone, so that no other reply pays for the check.
  const judgeOverall = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const service = attempts.get(request);
    if (!service || !counting.failures[service](payload as Envelope)) return payload;
    const all = await counting.hit(`failures:${service}`, limits.windowMs);
    if (all.hits <= limits.overall) return payload;
    request.log.warn({ service }, "overall limit of failures reached");
    const wait = waitOf(all);
    reply.header("retry-after", retryAfter(wait));
    return failure(tooManyOverallMsg(wait));
  };
  app.addHook("onRoute", (route: RouteOptions) => {
    if (route.url !== serviceRoute || route.method !== "POST") return;
    const own = route.preSerialization;
    route.preSerialization = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), judgeOverall];
  });
}
