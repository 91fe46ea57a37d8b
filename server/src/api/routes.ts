// The request interface: one form-encoded POST per service under the API prefix, answered with
// the envelope and HTTP 200 whatever the outcome, so that the client reads every refusal the same way.
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Envelope, failure, genericMsg, Refusal, success } from "../errors.js";
import { apiPrefix, isApiRequest } from "../paths.js";
import { identifyCaller } from "../services/caller.js";
import type { AppContext } from "../services/context.js";
import { type Fields, readFields } from "../services/fields.js";
import type { Caller, Service } from "../services/service.js";

/** Largest body a service reads (the app's limit); the longest form of the client is a fraction of it. */
export const apiBodyLimit = 64 * 1024;
/** Most fields in one request: the widest form of the client sends about fifteen. */
export const apiMaxFields = 40;

function fieldCount(fields: Fields): number {
  let count = 0;
  for (const value of Object.values(fields)) count += Array.isArray(value) ? value.length : 1;
  return count;
}

/** What a body becomes when it is not a form: the route answers it with an envelope. */
const notAForm: unique symbol = Symbol("not a form");

/** Parsers for every body: forms are read, anything else is marked so the route can refuse it. */
export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) => done(null, notAForm));
}

export function registerApiRoutes(app: FastifyInstance, ctx: AppContext, services: readonly Service[]): void {
  const byName = new Map<string, Service>();
  for (const service of services) {
    if (byName.has(service.name)) throw new Error(`Service ${service.name} is defined twice.`);
    byName.set(service.name, service);
  }

  app.post<{ Params: { service: string } }>(`${apiPrefix}:service`, async (request): Promise<Envelope> => {
    const service = byName.get(request.params.service);
    if (!service) return failure(genericMsg.unknownService);
    const body: unknown = request.body;
    if (body === notAForm || (body != null && typeof body !== "object")) return failure(genericMsg.notForm);
    return answerService(ctx, service, (body ?? {}) as Fields, request);
  });
}

/** One service's work on the fields of a request, however they were sent: the caller, the fields, the reply. */
export async function answerService(
  ctx: AppContext,
  service: Service,
  fields: Fields,
  request: FastifyRequest,
): Promise<Envelope> {
  if (fieldCount(fields) > apiMaxFields) return failure(genericMsg.tooManyFields);
  let caller: Caller | null = null;
  if (service.access === "signed-in") {
    const who = await identifyCaller(ctx, fields);
    if (typeof who === "string") return failure(who);
    caller = who;
  }
  const read = readFields(service.fields, fields);
  if (!read.ok) return failure(read.msgs.map((msg) => ({ msg })));
  try {
    return success(await service.handle({ values: read.values, caller, log: request.log }));
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    request.log.info({ service: service.name, refusal: error.message }, "service refused");
    return { ...failure(error.entries), ...error.fields };
  }
}

/** Faults and bad requests: the API answers with an envelope, never with a stack trace. */
export function registerFaultHandlers(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string }, request, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, "request failed");
      else request.log.info({ code: error.code, status }, "request refused");
      if (isApiRequest(request)) {
        const msg =
          status >= 500 ? genericMsg.fault : status === 413 ? genericMsg.tooLarge : genericMsg.notForm;
        return reply.code(200).send(failure(msg));
      }
      return reply
        .code(status)
        .type("text/plain; charset=utf-8")
        .send(status >= 500 ? "Something went wrong." : "The request could not be handled.");
    },
  );

  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) {
      return reply
        .code(200)
        .send(failure(request.method === "POST" ? genericMsg.unknownService : genericMsg.postOnly));
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found.");
  });
}
