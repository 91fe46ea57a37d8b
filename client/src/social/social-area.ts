// The sharing and friends operations, loaded on first use (see shell/parts.ts).
import "../area-styles";
import type { Stk } from "../stk";
import { createFriends } from "./friends";
import { createShare } from "./share";

export function createSocialArea(stk: Stk) {
  return { ...createShare(stk), ...createFriends(stk) };
}
