// STAKELY_HOST as a started service takes it: beyond loopback the outbox is off and the loopback
// names are refused, so only the public address answers; on loopback both are as before.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiPath } from "../helpers.js";
import { type ServiceProcess, startServiceProcess } from "../support/service-process.js";

let dir: string;
const all: ServiceProcess[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-listen-"));
});
afterAll(async () => {
  await Promise.allSettled(byHost.values());
  await Promise.all(all.map((service) => service.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One process per listen address, started by its first case. */
const byHost = new Map<string, Promise<ServiceProcess>>();

function serviceOn(host: string | undefined): Promise<ServiceProcess> {
  const key = host ?? "default";
  let service = byHost.get(key);
  if (!service) {
    service = startServiceProcess({
      DATABASE_URL: "",
      STAKELY_DB: path.join(dir, `${key}.db`),
      ...(host ? { STAKELY_HOST: host } : {}),
    });
    byHost.set(key, service);
    void service.then((started) => all.push(started));
  }
  return service;
}

/**
 * The status of a request to the process on 127.0.0.1 (which 0.0.0.0 includes) naming `host`;
 * fetch() would send its own Host.
 */
function status(service: ServiceProcess, method: string, urlPath: string, host: string): Promise<number> {
  const { port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method, path: urlPath, headers: { host: host.replace("PORT", port) } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(method === "POST" ? "dummy=0" : undefined);
  });
}

describe("the listen address", () => {
  it.each([
    // [STAKELY_HOST, Host header, /outbox.json, /outbox, a service]
    [undefined, "localhost:PORT", 200, 200, 200],
    [undefined, "stakely.test", 404, 404, 200],
    ["0.0.0.0", "localhost:PORT", 421, 421, 421],
    ["0.0.0.0", "127.0.0.1:PORT", 421, 421, 421],
    ["0.0.0.0", "stakely.test", 404, 404, 200],
  ])("STAKELY_HOST=%s, Host %s: outbox %i and %i, services %i", async (host, name, json, page, api) => {
    const service = await serviceOn(host);
    const found = [
      await status(service, "GET", "/outbox.json", name),
      await status(service, "GET", "/outbox", name),
      await status(service, "POST", `${apiPath}view-cms`, name),
    ];
    expect(found).toEqual([json, page, api]);
  });
});
