// One finished game in full, laid out as the result card that can be shared as a picture.
import { appendLines, setText } from "../shell/dom";
import type { Stk } from "../stk";
import { MANAGE_ROUTE } from "./manage";
import {
  gameOf,
  historySide,
  type PlayerEntry,
  playerName,
  routeGameId,
  seats,
  selectOption,
} from "./records";

export function createHistory(stk: Stk) {
  const fillCard = (info: Record<string, unknown>) => {
    setText("history-game-id", info.GameId);
    setText("history-course", info.CourseName);
    setText("history-stake", info.Stakes);
    const players: PlayerEntry[] = Array.isArray(info.userData) ? info.userData : [];
    const seat = seats(players);
    setText("history-player1", playerName(seat.player1));
    setText("history-player2", playerName(seat.player2));
    if (players.length === 4) {
      setText("history-player1a", playerName(seat.player1a));
      setText("history-player2a", playerName(seat.player2a));
    }
    const select = document.getElementById("history-winner") as HTMLSelectElement | null;
    if (select) {
      for (const n of [1, 2])
        stk.addTag({ text: `${seat.sideWord} ${n}`, value: `${seat.sideWord} ${n}` }, select, "option");
    }
    setText("history-result", players[0]?.GameStatus);
    const shown = historySide(players);
    selectOption(select, shown.option);
    const names = document.getElementById("history-winner-names");
    if (names) {
      names.replaceChildren();
      appendLines(names, shown.names.map(playerName));
    }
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
      location.hash = MANAGE_ROUTE;
    },
  };
}
