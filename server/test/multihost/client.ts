// The test's requests, from one of its two client addresses on the bridge and naming the Host it
// chooses (fetch() sends its own): to the proxy, as a phone would, or straight to one service host
// under the public name, as the proxy does.
import http from "node:http";
import type { Envelope } from "../../src/errors.js";
import { apiPath, encodeForm, type FormFields } from "../helpers.js";

export interface Answer {
  status: number;
  body: string;
}

export interface Client {
  /** POST a service's form; undefined when the connection broke before an answer came. */
  post(
    origin: string,
    service: string,
    fields: FormFields,
    headers?: http.OutgoingHttpHeaders,
  ): Promise<Answer | undefined>;
  /** The same, for a service that must answer: its envelope, or an error naming what came instead. */
  call(
    origin: string,
    service: string,
    fields: FormFields,
    headers?: http.OutgoingHttpHeaders,
  ): Promise<Envelope & Record<string, unknown>>;
  get(origin: string, urlPath: string, headers?: http.OutgoingHttpHeaders): Promise<Answer | undefined>;
  close(): void;
}

/** A client at `localAddress` whose requests all name `host`. */
export function clientAt(localAddress: string, host: string): Client {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16, localAddress });
  const send = (
    origin: string,
    method: string,
    urlPath: string,
    body: string | undefined,
    headers: http.OutgoingHttpHeaders,
  ): Promise<Answer | undefined> =>
    new Promise((resolve) => {
      const url = new URL(urlPath, origin);
      const request = http.request(
        {
          agent,
          host: url.hostname,
          port: url.port || 80,
          method,
          path: url.pathname + url.search,
          headers: {
            host,
            ...(body === undefined
              ? {}
              : {
                  "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
                  "content-length": Buffer.byteLength(body),
                }),
            ...headers,
          },
          timeout: 30_000,
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
          response.on("error", () => resolve(undefined));
        },
      );
      request.on("timeout", () => request.destroy());
      request.on("error", () => resolve(undefined));
      request.end(body);
    });
  const post: Client["post"] = (origin, service, fields, headers = {}) =>
    send(origin, "POST", apiPath + service, encodeForm(fields), headers);
  return {
    post,
    async call(origin, service, fields, headers) {
      const answer = await post(origin, service, fields, headers);
      if (!answer) throw new Error(`${service} at ${origin}: the connection broke`);
      if (answer.status !== 200)
        throw new Error(`${service} at ${origin}: HTTP ${answer.status} ${answer.body.slice(0, 200)}`);
      return JSON.parse(answer.body) as Envelope & Record<string, unknown>;
    },
    get: (origin, urlPath, headers = {}) => send(origin, "GET", urlPath, undefined, headers),
    close: () => agent.destroy(),
  };
}
