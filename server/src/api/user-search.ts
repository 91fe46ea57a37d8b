// The player search is the one GET of the request interface: the client's suggestion control
// asks it with the typed name in the query and reads a bare list, not the envelope.
import type { FastifyInstance } from "fastify";
import { userSearchPath } from "../paths.js";
import type { UserSearch } from "../services/accounts/user-search.js";

export function registerUserSearch(app: FastifyInstance, search: UserSearch): void {
  app.get<{ Querystring: Record<string, unknown> }>(userSearchPath, async (request, reply) => {
    reply.header("cache-control", "no-store");
    return search(request.query ?? {});
  });
}
