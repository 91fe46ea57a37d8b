// `npm start`: builds the client when dist/ is missing or older than its sources, then serves the
// client and the services on STAKELY_HOST, 127.0.0.1 by default (see app/serve.ts for several
// service processes).
// First, before anything runs work on libuv's thread pool: its size.
import "./thread-pool.js";
import { spawnSync } from "node:child_process";
import cluster from "node:cluster";
import path from "node:path";
import { listeningLines } from "./app/announce.js";
import { clientBuildReason } from "./app/build-client.js";
import { runService } from "./app/serve.js";
import { defaultDistDir } from "./app.js";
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

try {
  const settings = readSettings();
  if (cluster.isPrimary) buildClient();
  await runService(settings, {
    onListening(port) {
      const [first, ...rest] = listeningLines(settings, port);
      console.log(first);
      if (settings.databaseUrl) {
        console.log(`Database: PostgreSQL at ${new URL(settings.databaseUrl).host}`);
      } else {
        const relative = path.relative(process.cwd(), settings.dbFile);
        console.log(`Database: ${relative && !relative.startsWith("..") ? relative : settings.dbFile}`);
      }
      for (const line of rest) console.log(line);
    },
  });
} catch (error) {
  console.error("Stakely could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
}
