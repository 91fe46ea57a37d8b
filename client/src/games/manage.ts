// The End Games screen: the user's games, the results waiting for this user's review, and the game
// history, paged ten at a time while the user scrolls. What is listed is the service's decision.
import type { Reply } from "../shell/ahr";
import { appendLines, recordsOf } from "../shell/fill";
import type { Stk } from "../stk";
import { resultMark } from "./records";

export const HISTORY_PAGE_SIZE = 10;
export const MANAGE_ROUTE = "#@game/manage";
const NO_DATA = "No data found";
const COLUMNS = 4;

interface ListEntry {
  GameId?: string | number;
  Stakes?: string | number;
  Status?: string;
  GameStatus?: string;
  userData?: Array<{ name?: string }>;
}

/** The history paging state lives on the history table, so it goes when the screen goes. */
interface Paging {
  offset: number;
  loading: boolean;
  noMore: boolean;
}

function readPaging(table: HTMLElement): Paging {
  return {
    offset: Number(table.dataset.offset ?? 0),
    loading: table.dataset.loading === "on",
    noMore: table.dataset.noMore === "on",
  };
}

function writePaging(table: HTMLElement, paging: Paging): void {
  table.dataset.offset = String(paging.offset);
  table.dataset.loading = paging.loading ? "on" : "off";
  table.dataset.noMore = paging.noMore ? "on" : "off";
}

function entriesOf(reply: Reply, field: string): ListEntry[] {
  const list = reply[field];
  return Array.isArray(list) ? list : [];
}

/** The three columns every table shares before its result cell. */
function gameRow(body: HTMLTableSectionElement, entry: ListEntry): HTMLTableCellElement {
  const row = body.insertRow();
  row.insertCell().textContent = String(entry.GameId ?? "");
  const names = (entry.userData ?? []).map((player) => String(player?.name ?? ""));
  appendLines(row.insertCell(), names);
  const stake = row.insertCell();
  stake.textContent = String(entry.Stakes ?? "");
  stake.className = "num";
  return row.insertCell();
}

/** A result marker; in a tappable cell it is a button, so the keyboard reaches it too. */
function marker(cell: HTMLElement, text: unknown, colour: string | undefined): void {
  const mark = document.createElement(cell.dataset.action ? "button" : "span");
  if (mark instanceof HTMLButtonElement) mark.type = "button";
  mark.className = colour ? `marker marker-${colour}` : "marker";
  mark.textContent = String(text ?? "");
  cell.appendChild(mark);
}

/** A tap anywhere in the cell calls the operation with the game id. */
function tappable(cell: HTMLElement, operation: string, gameId: unknown): void {
  cell.dataset.action = operation;
  cell.dataset.arg = String(gameId ?? "");
  cell.classList.add("tap");
}

function noDataRow(body: HTMLTableSectionElement): void {
  const cell = body.insertRow().insertCell();
  cell.colSpan = COLUMNS;
  cell.className = "no-data";
  cell.textContent = NO_DATA;
}

function fillEndGames(body: HTMLTableSectionElement, list: ListEntry[]): void {
  const entries = recordsOf<ListEntry>(list);
  for (const entry of entries) {
    const cell = gameRow(body, entry);
    const status = entry.Status;
    if (status === "Open" || status === "Rejected") {
      tappable(cell, "game/openGameResult", entry.GameId);
      marker(cell, status, status === "Open" ? "grey" : "red");
    } else if (status === "Accepted") {
      cell.textContent = status;
      cell.classList.add("cell-accepted");
    } else {
      cell.textContent = String(status ?? "");
    }
  }
  if (entries.length === 0) noDataRow(body);
}

function fillReviews(body: HTMLTableSectionElement, list: ListEntry[]): void {
  const entries = recordsOf<ListEntry>(list);
  for (const entry of entries) {
    const cell = gameRow(body, entry);
    tappable(cell, "game/initInfoResult", entry.GameId);
    marker(cell, entry.GameStatus, "grey");
  }
  if (entries.length === 0) noDataRow(body);
}

const HISTORY_COLOURS = { won: "green", lost: "red", draw: "grey" } as const;

// The page counts every entry the service sent, shown or not, so the next offset stays right.
function appendHistory(body: HTMLTableSectionElement, list: ListEntry[]): void {
  const entries = recordsOf<ListEntry>(list);
  if (entries.length === 0 && body.rows.length === 0) noDataRow(body);
  for (const entry of entries) {
    const cell = gameRow(body, entry);
    const mark = resultMark(entry.GameStatus);
    tappable(cell, "game/initgameHistory", entry.GameId);
    marker(cell, entry.GameStatus, mark && HISTORY_COLOURS[mark]);
  }
}

export function createManage(stk: Stk) {
  const body = (id: string) => document.getElementById(id) as HTMLTableSectionElement | null;
  const routeTo = (path: string, gameId: unknown) => {
    stk.goTo(`#@${path}|||${stk.toBase64(gameId)}`);
  };

  const manage = {
    initGameResult(): void {
      const endGames = body("tbl-end-game");
      const reviews = body("tbl-review-result");
      stk.ahr.post({
        service: "user-game-list",
        data: { dummy: 0 },
        callback: (reply) => {
          if (endGames) fillEndGames(endGames, entriesOf(reply, "userGameList"));
        },
      });
      stk.ahr.post({
        service: "review-result-list",
        data: { dummy: 0 },
        callback: (reply) => {
          if (reviews) fillReviews(reviews, entriesOf(reply, "reviewresult"));
        },
      });
      manage.initHistory();
    },

    /** The next history page; at most one outstanding, none once a short page has come. */
    initHistory(): void {
      const table = document.getElementById("tbl-game-history");
      const rows = body("tbl-game-history-body");
      if (!table || !rows) return;
      const paging = readPaging(table);
      if (paging.noMore || paging.loading) return;
      paging.loading = true;
      writePaging(table, paging);
      // A failed page leaves the loading flag on: no more pages until the screen opens again.
      stk.ahr.post({
        service: "view-game-history",
        data: { limit: HISTORY_PAGE_SIZE, offset: paging.offset },
        ...(paging.offset === 0 ? {} : { noLoader: true }),
        callback: (reply) => {
          const entries = entriesOf(reply, "game_history");
          const now = readPaging(table);
          now.offset += entries.length;
          if (entries.length < HISTORY_PAGE_SIZE) now.noMore = true;
          appendHistory(rows, entries);
          now.loading = false;
          writePaging(table, now);
        },
      });
    },

    /** Runs on every page scroll; asks for more when less than one screen height is left below. */
    loadMoreResult(): void {
      if (location.hash !== MANAGE_ROUTE) return;
      const root = document.documentElement;
      const scrolled = Math.max(window.scrollY, root.scrollTop, document.body.scrollTop);
      const height = Math.max(root.scrollHeight, document.body.scrollHeight);
      if (scrolled > height - 2 * window.innerHeight) manage.initHistory();
    },

    openGameResult(gameId: unknown): void {
      routeTo("game/info", gameId);
    },
    initInfoResult(gameId: unknown): void {
      routeTo("game/info_result", gameId);
    },
    initgameHistory(gameId: unknown): void {
      routeTo("game/game_history_details", gameId);
    },
  };
  return manage;
}
