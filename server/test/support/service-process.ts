// Starts the service in a process of its own (server/test/support/serve-entry.ts through tsx) and
// talks to it over HTTP, as a client on another machine would.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Envelope } from "../../src/errors.js";
import { apiPath, encodeForm, type FormFields } from "../helpers.js";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const entry = path.join(root, "server", "test", "support", "serve-entry.ts");

export interface ServiceProcess {
  child: ChildProcess;
  origin: string;
  post(service: string, fields: FormFields): Promise<Envelope>;
  get(urlPath: string): Promise<Response>;
  /** Everything the process wrote so far. */
  output(): string;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
  /** SIGKILL and wait for the exit. */
  kill(): Promise<void>;
}

/** Starts a service process with these settings; resolves once it listens, rejects if it exits first. */
export function startServiceProcess(
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      STAKELY_LOG_LEVEL: "warn",
      STAKELY_PUBLIC_URL: "http://stakely.test",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const waitExit = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void waitExit("SIGKILL");
      reject(new Error(`the service process did not listen within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service process ended (${signal ?? code}) before it listened:\n${output}`));
    });
    const onData = () => {
      const port = /listening on (\d+)/.exec(output)?.[1];
      if (!port) return;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      const origin = `http://127.0.0.1:${port}`;
      resolve({
        child,
        origin,
        async post(service, fields) {
          const response = await fetch(origin + apiPath + service, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: encodeForm(fields),
          });
          return (await response.json()) as Envelope;
        },
        get: (urlPath) => fetch(origin + urlPath),
        output: () => output,
        stop: () => waitExit("SIGTERM"),
        kill: () => waitExit("SIGKILL"),
      });
    };
    child.stdout?.on("data", onData);
  });
}
