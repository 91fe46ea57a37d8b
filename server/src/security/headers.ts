// Response headers of every page: no page of this service may be framed by another site (the
// client and the outbox would otherwise be open to clickjacking), no address leaks to another
// site through the Referer, and no reply of the service is kept in a cache.
import fs from "node:fs";
import { STATUS_CODES } from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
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

/**
 * The headers of every reply, also of those the framework makes itself before any hook runs (an
 * address it cannot decode, a request the HTTP parser refuses or one that took too long). Nothing
 * the service answers may be kept by a browser or a proxy: the replies carry balances, games and
 * people, and the pages links and codes. The client's own files set their caching themselves.
 */
export const replyHeaders = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
} as const;

const rawReasons: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "The request took too long to arrive."],
  HPE_HEADER_OVERFLOW: [431, "The request's headers are too large."],
};

/**
 * Answers what the HTTP parser refused, or a request that did not arrive in time, on the socket
 * itself (no request object exists), with the headers above, then closes it.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, text] = rawReasons[error.code ?? ""] ?? [400, "The request could not be read."];
  if (socket.writable) {
    const body = `${text}\n`;
    const headers = Object.entries(replyHeaders)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}content-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** The paths at which the shell page is served. */
const shellPaths = new Set(["/", "/index.html"]);

export function registerSecurityHeaders(app: FastifyInstance, shell: () => string | undefined): void {
  app.addHook("onSend", async (request, reply) => {
    reply.header("x-content-type-options", replyHeaders["x-content-type-options"]);
    reply.header("x-frame-options", replyHeaders["x-frame-options"]);
    reply.header("referrer-policy", replyHeaders["referrer-policy"]);
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", replyHeaders["cache-control"]);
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
