// The user's credits as the screens read them: from the stored user record or from a field, where
// anything unreadable counts as none. The service keeps the real balance; these figures only guide.
import type { Stk } from "../stk";

/** A figure from the stored record or a field as a number; anything unreadable counts as 0. */
export function creditsOf(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** The `Balance` of the stored user record, read now. */
export function storedBalance(stk: Pick<Stk, "storedUser">): number {
  return creditsOf(stk.storedUser()?.Balance);
}
