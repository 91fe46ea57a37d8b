// The Host names the service answers to. A web page the developer visits can point a name of its
// own at 127.0.0.1 (DNS rebinding) and then read this service as if it were the same origin; the
// browser still sends that name as Host, so a request for any name we do not serve is refused
// before it reaches a page or a service.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { failure } from "../errors.js";
import { isApiRequest } from "../paths.js";

export const foreignHostMsg = "This service does not answer to that address.";

const loopbackNames = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The name and port of a Host header, in lower case; undefined when it is not a plain host[:port]. */
export function splitHost(header: string | undefined): { name: string; port: string } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([0-9]{1,5}))?$/.exec(header?.trim().toLowerCase() ?? "");
  if (!match) return undefined;
  return { name: match[1] as string, port: match[2] ?? "" };
}

function isLoopbackAddress(address: string): boolean {
  return address === "::1" || /^(::ffff:)?127\./.test(address);
}

/**
 * The port the app listens on, or undefined while it does not listen (requests are injected). Read
 * from the socket once per listen and kept: every request asks, and asking the socket costs more
 * than the rest of the check.
 */
function listeningPort(app: FastifyInstance): () => number | undefined {
  let port: number | undefined;
  app.server.on("close", () => {
    port = undefined;
  });
  return () => {
    if (!app.server.listening) return undefined;
    if (port === undefined) {
      const address = app.server.address();
      port = typeof address === "object" && address ? address.port : undefined;
    }
    return port;
  };
}

/** True while the app listens on loopback only, and before it listens at all. */
export function listensOnLoopback(app: FastifyInstance): boolean {
  const address = app.server.listening ? app.server.address() : null;
  if (address === null) return true;
  return typeof address === "object" && isLoopbackAddress(address.address);
}

export interface HostRules {
  /** Whether a request names a host this service serves. */
  isServed(header: string | undefined): boolean;
  /** Whether it names this service by a loopback name (localhost, 127.0.0.1, [::1]) and its port. */
  isLoopback(header: string | undefined): boolean;
}

export function hostRules(app: FastifyInstance, publicUrl: string): HostRules {
  const publicHosts = new Set<string>();
  if (publicUrl) {
    const url = new URL(publicUrl);
    publicHosts.add(url.host.toLowerCase());
    // The same host written with its protocol's default port.
    if (url.port === "")
      publicHosts.add(`${url.hostname.toLowerCase()}:${url.protocol === "https:" ? 443 : 80}`);
  }
  const portOf = listeningPort(app);
  const isLoopback = (header: string | undefined): boolean => {
    const host = splitHost(header);
    if (!host || !loopbackNames.has(host.name)) return false;
    const port = portOf();
    // An injected request reaches no socket, so any port it names is the app's own.
    if (port === undefined) return true;
    return host.port === String(port) || (host.port === "" && port === 80);
  };
  return {
    isLoopback,
    isServed: (header) => {
      if (isLoopback(header)) return true;
      const host = splitHost(header);
      return host !== undefined && publicHosts.has(host.port ? `${host.name}:${host.port}` : host.name);
    },
  };
}

/** Refuses, before anything else runs, every request whose Host the service does not serve. */
export function registerHostCheck(app: FastifyInstance, rules: HostRules): void {
  app.addHook("onRequest", async (request: FastifyRequest, reply) => {
    if (rules.isServed(request.headers.host)) return;
    request.log.info({ host: request.headers.host?.slice(0, 100) }, "request for a foreign host refused");
    // 421: the request reached a server that is not the one it names.
    reply.code(421);
    if (isApiRequest(request)) return reply.send(failure(foreignHostMsg));
    return reply.type("text/plain; charset=utf-8").send(`${foreignHostMsg}\n`);
  });
}

/**
 * The outbox hands out every confirmation link and reset code, so it is served only while the
 * setting allows it, the service listens on loopback, and the request names it by a loopback name
 * (not through a public address that a proxy forwards to it).
 */
export function registerOutboxGate(
  app: FastifyInstance,
  rules: HostRules,
  enabled: boolean,
  paths: readonly string[],
): void {
  app.addHook("onRequest", async (request, reply) => {
    // The route that matched, so that no spelling of the address slips past.
    if (!paths.includes(request.routeOptions.url ?? "")) return;
    if (enabled && listensOnLoopback(app) && rules.isLoopback(request.headers.host)) return;
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found.");
  });
}
