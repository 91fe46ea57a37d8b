// The game-information screen: one game's course, players and stake, who has not joined yet, and the
// captain's result entry once every player has joined (`end-game`, or `edit-game` after a rejection).
// Players who are not the captain accept or reject a result on the result review screen.
import { askYesNo } from "../shell/dialog";
import { byId, setText } from "../shell/dom";
import { setScreenTitle } from "../shell/header";
import { sameId } from "../shell/ids";
import type { Stk } from "../stk";
import { MANAGE_ROUTE } from "./manage";
import {
  completeByType,
  completeForCaptain,
  type GameInfo,
  gameOf,
  type PlayerEntry,
  playerName,
} from "./records";
import { CONFIRM_RESULT, CONFIRM_TITLE, NO_RESULT_YET } from "./review";

export const CAPTAIN_TITLE = "Game Result";
export const PLAYER_TITLE = "Confirm Result";
export const SELECT_WINNER_MSG = "Please select at-least one winner option.";
/**
 * Choices that name no player. setResult sends them as the status, so they must equal the option
 * values in the winner select exactly.
 */
const NO_WINNER = new Set(["Draw", "No Result"]);

/** What the screen enables for this user and game. */
export function infoControls(
  info: GameInfo,
  captain: boolean,
): { winner: boolean; confirm: boolean; rejected: boolean } {
  const status = info.Status;
  if (captain) {
    // The captain may enter a result for a new game or again after a rejection, but only once
    // completeForCaptain agrees. The choice and the button open together.
    const open = completeForCaptain(info) && (status === "Open" || status === "Rejected");
    return { winner: open, confirm: open, rejected: false };
  }
  // Other players never get the winner choice. Their button opens the review screen when the
  // status is "pending"; for "Open", confirmResult only tells them there is no result yet.
  if (status === "Open" || status === "pending") {
    return { winner: false, confirm: completeByType(info), rejected: false };
  }
  return { winner: false, confirm: false, rejected: status === "Rejected" };
}

/** The inline text naming the players who have not joined; undefined when all have. */
export function notJoinedText(names: string[]): string | undefined {
  if (names.length === 0) return undefined;
  // One name gives "Ann has not joined yet."; two give "Ann, Bob have not joined yet."
  return `${names.join(", ")}${names.length === 1 ? " has" : " have"} not joined yet.`;
}

export function createGameInfo(stk: Stk) {
  const game = gameOf(stk);
  const winner = () => byId<HTMLSelectElement>("winner");
  // Reads the shared game.Info, so the answer belongs to this game only after showGame has stored
  // its record.
  const isCaptain = () => sameId(game.Info.CaptainId, stk.user.id);

  const info = {
    // The two requests are independent and may be answered in either order: showGame sets the
    // state of the controls, while showPlayers fills in names and appends winner options.
    initInfo(): void {
      const gameId = stk.pageParams;
      setText("info-game-id", gameId);
      stk.ahr.post({
        service: "game-info",
        data: { gameId: gameId as string },
        callback: (reply) => showGame(reply.gameInfo ?? {}),
      });
      stk.ahr.post({
        service: "game-player-name",
        data: { gameId: gameId as string },
        callback: (reply) => showPlayers(reply.userList),
      });
    },

    /** "Confirm". */
    confirmResult(): void {
      const captain = isCaptain();
      // Index 0 is the prompt entry, not a result. A missing select counts as 0 too, so the
      // captain cannot go on without a choice.
      if (captain && (winner()?.selectedIndex ?? 0) === 0) {
        stk.showMsg(SELECT_WINNER_MSG);
        return;
      }
      askYesNo(stk, {
        title: CONFIRM_TITLE,
        msg: CONFIRM_RESULT,
        onYes: () => {
          if (captain) info.setResult();
          // Other players accept or reject the recorded result on its review screen, once there is one.
          else if (game.Info.Status === "pending")
            stk.goTo(`@game/info_result|||${stk.toBase64(stk.pageParams ?? "")}`);
          else stk.showMsg(NO_RESULT_YET);
        },
        onNo: () => {
          if (captain) stk.goTo("@user/home");
        },
      });
    },

    setResult(): void {
      const chosen = winner()?.value ?? "";
      // A rejected result is corrected through edit-game; any other status records it through
      // end-game.
      const service = game.Info.Status === "Rejected" ? "edit-game" : "end-game";
      const gameId = stk.pageParams as string;
      // "Draw" is sent as status "Draw" with an empty winerId. A team option "12,15" is sent as
      // winerId ["12", "15"] without a status.
      const data = NO_WINNER.has(chosen)
        ? { gameId, winerId: "", status: chosen }
        : { gameId, winerId: chosen.split(",") };
      stk.ahr.post({
        service,
        data,
        // Back must not return to a result already recorded.
        callback: () => stk.replaceRoute(MANAGE_ROUTE),
      });
    },
  };

  const showGame = (record: GameInfo) => {
    // Must come before isCaptain, which reads the captain's id from game.Info.
    game.Info = record;
    setText("info-course", record.CourseName);
    setText("info-stake", record.Stakes);
    const captain = isCaptain();
    const controls = infoControls(record, captain);
    const select = winner();
    if (select) {
      select.disabled = !controls.winner;
      // Rewords the prompt entry in place, so a player who is not the captain sees the rejection
      // in the disabled select.
      if (controls.rejected && select.options[0]) select.options[0].text = "Rejected";
    }
    const confirm = byId<HTMLButtonElement>("btn-confirm");
    if (confirm) confirm.disabled = !controls.confirm;
    setScreenTitle(captain ? CAPTAIN_TITLE : PLAYER_TITLE);
  };

  const showPlayers = (list: unknown) => {
    const players: PlayerEntry[] = Array.isArray(list) ? list : [];
    game.Players = players;
    // Four players make two teams in list order: entries 0 and 1 against 2 and 3. With two
    // players, entry 1 is the opponent and the partner fields show "-".
    const team = players.length === 4;
    setText("info-player1", playerName(players[0]));
    setText("info-player2", playerName(players.length === 2 ? players[1] : players[2]));
    setText("info-player1a", team ? playerName(players[1]) : "-");
    setText("info-player2a", team ? playerName(players[3]) : "-");
    const select = winner();
    if (select) {
      const sides = team
        ? [
            [players[0], players[1]],
            [players[2], players[3]],
          ]
        : [[players[0]], [players[1]]];
      for (const side of sides) {
        const option = document.createElement("option");
        // The joined ids are what setResult later splits at the commas, so the separator must stay
        // the same in both places.
        option.value = side.map((p) => String(p?.UserId ?? "")).join(",");
        option.textContent = side.map(playerName).join(" / ");
        select.appendChild(option);
      }
    }
    // Reset before counting, because the count is shared state that outlives one reply. The cancel
    // operation reads it to decide whether the captain is asked or simply sent back.
    game.notJoinedCount = 0;
    const missing: string[] = [];
    for (const player of players) {
      // An empty or absent InvitedStatus counts as not joined, and so does a null entry in the
      // list.
      if (!player?.InvitedStatus) {
        game.notJoinedCount++;
        missing.push(playerName(player));
      }
    }
    const text = notJoinedText(missing);
    if (text) stk.showMsg(stk.encodeHtmlEntities(text));
  };

  return info;
}
