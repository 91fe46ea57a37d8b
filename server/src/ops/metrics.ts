// What GET /metrics shows, in prom-client's registry of this process: the answered requests by
// service and status, with their time; on SQLite the size of each commit group, on PostgreSQL the
// pool's connections; the mails sent; and, read from the database at each scrape, the credits in
// all balances and in the stakes that games hold. Nothing here carries an address, a user or a
// value from a request: a label is a service's name, a route as it was declared, or a status.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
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

// A group holds at most groupCap (100) transactions.
const groupBuckets = [1, 2, 5, 10, 25, 50, 100];

/** The route every service shares; its `service` parameter names the service. */
const servicesRoute = `${apiPrefix}:service`;

interface RequestTally {
  count: number;
  seconds: number;
}

// prom-client's default figures of the Node process are left out: watching every collection and
// the event loop took 10-14% of view-credit-data's throughput, where everything here takes 2-4%.
// The machine's own exporter reports a process's CPU and memory.
export function createMetrics(): Metrics {
  const registry = new Registry();

  // Each answered request adds to a tally of its service and status: two additions, where a
  // prom-client observation (labels checked and hashed each time) cost about as much as the rest
  // of the metrics together. The counters read the tallies when they are scraped.
  const tallies = new Map<string, Map<number, RequestTally>>();
  const eachTally = (add: (labels: { service: string; status: string }, tally: RequestTally) => void) => {
    for (const [service, byStatus] of tallies) {
      for (const [status, tally] of byStatus) add({ service, status: String(status) }, tally);
    }
  };
  new Counter({
    name: "stakely_requests_total",
    help: "Requests answered, by service (the API service's name, else the route) and HTTP status",
    labelNames: ["service", "status"] as const,
    registers: [registry],
    collect() {
      this.reset();
      eachTally((labels, tally) => this.inc(labels, tally.count));
    },
  });
  new Counter({
    name: "stakely_request_seconds_total",
    help: "Time spent answering those requests, in seconds, by service and HTTP status",
    labelNames: ["service", "status"] as const,
    registers: [registry],
    collect() {
      this.reset();
      eachTally((labels, tally) => this.inc(labels, tally.seconds));
    },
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
      const tallyOf = (service: string, status: number): RequestTally => {
        let byStatus = tallies.get(service);
        if (!byStatus) {
          byStatus = new Map();
          tallies.set(service, byStatus);
        }
        let tally = byStatus.get(status);
        if (!tally) {
          tally = { count: 0, seconds: 0 };
          byStatus.set(status, tally);
        }
        return tally;
      };
      return (request, reply) => {
        const tally = tallyOf(serviceLabel(request, known), reply.statusCode);
        tally.count++;
        tally.seconds += reply.elapsedTime / 1000;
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
