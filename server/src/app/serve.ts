// Runs the service: in this process, or as STAKELY_WORKERS processes sharing one port through
// node:cluster. With several workers the primary applies the migrations and the seed first, then
// starts the workers, which only check that the database is at their schema; a worker that fails
// later is replaced, one that fails before it listened stops the whole service.
import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.js";
import { openDatabase } from "../db/connection.js";
import { prepareDatabase } from "../db/setup.js";
import { createLogger } from "../logging/logging.js";
import { createPasswordHasher } from "../security/passwords.js";
import type { Settings } from "../settings.js";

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
  const app = await buildApp({
    settings,
    logger: createLogger(settings.logLevel),
    prepare,
    ...(options.distDir !== undefined ? { distDir: options.distDir } : {}),
  });
  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "stopping");
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void shutdown("SIGINT"));
  process.once("SIGTERM", () => void shutdown("SIGTERM"));
  await app.listen({ host: settings.host, port: settings.port });
  return portOf(app, settings.port);
}

async function runPrimary(settings: Settings, options: ServeOptions): Promise<void> {
  const handle = await openDatabase({ ...settings, poolSize: 1 });
  try {
    await prepareDatabase(handle, {
      demoPassword: settings.demoPassword,
      hashPassword: createPasswordHasher().hashSync,
      now: Date.now,
    });
  } finally {
    await handle.close();
  }

  let stopping = false;
  let listening = 0;
  const everListened = new Set<number>();
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    let left = workers.length;
    for (const worker of workers) {
      worker?.once("exit", () => {
        if (--left === 0) process.exit(code);
      });
      worker?.process.kill("SIGTERM");
    }
  };
  process.once("SIGINT", () => stop(0));
  process.once("SIGTERM", () => stop(0));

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
  if (settings.workers === 1) {
    options.onListening?.(await listenHere(settings, options, "migrate"));
  } else if (cluster.isPrimary) {
    await runPrimary(settings, options);
  } else {
    await listenHere(settings, options, "check");
  }
}
