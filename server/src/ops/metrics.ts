// What GET /metrics shows, in prom-client's registry of this process: the answered requests by
// service and status, with their time; on SQLite the size of each commit group, on PostgreSQL the
// pool's connections; the mails sent; and, read from the database at each scrape, the credits in
// all balances and in the stakes that games hold. Nothing here carries an address, a user or a
// value from a request: a label is a service's name, a route as it was declared, or a status.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { DatabaseHandle, PoolUse } from "../db/connection.js";
import { creditTotals } from "../db/totals.js";
import type { Mailer } from "../mail/mailer.js";
import { apiPrefix, isApiRequest } from "../paths.js";

export interface Metrics {
  readonly registry: Registry;
  /** The exposition of what GET /metrics answers: this process's, or, in a cluster, all workers'. */
  scrape(): Promise<Exposition>;
  /** The same mailer, counting what it sends and what fails. */
  countMails(mailer: Mailer): Mailer;
  /** The database's own figures: commit groups or pool, and the credits it holds. */
  watchDatabase(handle: DatabaseHandle, log: FastifyBaseLogger): void;
  /**
   * What counts an answered request by its service (or route) and status, for the app's one
   * onResponse hook: a hook of its own would cost each request one more turn through Fastify's hooks.
   */
  requestCounter(serviceNames: readonly string[]): (request: FastifyRequest, reply: FastifyReply) => void;
  /** Where scrape() gets the exposition instead: in a cluster, the primary gathers every worker's. */
  scrapeFrom(source: () => Promise<Exposition>): void;
}

export interface Exposition {
  contentType: string;
  text: string;
}

export interface MetricsOptions {
  /** Node's own figures (CPU, memory, event loop, collections): once per process, not per app. */
  processMetrics?: boolean;
}

// Few buckets: each is a counter that every request adds to.
const requestBuckets = [0.005, 0.025, 0.1, 0.5, 2.5];
// A group holds at most groupCap (100) transactions.
const groupBuckets = [1, 2, 5, 10, 25, 50, 100];

/** The route every service shares; its `service` parameter names the service. */
const servicesRoute = `${apiPrefix}:service`;

type Observe = (seconds: number) => void;

export function createMetrics(options: MetricsOptions = {}): Metrics {
  const registry = new Registry();
  if (options.processMetrics) collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: "stakely_request_duration_seconds",
    help: "Requests answered, by service (the API service's name, else the route) and HTTP status; _count is the number of requests",
    labelNames: ["service", "status"] as const,
    buckets: requestBuckets,
    registers: [registry],
  });
  const mails = new Counter({
    name: "stakely_mails_sent_total",
    help: "Mails handed to the SMTP server or kept in the outbox",
    labelNames: ["via"] as const,
    registers: [registry],
  });
  const mailFailures = new Counter({
    name: "stakely_mail_failures_total",
    help: "Mails that could not be sent",
    labelNames: ["via"] as const,
    registers: [registry],
  });

  let scrape = async (): Promise<Exposition> => ({
    contentType: registry.contentType,
    text: await registry.metrics(),
  });

  return {
    registry,
    scrape: () => scrape(),

    countMails(mailer) {
      const sent = mails.labels(mailer.kind);
      const failed = mailFailures.labels(mailer.kind);
      return {
        kind: mailer.kind,
        async send(message) {
          try {
            await mailer.send(message);
          } catch (error) {
            failed.inc();
            throw error;
          }
          sent.inc();
        },
      };
    },

    watchDatabase(handle, log) {
      if (handle.onGroupCommit) {
        const groups = new Histogram({
          name: "stakely_sqlite_commit_group_size",
          help: "Transactions made durable by each grouped COMMIT on SQLite",
          buckets: groupBuckets,
          registers: [registry],
        });
        handle.onGroupCommit((size) => groups.observe(size));
      }
      const poolUse = handle.poolUse;
      if (poolUse) {
        const poolGauge = (name: string, help: string, read: (use: PoolUse) => number) =>
          new Gauge({
            name,
            help,
            registers: [registry],
            collect() {
              this.set(read(poolUse()));
            },
          });
        poolGauge("stakely_pg_pool_connections", "Connections the PostgreSQL pool has open", (u) => u.total);
        poolGauge("stakely_pg_pool_idle", "Open connections of the pool that no query uses", (u) => u.idle);
        poolGauge(
          "stakely_pg_pool_waiting",
          "Queries waiting for a connection of the pool",
          (u) => u.waiting,
        );
        poolGauge("stakely_pg_pool_max", "Connections the pool opens at most", (u) => u.max);
      }
      new Gauge({
        name: "stakely_credits",
        help: "Credits in all balances (held_in=balances) and in the stakes games hold (held_in=stakes), read at each scrape",
        labelNames: ["held_in"] as const,
        // Every process reads the same database: the cluster shows one reading, not their sum.
        aggregator: "first",
        registers: [registry],
        async collect() {
          try {
            const totals = await creditTotals(handle.db);
            this.set({ held_in: "balances" }, totals.balances);
            this.set({ held_in: "stakes" }, totals.stakes);
          } catch (error) {
            // No reading rather than an old one.
            this.reset();
            log.warn({ err: error }, "the credit totals could not be read for the metrics");
          }
        },
      });
    },

    requestCounter(serviceNames) {
      const known = new Set(serviceNames);
      // One child per service and status, made on first use: label values are hashed only then.
      const children = new Map<string, Map<number, Observe>>();
      const observerOf = (service: string, status: number): Observe => {
        let byStatus = children.get(service);
        if (!byStatus) {
          byStatus = new Map();
          children.set(service, byStatus);
        }
        let observe = byStatus.get(status);
        if (!observe) {
          const child = requests.labels(service, String(status));
          observe = (seconds) => child.observe(seconds);
          byStatus.set(status, observe);
        }
        return observe;
      };
      return (request, reply) => {
        observerOf(serviceLabel(request, known), reply.statusCode)(reply.elapsedTime / 1000);
      };
    },

    scrapeFrom(source) {
      scrape = source;
    },
  };
}

/** The label of a request: a known service's name, the declared route, or one word for the rest. */
function serviceLabel(request: FastifyRequest, known: ReadonlySet<string>): string {
  const route = request.routeOptions.url;
  if (route === undefined) return isApiRequest(request) ? "unknown" : "unmatched";
  if (route === servicesRoute) {
    const name = (request.params as { service?: string }).service;
    return name !== undefined && known.has(name) ? name : "unknown";
  }
  return route.startsWith(apiPrefix) ? route.slice(apiPrefix.length) : route;
}
