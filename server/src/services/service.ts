// What a service is: its name, whether it needs a signed-in caller, the fields it reads, and the
// work it does. The route turns this into the request handling (see api/routes.ts).
import type { FastifyBaseLogger } from "fastify";
import type { Schema, Values } from "./fields.js";

/** The caller, once `userId` and `userToken` have been checked. */
export interface Caller {
  userId: number;
  sessionId: number;
}

export interface ServiceRequest<S extends Schema, A extends Access> {
  values: Values<S>;
  caller: A extends "signed-in" ? Caller : null;
  log: FastifyBaseLogger;
}

export type Access = "public" | "signed-in";

export interface ServiceDefinition<S extends Schema, A extends Access> {
  name: string;
  access: A;
  fields: S;
  /** Gives the reply's fields besides `err`; throws a Refusal to refuse. */
  handle(request: ServiceRequest<S, A>): Record<string, unknown> | Promise<Record<string, unknown>>;
}

/** A service with its types erased, as the route keeps it. */
export interface Service {
  name: string;
  access: Access;
  fields: Schema;
  handle(request: {
    values: Record<string, unknown>;
    caller: Caller | null;
    log: FastifyBaseLogger;
  }): Record<string, unknown> | Promise<Record<string, unknown>>;
}

export function defineService<S extends Schema, A extends Access>(
  definition: ServiceDefinition<S, A>,
): Service {
  return definition as unknown as Service;
}
