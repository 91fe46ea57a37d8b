// The player suggestions of the start-game and transfer screens. The request carries no token
// (the client's suggestion control sends none), so the answer gives names and ids only, ten at
// most, and a rate limit per client address keeps anyone from walking the whole member list
// (security/rate-limits.ts).
import type { AppContext } from "../context.js";
import { fullName } from "../games/rules.js";
import { hasInvisibleText } from "../text-rules.js";

/** Typed characters before anything is suggested. */
export const searchMinLength = 2;
export const searchMaxResults = 10;

export interface Suggestion {
  id: number;
  label: string;
}

const one = (value: unknown): string => (typeof value === "string" ? value : "");

/** A chosen id of the query; "0", empty or anything but digits names nobody. */
function idOf(value: unknown): number | undefined {
  const text = one(value).trim();
  const n = /^[0-9]{1,15}$/.test(text) ? Number(text) : 0;
  return n > 0 ? n : undefined;
}

/** The players whose names begin with the query's `name`, leaving out those it has chosen already. */
export function createUserSearch(ctx: AppContext) {
  return async function searchUsers(query: Record<string, unknown>): Promise<Suggestion[]> {
    const name = one(query["name"]).trim();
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
    const found = await ctx.users.search(name, exclude, searchMaxResults);
    return found.map((u) => ({ id: u.id, label: fullName(u) }));
  };
}

export type UserSearch = ReturnType<typeof createUserSearch>;
