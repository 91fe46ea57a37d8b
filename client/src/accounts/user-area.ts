// The QR badge, profile and statistics operations of the User area, loaded on first use (see
// shell/parts.ts); the home screen's own operations are in the first chunk.
import "../area-styles";
import { createQrBadge } from "../games/qr-badge";
import type { Stk } from "../stk";
import { createProfile } from "./profile";
import { createStats } from "./stats";

export function createUserArea(stk: Stk) {
  return { ...createQrBadge(stk), ...createProfile(stk), ...createStats(stk) };
}
