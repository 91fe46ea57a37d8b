// What the finished-game screens share: the player entries of the result lists, their names, the
// side a result names, the colour mark of a result, and the few fields the `game` area keeps
// between screens (Info, Players, notJoinedCount).
import type { Stk } from "../stk";

/** A player of a game as the result services return it. */
export interface ResultPlayer {
  UserId?: string | number;
  FirstName?: string;
  LastName?: string;
  Team?: string | number;
  GameStatus?: string;
  [field: string]: unknown;
}

/** What the `game` area keeps beside its operations; overwritten by the next screen that sets it. */
export interface GameKeep {
  Info: Record<string, unknown>;
  Players: unknown;
  notJoinedCount: number;
}

/** The `game` area's kept fields, given their first values when a screen reads them first. */
export function gameKeep(stk: Stk): GameKeep {
  const keep = stk.game as unknown as Partial<GameKeep>;
  if (keep.Info === undefined) keep.Info = {};
  if (keep.Players === undefined) keep.Players = [];
  if (keep.notJoinedCount === undefined) keep.notJoinedCount = 0;
  return keep as GameKeep;
}

/** First name, one space, last name. */
export function playerName(player: ResultPlayer | undefined): string {
  return `${player?.FirstName ?? ""} ${player?.LastName ?? ""}`;
}

/** Identifiers from the service compare by value: 12 and "12" are the same. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** The players shown in the rows "Player 1", "Player 1a", "Player 2", "Player 2a", and the side word. */
export function seats(players: ResultPlayer[]) {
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
  /** The text of the selector option to select. */
  option: string;
  /** The players whose names stand under the selector. */
  names: ResultPlayer[];
}

/** The review screen's selector: the result as the first player's entry states it. */
export function reviewSide(players: ResultPlayer[]): SideShown {
  const first = players[0];
  const status = first?.GameStatus;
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
export function historySide(players: ResultPlayer[]): SideShown {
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

function pick(players: ResultPlayer[], ...indexes: number[]): ResultPlayer[] {
  return indexes.map((i) => players[i]).filter((p): p is ResultPlayer => p !== undefined);
}

/** The colour mark of a result: "won", "lost" and "draw" have one, every other value none. */
export function resultMark(status: unknown): "won" | "lost" | "draw" | undefined {
  const key = String(status ?? "").toLowerCase();
  return key === "won" || key === "lost" || key === "draw" ? key : undefined;
}

/** Appends texts one per line: text nodes with a line break between them, never markup. */
export function appendLines(parent: Element, lines: string[]): void {
  lines.forEach((line, i) => {
    if (i > 0) parent.appendChild(document.createElement("br"));
    parent.appendChild(document.createTextNode(line));
  });
}

/** Sets the text of the element with this id, when the screen has it. */
export function setText(id: string, value: unknown): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value === undefined || value === null ? "" : String(value);
}

/** Selects the option whose text is `option`; adds nothing. */
export function selectOption(select: HTMLSelectElement | null, option: string): void {
  if (!select) return;
  for (const choice of select.options) choice.selected = choice.text === option;
}

/** The game id of the screen showing: its route parameter, sent as it came (empty when none). */
export function routeGameId(stk: Stk): string | number {
  const param = stk.pageParams;
  return typeof param === "string" || typeof param === "number" ? param : "";
}
