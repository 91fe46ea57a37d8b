// Response headers of every page: no page of this service may be framed by another site (the
// client and the outbox would otherwise be open to clickjacking), and no address leaks to another
// site through the Referer.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";

const noFraming = "frame-ancestors 'none'";

/**
 * The shell page's policy as a response header: the one its <meta> tag carries (with the origins
 * the build added), plus what a <meta> policy cannot say, that no other page may frame it.
 */
export function shellPolicy(distDir: string | null): string | undefined {
  if (!distDir) return undefined;
  let html: string;
  try {
    html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  } catch {
    return undefined;
  }
  const meta = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(html)?.[1];
  if (meta === undefined) return undefined;
  const directives = meta
    .split(";")
    .map((d) => d.trim().replace(/\s+/g, " "))
    .filter((d) => d !== "" && !d.startsWith("frame-ancestors"));
  return [...directives, noFraming].join("; ");
}

/** The shell policy of a built client, read again whenever the build changed its index.html. */
export function shellPolicyOf(distDir: string | null): () => string | undefined {
  let seen = -1;
  let policy: string | undefined;
  return () => {
    if (!distDir) return undefined;
    let mtime: number;
    try {
      mtime = fs.statSync(path.join(distDir, "index.html")).mtimeMs;
    } catch {
      return undefined;
    }
    if (mtime !== seen) {
      seen = mtime;
      policy = shellPolicy(distDir);
    }
    return policy;
  };
}

/** The paths at which the shell page is served. */
const shellPaths = new Set(["/", "/index.html"]);

export function registerSecurityHeaders(app: FastifyInstance, shell: () => string | undefined): void {
  app.addHook("onSend", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "no-referrer");
    const type = String(reply.getHeader("content-type") ?? "");
    if (!type.startsWith("text/html")) return;
    const policy = reply.getHeader("content-security-policy");
    if (typeof policy === "string" && policy !== "") {
      if (!policy.includes("frame-ancestors"))
        reply.header("content-security-policy", `${policy}; ${noFraming}`);
      return;
    }
    const pathname = request.url.split("?")[0] ?? "";
    const shellHeader = shellPaths.has(pathname) ? shell() : undefined;
    reply.header("content-security-policy", shellHeader ?? noFraming);
  });
}
