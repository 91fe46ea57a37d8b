// Serves dist/ for the whole browser-test run and hands its address to the workers (TEST_STATIC_URL).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startStaticServer } from "./static-server";

// TEST_DIST_DIR points the run at another build (for trying the harness on a client of one's own).
const DIST = process.env.TEST_DIST_DIR ?? fileURLToPath(new URL("../../dist/", import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(DIST, "index.html"))) {
    throw new Error(
      `${join(DIST, "index.html")} is missing: build the client first (npm run build; npm test does it).`,
    );
  }
  const server = await startStaticServer(DIST);
  process.env.TEST_STATIC_URL = server.url;
  return () => server.close();
}
