// The game screens' operations, loaded on first use (see shell/parts.ts). The area's state (Players,
// Info, courses, notJoinedCount) is made with the area in assemble.ts, so it is there from the start.
import "../area-styles";
import type { Stk } from "../stk";
import { createDashboard } from "./dashboard";
import { createHistory } from "./history";
import { createGameInfo } from "./info";
import { createLeaders } from "./leaders";
import { createManage } from "./manage";
import { createOpenGames } from "./open";
import { createReview } from "./review";
import { createStartScans } from "./scan";
import { createStart } from "./start";
import { createStartOrJoin } from "./start-or-join";

export function createGameArea(stk: Stk) {
  return {
    ...createStartOrJoin(stk),
    ...createStart(stk),
    ...createStartScans(stk),
    ...createOpenGames(stk),
    ...createGameInfo(stk),
    ...createLeaders(stk),
    ...createManage(stk),
    ...createReview(stk),
    ...createHistory(stk),
    ...createDashboard(stk),
  };
}
