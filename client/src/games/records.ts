// What every game screen shares: the two game types, the records the game services return (only the
// fields the screens read), the status values, the little state the `game` area keeps between
// screens, and how the finished-game screens seat the players and mark a result. The service owns
// every game; nothing here decides who may do what beyond guiding a screen.
import { setText } from "../shell/dom";
import { addTag, appendLines } from "../shell/fill";
import type { Area, Stk } from "../stk";

export const INDIVIDUAL = "Individual Play";
export const TEAM = "Team Play";

export type UserId = string | number;

/** `gameInfo` of `game-info`. */
export interface GameInfo {
  CourseName?: string;
  Stakes?: number | string;
  CaptainId?: UserId;
  GameType?: string;
  Joined?: number | string;
  Status?: string;
  [field: string]: unknown;
}

/**
 * A player of a game, in the order of the positions: an entry of `userList` of `game-player-name`
 * and `game-winner-name`, or of `userData` of `game-full-info` (the result lists add `GameStatus`).
 */
export interface PlayerEntry {
  UserId?: UserId;
  FirstName?: string;
  LastName?: string;
  InvitedStatus?: string;
  Team?: string | number;
  GameStatus?: string;
  [field: string]: unknown;
}

/** An entry of `invitedGameList` of `invited-game-list`. */
export interface InvitationEntry {
  GameId?: UserId;
  Stakes?: number | string;
  CourseName?: string;
  Joined?: number | string;
  InvitedStatus?: string;
  InvitedId?: UserId;
  userData?: Array<{ userName?: string }>;
}

/** An entry of `courses` of `list-courses`. */
export interface CourseEntry {
  id?: UserId;
  label?: string;
}

/**
 * State the `game` area keeps across screens, never cleared: `Players` is whatever the last screen
 * that set it left there (a search reply, a player list, or the start form's id-to-position map).
 */
export interface GameState {
  Players: unknown;
  Info: GameInfo;
  courses?: CourseEntry[];
  notJoinedCount: number;
}

/** The `game` area: its operations beside its state. */
export type GameArea = Area & GameState;

/** The game area of this STK, typed with its state (assemble.ts gives it its first values). */
export function gameOf(stk: Stk): GameArea {
  return stk.game as GameArea;
}

/** First name, one space, last name; nothing for a position without a player. */
export function playerName(entry: PlayerEntry | undefined): string {
  if (!entry) return "";
  return `${entry.FirstName ?? ""} ${entry.LastName ?? ""}`;
}

/** The captain's test: an individual game with 2 joined, or 4 joined whatever the type. */
export function completeForCaptain(info: GameInfo): boolean {
  const joined = Number(info.Joined);
  return (info.GameType === INDIVIDUAL && joined === 2) || joined === 4;
}

/** Other players' test, by the game's type. */
export function completeByType(info: GameInfo): boolean {
  const joined = Number(info.Joined);
  return (info.GameType === INDIVIDUAL && joined === 2) || (info.GameType === TEAM && joined === 4);
}

/** The players shown in the rows "Player 1", "Player 1a", "Player 2", "Player 2a", and the side word. */
function seats(players: PlayerEntry[]) {
  const pair = players.length === 2;
  return {
    sideWord: pair ? "Player" : "Team",
    player1: players[0],
    player1a: pair ? undefined : players[1],
    player2: pair ? players[1] : players[2],
    player2a: pair ? undefined : players[3],
  };
}

export interface SideShown {
  /** The text of the selector option to select; undefined selects none (no result recorded yet). */
  option: string | undefined;
  /** The players whose names stand under the selector. */
  names: PlayerEntry[];
}

/** The review screen's selector: the result as the first player's entry states it. */
export function reviewSide(players: PlayerEntry[]): SideShown {
  const first = players[0];
  const status = first?.GameStatus;
  // An entry without a status has no result yet: read as a lost game it would name a winner.
  if (!status) return { option: undefined, names: [] };
  if (status === "Draw" || status === "No Result") return { option: status, names: [] };
  const team = String(first?.Team ?? "");
  const won = status === "Won";
  if (team === "") {
    return won
      ? { option: "Player 1", names: pick(players, 0) }
      : { option: "Player 2", names: pick(players, 1) };
  }
  if (won) return { option: `Team ${team}`, names: pick(players, 0, 1) };
  return { option: `Team ${team === "1" ? "2" : "1"}`, names: pick(players, 2, 3) };
}

/** The history card's selector: always told from the side of player 1. */
export function historySide(players: PlayerEntry[]): SideShown {
  const first = players[0];
  const draw = first?.GameStatus === "Draw";
  if (players.length === 4) {
    return draw
      ? { option: "Draw", names: pick(players, 0, 1, 2, 3) }
      : { option: `Team ${String(first?.Team ?? "")}`, names: pick(players, 0, 1) };
  }
  return draw
    ? { option: "Draw", names: pick(players, 0, 1) }
    : { option: "Player 1", names: pick(players, 0) };
}

function pick(players: PlayerEntry[], ...indexes: number[]): PlayerEntry[] {
  return indexes.map((i) => players[i]).filter((p): p is PlayerEntry => p !== undefined);
}

/** The colour mark of a result: "won", "lost" and "draw" have one, every other value none. */
export function resultMark(status: unknown): "won" | "lost" | "draw" | undefined {
  const key = String(status ?? "").toLowerCase();
  return key === "won" || key === "lost" || key === "draw" ? key : undefined;
}

/** Selects the option whose text is `option`, or none when it is undefined; adds nothing. */
function selectOption(select: HTMLSelectElement | null, option: string | undefined): void {
  if (!select) return;
  for (const choice of select.options) choice.selected = choice.text === option;
  // Deselecting every option of a drop-down selects its first one again, which would name a result.
  if (option === undefined) select.selectedIndex = -1;
}

/**
 * Fills the players' rows, the side selector and the names under it of a finished-game screen whose
 * ids begin with `prefix` ("review-player1", "review-winner", "review-winner-names"). The selector
 * gains the two sides after the options of its template, and shows the side `shown` names.
 */
export function showSeats(prefix: string, players: PlayerEntry[], shown: SideShown): void {
  const seat = seats(players);
  setText(`${prefix}-player1`, playerName(seat.player1));
  setText(`${prefix}-player2`, playerName(seat.player2));
  if (players.length === 4) {
    setText(`${prefix}-player1a`, playerName(seat.player1a));
    setText(`${prefix}-player2a`, playerName(seat.player2a));
  }
  const select = document.getElementById(`${prefix}-winner`) as HTMLSelectElement | null;
  if (select) {
    for (const n of [1, 2]) {
      const side = `${seat.sideWord} ${n}`;
      addTag({ text: side, value: side }, select, "option");
    }
  }
  selectOption(select, shown.option);
  const names = document.getElementById(`${prefix}-winner-names`);
  if (names) {
    names.replaceChildren();
    appendLines(names, shown.names.map(playerName));
  }
}

/** The game id of the screen showing: its route parameter, sent as it came (empty when none). */
export function routeGameId(stk: Stk): string | number {
  const param = stk.pageParams;
  return typeof param === "string" || typeof param === "number" ? param : "";
}
