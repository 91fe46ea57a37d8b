// The addresses an operator's machinery asks: GET /healthz (the process is up), GET /readyz (its
// database answers and has every migration of this program, and it is not stopping) and
// GET /metrics. A load balancer and a scraper reach them by the machine's address, so they are
// served whatever Host a request names (app/security.ts lets them past the Host check); the first
// two carry no data, and the metrics are answered only to a caller on this machine that names it
// by a loopback name, or to one that brings the metrics token.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { DatabaseHandle } from "../db/connection.js";
import { assertSchemaCurrent } from "../db/migrations.js";
import { type HostRules, isLoopbackAddress } from "../security/host-check.js";
import type { Metrics } from "./metrics.js";

export const healthPath = "/healthz";
export const readyPath = "/readyz";
export const metricsPath = "/metrics";
/** The routes served to any Host. */
export const probePaths = [healthPath, readyPath, metricsPath] as const;

/** A readiness check that has not answered by then counts as not ready: the probe must not pile up. */
const readyTimeoutMs = 2000;

export interface ProbeParts {
  handle: DatabaseHandle;
  hosts: HostRules;
  /** Null: STAKELY_METRICS is off, and /metrics is not found. */
  metrics: Metrics | null;
  /** STAKELY_METRICS_TOKEN; empty opens the metrics to loopback callers only. */
  metricsToken: string;
  /** True once the process has begun to stop. */
  stopping(): boolean;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

function plain(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).header("cache-control", "no-store").type("text/plain; charset=utf-8").send(text);
}

/** Gives the reason the database is not ready, or undefined when it is. */
async function databaseProblem(handle: DatabaseHandle): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((done) => {
    timer = setTimeout(() => done(`no answer within ${readyTimeoutMs} ms`), readyTimeoutMs);
  });
  try {
    return await Promise.race([
      assertSchemaCurrent(handle).then(
        () => undefined,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerProbes(app: FastifyInstance, parts: ProbeParts): void {
  const tokenDigest = parts.metricsToken ? digest(parts.metricsToken) : undefined;

  app.get(healthPath, (_request, reply) => plain(reply, 200, "ok\n"));

  // Said in the log when readiness changes, not at every probe.
  let lastProblem: string | undefined;
  app.get(readyPath, async (request, reply) => {
    const problem = parts.stopping() ? "stopping" : await databaseProblem(parts.handle);
    if (problem !== lastProblem) {
      if (problem) request.log.warn({ problem }, "not ready");
      else request.log.info("ready again");
      lastProblem = problem;
    }
    return problem ? plain(reply, 503, "not ready\n") : plain(reply, 200, "ok\n");
  });

  const mayScrape = (address: string | undefined, host: string | undefined, authorization?: string) => {
    // The socket's own peer, never an address a proxy forwarded.
    if (isLoopbackAddress(address ?? "") && parts.hosts.isLoopback(host)) return true;
    if (!tokenDigest) return false;
    const token = /^bearer +(\S+) *$/i.exec(authorization ?? "")?.[1];
    // Digests of equal length, so that the comparison takes as long whatever the token sent.
    return token !== undefined && timingSafeEqual(digest(token), tokenDigest);
  };
  app.get(metricsPath, async (request, reply) => {
    const { metrics } = parts;
    if (
      !metrics ||
      !mayScrape(request.socket.remoteAddress, request.headers.host, request.headers.authorization)
    ) {
      return plain(reply, 404, "Not found.");
    }
    const { contentType, text } = await metrics.scrape();
    return reply.header("cache-control", "no-store").type(contentType).send(text);
  });
}

/**
 * Stopping: once close() begins, the replies say that the connection ends with them, and every
 * connection that has no request in progress is closed, so that what the process holds drains and
 * no client keeps a connection to a process that is going away.
 */
export function registerDrain(app: FastifyInstance): { stopping(): boolean } {
  let stopping = false;
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook("preClose", (done) => {
    stopping = true;
    // Node's server.close() closes only the connections idle when it is called; a reply already on
    // its way then leaves its connection idle, and open, once it is sent.
    sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
    sweeper.unref();
    app.server.once("close", () => clearInterval(sweeper));
    done();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (stopping) reply.header("connection", "close");
    done(null, payload);
  });
  return { stopping: () => stopping };
}
