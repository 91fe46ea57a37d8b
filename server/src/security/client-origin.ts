// A client served from another origin (STAKELY_CLIENT_ORIGIN: the Vite dev server, a phone app's
// web view) reads the services' replies and the pictures only if they name its origin. Only that
// one origin is named, and only on the services' replies and the pictures: the outbox and the
// service's own pages (payment, confirmation) stay unreadable from any other page. The client
// sends simple requests alone (form posts, one multipart post, one GET), so no preflight is
// answered.
import type { FastifyInstance } from "fastify";

export function registerClientOrigin(app: FastifyInstance, origin: string, paths: readonly string[]): void {
  if (!origin) return;
  app.addHook("onSend", async (request, reply) => {
    if (!paths.some((path) => request.url.startsWith(path))) return;
    if (String(reply.getHeader("content-type") ?? "").startsWith("text/html")) return;
    reply.header("vary", "Origin");
    if (request.headers.origin === origin) reply.header("access-control-allow-origin", origin);
  });
}
