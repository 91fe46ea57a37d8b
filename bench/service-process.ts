// The compiled service in a process of its own, as `npm start` runs it: what the service and
// Lighthouse benches measure against.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../test/support/postgres";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The demo users' password in every database a bench makes. */
export const demoPassword = "bench-only-password";

export interface ServiceChild {
  origin: string;
  child: ChildProcess;
  logFile: string;
}

/** Compiles the service into build/server, as `npm start` does first. */
export function compileService(): void {
  const build = spawnSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.server.json"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) throw new Error("the service could not be compiled (tsc -p tsconfig.server.json)");
}

/**
 * Starts the compiled service on a free port with these settings over the environment's, its output
 * in `<dir>/<name>.log`; resolves once it says it is running.
 */
export async function spawnService(
  name: string,
  env: Record<string, string>,
  dir: string,
  /** Another program that says the same line once it listens (the hello-world floor). */
  script = path.join(root, "build", "server", "start.js"),
): Promise<ServiceChild> {
  const port = await freePort();
  const logFile = path.join(dir, `${name}.log`);
  const log = fs.openSync(logFile, "w");
  const child = spawn(process.execPath, [script], {
    cwd: root,
    env: { ...process.env, PORT: String(port), STAKELY_DEMO_PASSWORD: demoPassword, ...env },
    stdio: ["ignore", log, log],
  });
  fs.closeSync(log);
  const deadline = Date.now() + 60_000;
  while (!fs.readFileSync(logFile, "utf8").includes("Stakely is running at")) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGTERM");
      throw new Error(
        `${name}: the service did not start:\n${fs.readFileSync(logFile, "utf8").slice(-2000)}`,
      );
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return { origin: `http://127.0.0.1:${port}`, child, logFile };
}

/** SIGTERM, and waits for the exit. */
export async function stopService(service: { child: ChildProcess }): Promise<void> {
  if (service.child.exitCode !== null) return;
  const exited = new Promise((done) => service.child.once("exit", done));
  service.child.kill("SIGTERM");
  await exited;
}
