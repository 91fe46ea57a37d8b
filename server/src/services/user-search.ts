// The player suggestions of the start-game and transfer screens: a GET without a token (the
// client's suggestion control sends none), so it gives names and ids only, ten at most, and a rate
// limit per client address keeps anyone from walking the whole member list (security/rate-limits.ts).
import type { FastifyInstance } from "fastify";
import { apiPrefix } from "../api/routes.js";
import { hasInvisibleText } from "../api/text-rules.js";
import type { AppContext } from "../context.js";
import { fullName } from "./game-rules.js";

export const userSearchPath = `${apiPrefix}search-users`;
/** Typed characters before anything is suggested. */
export const searchMinLength = 2;
export const searchMaxResults = 10;

const one = (value: unknown): string => (typeof value === "string" ? value : "");

/** A chosen id of the query; "0", empty or anything but digits names nobody. */
function idOf(value: unknown): number | undefined {
  const text = one(value).trim();
  const n = /^[0-9]{1,15}$/.test(text) ? Number(text) : 0;
  return n > 0 ? n : undefined;
}

export function registerUserSearch(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: Record<string, unknown> }>(userSearchPath, async (request, reply) => {
    const query = request.query ?? {};
    const name = one(query["name"]).trim();
    reply.header("cache-control", "no-store");
    if (
      [...name].length < searchMinLength ||
      name.length > 100 ||
      /\p{Cc}/u.test(name) ||
      hasInvisibleText(name)
    ) {
      return [];
    }
    const exclude = ["userId", "player1a", "player2", "player2a"]
      .map((field) => idOf(query[field]))
      .filter((id): id is number => id !== undefined);
    const found = await ctx.games.searchUsers(name, exclude, searchMaxResults);
    return found.map((u) => ({ id: u.id, label: fullName(u) }));
  });
}
