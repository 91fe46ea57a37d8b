// One finished game in full, laid out as the result card that can be shared as a picture.
import { setText } from "../shell/dom";
import type { Stk } from "../stk";
import { MANAGE_ROUTE } from "./manage";
import { gameOf, historySide, type PlayerEntry, routeGameId, showSeats } from "./records";

export function createHistory(stk: Stk) {
  const fillCard = (info: Record<string, unknown>) => {
    setText("history-game-id", info.GameId);
    setText("history-course", info.CourseName);
    setText("history-stake", info.Stakes);
    const players: PlayerEntry[] = Array.isArray(info.userData) ? info.userData : [];
    setText("history-result", players[0]?.GameStatus);
    showSeats("history", players, historySide(players));
  };

  return {
    initGameHistoryDetails_Result(): void {
      stk.ahr.post({
        service: "game-full-info",
        data: { gameId: routeGameId(stk) },
        callback: (reply) => {
          const info = reply.gameInfo !== null && typeof reply.gameInfo === "object" ? reply.gameInfo : {};
          gameOf(stk).Info = info;
          fillCard(info);
        },
      });
    },

    /** "SHARE TO FACEBOOK": the social area renders the card once it has a Facebook identity. */
    shareHistoryResult(): void {
      const share = stk.findOperation("social/shareGameResult");
      stk.findOperation("social/chkLoginAndCall")?.(share, "publish_actions");
    },

    backToHistory(): void {
      stk.goTo(MANAGE_ROUTE);
    },
  };
}
