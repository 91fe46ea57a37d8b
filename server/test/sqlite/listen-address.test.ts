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
/** One process per listen address: the default, and every address. */
const byHost = new Map<string, ServiceProcess>();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-listen-"));
  const started = await Promise.allSettled(
    ["default", "0.0.0.0"].map(async (host) => {
      const service = await startServiceProcess({
        DATABASE_URL: "",
        STAKELY_DB: path.join(dir, `${host}.db`),
        ...(host === "default" ? {} : { STAKELY_HOST: host }),
      });
      byHost.set(host, service);
    }),
  );
  for (const result of started) if (result.status === "rejected") throw result.reason;
}, 60_000);
afterAll(async () => {
  await Promise.all([...byHost.values()].map((service) => service.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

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
    const service = byHost.get(host ?? "default")!;
    const found = [
      await status(service, "GET", "/outbox.json", name),
      await status(service, "GET", "/outbox", name),
      await status(service, "POST", `${apiPath}view-cms`, name),
    ];
    expect(found).toEqual([json, page, api]);
  });
});
