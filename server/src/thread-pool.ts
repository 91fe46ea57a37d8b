// libuv's thread pool, which password hashes share with file reads, has the size that
// UV_THREADPOOL_SIZE names when the pool first runs work, and 4 threads otherwise: too few for the
// hashes the settings allow at once. Imported first by the entry point, before anything can use the
// pool, this sizes it for those hashes and libuv's usual four threads beside them, unless the
// environment names a size itself. Cluster workers inherit the size with the environment.
import { threadsBesideHashes } from "./security/passwords.js";
import { readSettings } from "./settings.js";

/** The pool that holds this many hashes at once and leaves the usual threads to everything else. */
export function threadPoolSize(hashConcurrency: number): number {
  return hashConcurrency + threadsBesideHashes;
}

if (!process.env["UV_THREADPOOL_SIZE"]) {
  try {
    process.env["UV_THREADPOOL_SIZE"] = String(threadPoolSize(readSettings().hashConcurrency));
  } catch {
    // Settings that cannot be read stop the service at its start, with their own message.
  }
}
