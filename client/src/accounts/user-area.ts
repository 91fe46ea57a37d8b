// The QR badge, profile and statistics operations of the User area, loaded on first use (see
// shell/parts.ts); the home screen's own operations are in the first chunk.
import "../area-styles";
import type { Stk } from "../stk";
import { createProfile } from "./profile";
import { createQrBadge } from "./qr-badge";
import { createStats } from "./stats";

export function createUserArea(stk: Stk) {
  return { ...createQrBadge(stk), ...createProfile(stk), ...createStats(stk) };
}
