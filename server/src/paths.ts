// The addresses the service answers under, which the routes, the security checks and the pages
// all need: the client composes them itself, so they are the production service's own.
import type { FastifyRequest } from "fastify";

export const apiPrefix = "/web/public/index.php/api/";

/** Pictures, in folders named as the production service names them. */
export const imagesPrefix = "/admin/images/";

export function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith(apiPrefix);
}

/** The player search: a GET without a token, with a rate limit of its own. */
export const userSearchPath = `${apiPrefix}search-users`;
