// `npm start`: builds the client when dist/ is missing or older than its sources, then serves the
// client and the services on 127.0.0.1.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { buildApp, defaultDistDir } from "./app.js";
import { clientBuildReason } from "./build-client.js";
import { createLogger } from "./logging.js";
import { readSettings, repoRoot } from "./settings.js";

function buildClient(): void {
  const reason = clientBuildReason(repoRoot, defaultDistDir);
  if (!reason) return;
  console.log(`Building the client, since ${reason} (npx vite build)...`);
  const result = spawnSync("npx", ["vite", "build"], { cwd: repoRoot, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(
      "The client could not be built; the service starts without it. Fix the build and run `npm run build`.",
    );
  }
}

async function start(): Promise<void> {
  const settings = readSettings();
  buildClient();
  const app = await buildApp({ settings, logger: createLogger(settings.logLevel) });
  const shutdown = async (signal: string) => {
    app.log.info({ signal }, "stopping");
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", () => void shutdown("SIGINT"));
  process.once("SIGTERM", () => void shutdown("SIGTERM"));

  await app.listen({ host: "127.0.0.1", port: settings.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`Stakely is running at http://localhost:${port}/`);
  const relative = path.relative(process.cwd(), settings.dbFile);
  console.log(`Database: ${relative && !relative.startsWith("..") ? relative : settings.dbFile}`);
  if (!settings.smtpUrl) console.log(`E-mails are kept in the outbox: http://localhost:${port}/outbox`);
}

start().catch((error: unknown) => {
  console.error("Stakely could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
