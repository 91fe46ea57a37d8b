// Whether the built client in dist/ is missing or older than its sources, compared by file times.
import fs from "node:fs";
import path from "node:path";

function newestChange(target: string): number {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

/** Why the client needs building, or undefined when dist/ is up to date. */
export function clientBuildReason(root: string, distDir = path.join(root, "dist")): string | undefined {
  const built = fs.statSync(path.join(distDir, "index.html"), { throwIfNoEntry: false });
  if (!built) return "the client has not been built yet";
  const sources = Math.max(
    newestChange(path.join(root, "client")),
    newestChange(path.join(root, "vite.config.ts")),
  );
  return sources > built.mtimeMs ? "the client changed since it was last built" : undefined;
}
