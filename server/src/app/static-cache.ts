// How long a browser may keep each file of the built client. The build names its scripts, styles
// and the pictures they use after their content (assets/<name>-<hash>.<ext>), so such a file never
// changes under its address: it is kept for a year without asking again. Everything else keeps its
// plain address from one build to the next (the shell page, the page templates, the built-in
// pictures) and is asked for again each time, answered 304 while it is unchanged. The offline
// worker's script and the app's manifest are never kept without asking: the browser looks for a new
// worker through them, and a copy kept for a while would hold every user on the old version.
import path from "node:path";
import type { FastifyReply } from "fastify";

export const hashedCacheControl = "public, max-age=31536000, immutable";
export const plainCacheControl = "public, max-age=0";
export const revalidateCacheControl = "no-cache";

/** The files through which the installed app learns that a new version is out. */
const updateChecks = new Set(["sw.js", "manifest.webmanifest"]);

/** Vite's hashed output: a name, a dash, eight characters of the hash, the extension (and .br/.gz). */
const hashedName = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

export function isHashedAsset(distDir: string, file: string): boolean {
  const relative = path.relative(distDir, file).split(path.sep).join("/");
  return hashedName.test(relative);
}

/** The static plugin's `setHeaders` for the built client in distDir. */
export function clientCacheHeaders(distDir: string): (reply: FastifyReply, file: string) => void {
  return (reply, file) => {
    const relative = path.relative(distDir, file).split(path.sep).join("/");
    const name = relative.replace(/\.(br|gz)$/, "");
    if (updateChecks.has(name)) {
      reply.header("cache-control", revalidateCacheControl);
      return;
    }
    reply.header("cache-control", isHashedAsset(distDir, file) ? hashedCacheControl : plainCacheControl);
  };
}
