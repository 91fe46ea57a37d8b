// What every game screen shares: the two game types, the records the game services return (only the
// fields the screens read), the status values, and the little state the `game` area keeps between
// screens. The service owns every game; nothing here decides who may do what beyond guiding a screen.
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

/** An entry of `userList` of `game-player-name`, in the order of the positions. */
export interface PlayerEntry {
  UserId?: UserId;
  FirstName?: string;
  LastName?: string;
  InvitedStatus?: string;
  Team?: string;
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

export function createGameState(): GameState {
  return { Players: [], Info: {}, courses: undefined, notJoinedCount: 0 };
}

/** The game area of this STK, typed with its state. */
export function gameOf(stk: Stk): GameArea {
  return stk.game as GameArea;
}

/** Identifiers compare by value: the text "12" and the number 12 are the same user or game. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** A hidden id field that names no registered user. */
export function noUser(id: unknown): boolean {
  return id === undefined || id === null || String(id) === "" || String(id) === "0";
}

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
