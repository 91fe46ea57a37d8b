// Runs the service: in this process, or as STAKELY_WORKERS processes sharing one port through
// node:cluster. With several workers the primary applies the migrations and the seed first, then
// starts the workers, which only check that the database is at their schema; a worker that fails
// later is replaced, one that fails before it listened stops the whole service.
//
// SIGTERM (or SIGINT) stops a process gracefully: it takes no new connection, finishes the
// requests it holds, closes its database and exits 0. Past STAKELY_SHUTDOWN_SECONDS it exits 1
// with whatever it still holds unfinished: none of that was acknowledged (a transaction commits
// before its reply goes out), but the supervisor learns that the stop was not clean. The primary
// of a cluster passes the signal on to every worker, replaces none of them from then on, and exits
// once they all have: 0 when every one stopped cleanly, else 1.
import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.js";
import { createLogger } from "../logging/logging.js";
import { gatherForWorkers, shareWithPrimary } from "../ops/cluster-metrics.js";
import { createMetrics } from "../ops/metrics.js";
import { isLoopbackAddress } from "../security/loopback.js";
import { paymentSimulatorRefusal, type Settings } from "../settings.js";
import { migrateDatabase } from "./migrate.js";

export interface ServeOptions {
  /** The built client; null serves none. Default: dist/ of the repository. */
  distDir?: string | null;
  /** Called once the service listens, with the port (in the primary when there are workers). */
  onListening?(port: number): void;
}

function portOf(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : fallback;
}

async function listenHere(settings: Settings, options: ServeOptions, prepare: "migrate" | "check") {
  const metrics = settings.metrics ? createMetrics() : null;
  if (metrics && cluster.isWorker) shareWithPrimary(metrics);
  const app = await buildApp({
    settings,
    logger: createLogger(settings.logLevel),
    prepare,
    metrics,
    ...(options.distDir !== undefined ? { distDir: options.distDir } : {}),
  });
  let stopping = false;
  const shutdown = async (signal: string) => {
    // A signal sent to every process of the service and passed on by the primary arrives twice.
    if (stopping) return;
    stopping = true;
    app.log.info(
      { signal, seconds: settings.shutdownSeconds },
      "stopping: finishing the requests in progress",
    );
    setTimeout(() => {
      app.log.error({ seconds: settings.shutdownSeconds }, "stopped with requests still in progress");
      process.exit(1);
    }, settings.shutdownSeconds * 1000);
    try {
      await app.close();
    } catch (error) {
      app.log.error({ err: error }, "stopping failed");
      process.exit(1);
    }
    app.log.info("stopped");
    process.exit(0);
  };
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
  await app.listen({ host: settings.host, port: settings.port });
  return portOf(app, settings.port);
}

async function runPrimary(settings: Settings, options: ServeOptions): Promise<void> {
  await migrateDatabase(settings);

  if (settings.metrics) gatherForWorkers();

  let stopping = false;
  let listening = 0;
  const everListened = new Set<number>();
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    let worst = code;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    if (workers.length === 0) process.exit(code);
    let left = workers.length;
    for (const worker of workers) {
      worker.once("exit", (exitCode) => {
        if (exitCode !== 0) worst = 1;
        if (--left === 0) process.exit(worst);
      });
      worker.process.kill("SIGTERM");
    }
    // Each worker bounds its own stop; this is for one that cannot even do that.
    setTimeout(
      () => {
        console.error("A service process did not stop in time; killing it.");
        for (const worker of workers) worker.process.kill("SIGKILL");
      },
      (settings.shutdownSeconds + 5) * 1000,
    ).unref();
  };
  process.on("SIGINT", () => stop(0));
  process.on("SIGTERM", () => stop(0));

  cluster.on("listening", (worker, address) => {
    everListened.add(worker.id);
    listening++;
    if (listening === settings.workers) options.onListening?.(address.port);
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    if (!everListened.has(worker.id)) {
      console.error(`A service process could not start (exit ${signal ?? code}); stopping.`);
      stop(1);
      return;
    }
    console.error(`A service process ended (exit ${signal ?? code}); starting another.`);
    cluster.fork();
  });
  for (let i = 0; i < settings.workers; i++) cluster.fork();
}

export async function runService(settings: Settings, options: ServeOptions = {}): Promise<void> {
  // Before anything opens: in the primary of a cluster this stops the whole start in one line.
  const refused = paymentSimulatorRefusal(settings, isLoopbackAddress(settings.host));
  if (refused) throw new Error(refused);
  if (settings.workers === 1) {
    options.onListening?.(await listenHere(settings, options, "migrate"));
  } else if (cluster.isPrimary) {
    await runPrimary(settings, options);
  } else {
    await listenHere(settings, options, "check");
  }
}
