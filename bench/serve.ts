// A static file server for the benchmark's page comparisons: both pages are served by this one
// server, with the same headers and the same gzip compression (made once per file and kept), so
// that neither side gains from how its files travel. Files are sent with the local service's own
// cache rules, so that what a browser asks for again is what it would ask the service for.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { hashedCacheControl, plainCacheControl } from "../server/src/app/static-cache.js";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".svg"]);
/** The build's files named after their content (see the service's static-cache.ts). */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** What a service address is answered with: the reply for the service's name. */
export type ServiceReplies = (service: string) => unknown;

export interface BenchServer {
  /** Base address of each root by its name, with a trailing "/". */
  urls: Record<string, string>;
  /** How many requests the paths that `which` accepts have had so far (service addresses included). */
  hits(which: (path: string) => boolean): number;
  close(): Promise<void>;
}

/** A page made by the bench itself, served at its path beside the roots' files. */
export interface MadeFile {
  type: string;
  body: string;
}

/**
 * Serves each root under "/<name>/"; precompressed siblings (.gz, .br) are ignored, not served.
 * Service addresses (".../index.php/api/<service>") are answered here at once with `replies`, so
 * that no request of the page has to pass through the browser driver's interception.
 */
export async function serveRoots(
  roots: Record<string, string>,
  replies?: ServiceReplies,
  options: { isolated?: boolean; made?: Record<string, MadeFile> } = {},
): Promise<BenchServer> {
  const counts = new Map<string, number>();
  // Cross-origin isolation lets the page measure its own memory (DOM and JS apart).
  const isolation: Record<string, string> = options.isolated
    ? { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" }
    : {};
  const bases = Object.fromEntries(Object.entries(roots).map(([name, dir]) => [name, resolve(dir)]));
  const gzipped = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const notFound = () => {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("Not found");
    };
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      notFound();
      return;
    }
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    const made = options.made?.[pathname];
    if (made) {
      res.writeHead(200, { ...isolation, "content-type": made.type, "cache-control": "no-cache" });
      res.end(req.method === "HEAD" ? undefined : made.body);
      return;
    }
    const api = pathname.split("/index.php/api/")[1];
    if (api !== undefined && replies) {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, {
          ...isolation,
          "content-type": "application/json; charset=utf-8",
          "cache-control": "no-store",
        });
        res.end(JSON.stringify(replies(api)));
      });
      return;
    }
    const [, name = "", ...rest] = pathname.split("/");
    const base = bases[name];
    if (!base) return notFound();
    const file = resolve(join(base, rest.join("/") || "index.html"));
    if (!file.startsWith(base + sep)) return notFound();
    readFile(file).then(
      (raw) => {
        const type = extname(file).toLowerCase();
        const headers: Record<string, string> = {
          ...isolation,
          "content-type": MIME[type] ?? "application/octet-stream",
          // As the local service sends them: the build's hashed files kept, the rest asked again.
          "cache-control": HASHED.test(rest.join("/")) ? hashedCacheControl : plainCacheControl,
        };
        let body: Buffer = raw;
        if (COMPRESSIBLE.has(type) && /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
          body = gzipped.get(file) ?? gzipSync(raw, { level: 6 });
          gzipped.set(file, body);
          headers["content-encoding"] = "gzip";
          headers.vary = "accept-encoding";
        }
        res.writeHead(200, { ...headers, "content-length": String(body.length) });
        res.end(req.method === "HEAD" ? undefined : body);
      },
      () => notFound(),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const { port } = server.address() as AddressInfo;
  const urls = Object.fromEntries(
    Object.keys(roots).map((name) => [name, `http://127.0.0.1:${port}/${name}/`]),
  );
  return {
    urls,
    hits: (which) => [...counts].reduce((sum, [path, n]) => (which(path) ? sum + n : sum), 0),
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
