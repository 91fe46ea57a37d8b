// The start-game screen's scan buttons: each scans a player's badge into that position's fields.
import { scanInto } from "../shell/badge-scan";
import type { Stk } from "../stk";

export function createStartScans(stk: Stk) {
  const scan = (position: string) => () =>
    scanInto(stk, { field: `player${position}`, hidden: `hidPlayer${position}`, container: "start-game" });
  return {
    scanQrCode_1a: scan("1a"),
    scanQrCode_2: scan("2"),
    scanQrCode_2a: scan("2a"),
  };
}
