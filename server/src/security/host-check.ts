// The Host names the service answers to. A web page the developer visits can point a name of its
// own at 127.0.0.1 (DNS rebinding) and then read this service as if it were the same origin; the
// browser still sends that name as Host, so a request for any name we do not serve is refused
// before it reaches a page or a service.
import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { failure } from "../errors.js";
import { isApiRequest } from "../paths.js";
import { isLoopbackAddress } from "./loopback.js";

export const foreignHostMsg = "This service does not answer to that address.";

const loopbackNames = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The name and port of a Host header, in lower case; undefined when it is not a plain host[:port]. */
export function splitHost(header: string | undefined): { name: string; port: string } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([0-9]{1,5}))?$/.exec(header?.trim().toLowerCase() ?? "");
  if (!match) return undefined;
  return { name: match[1] as string, port: match[2] ?? "" };
}

// Where the listening address is judged; the probes ask it of a request's peer too.
export { isLoopbackAddress };

/**
 * The address the app listens on, or undefined while it does not listen (requests are injected).
 * Read from the socket once per listen and kept: every request asks, and asking the socket costs
 * more than the rest of the check.
 */
function listeningAddress(app: FastifyInstance): () => AddressInfo | undefined {
  let address: AddressInfo | undefined;
  app.server.on("close", () => {
    address = undefined;
  });
  return () => {
    if (!app.server.listening) return undefined;
    if (address === undefined) {
      const found = app.server.address();
      address = typeof found === "object" && found ? found : undefined;
    }
    return address;
  };
}

/**
 * True while the app listens on loopback only, and before it listens at all; 0.0.0.0 and :: take
 * every address, so they are not loopback.
 */
export function listensOnLoopback(app: FastifyInstance): boolean {
  const address = app.server.listening ? app.server.address() : null;
  if (address === null) return true;
  return typeof address === "object" && isLoopbackAddress(address.address);
}

export interface HostRules {
  /** Whether a request names a host this service serves. */
  isServed(header: string | undefined): boolean;
  /**
   * Whether it names this service by a loopback name (localhost, 127.0.0.1, [::1]) and its port,
   * which only a service listening on loopback answers to.
   */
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
  const addressOf = listeningAddress(app);
  const isLoopback = (header: string | undefined): boolean => {
    const host = splitHost(header);
    if (!host || !loopbackNames.has(host.name)) return false;
    const address = addressOf();
    // An injected request reaches no socket, so any port it names is the app's own.
    if (address === undefined) return true;
    // Listening beyond loopback, a request may come from anywhere with any Host: a loopback name
    // proves nothing about who sent it, and only the public address is served.
    if (!isLoopbackAddress(address.address)) return false;
    const port = address.port;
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

/**
 * Refuses, before anything else runs, every request whose Host the service does not serve. The
 * routes named in `anyHost` are left to check their callers themselves: a load balancer or a
 * scraper reaches them by the machine's address.
 */
export function registerHostCheck(
  app: FastifyInstance,
  rules: HostRules,
  anyHost: readonly string[] = [],
): void {
  app.addHook("onRequest", async (request: FastifyRequest, reply) => {
    if (rules.isServed(request.headers.host)) return;
    if (anyHost.includes(request.routeOptions.url ?? "")) return;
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
