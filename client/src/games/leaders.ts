// The leader boards: one board at a time, each drawn from the reply to its own request, with the
// signed-in user's own line ("My Rank") above it.
import type { Reply } from "../shell/ahr";
import { setText } from "../shell/dom";
import { recordsOf } from "../shell/fill";
import { groupDigits } from "../shell/screen-text";
import { twoDecimals } from "../shell/text";
import type { Stk } from "../stk";

interface Board {
  service: string;
  list: string;
  value: string;
  heading: string;
}

/** In the order of the board choice's options. */
export const BOARDS: readonly Board[] = [
  { service: "top-individual-player", list: "individualLeaderBoard", value: "percentage", heading: "Win %" },
  { service: "total-credit-won", list: "totalcreditwon", value: "totalcredit", heading: "Total Credits" },
  { service: "biggest-stake-won", list: "biggestcreditwon", value: "maxstak", heading: "Stakes Won" },
];

export const NO_PLACE_TEXT = "You need to play at least 3 games to appear on the leader boards.";

type Entry = Record<string, unknown>;

/** The board's value cell: two decimals on the win-percentage board, grouped digits on the others. */
export function boardValue(board: number, value: unknown): string {
  if (board === 0) return twoDecimals(value) ?? String(value ?? "");
  return groupDigits(String(value ?? ""));
}

/** The "My Rank" value: two decimals and "%" on the win-percentage board, as received on the others. */
export function myRankValue(board: number, value: unknown): string {
  if (board === 0) return `${twoDecimals(value) ?? String(value ?? "")}%`;
  return String(value ?? "");
}

/** The user's own entry; an empty list (or nothing) means no place on the board. */
function ownEntry(myRank: unknown): Entry | undefined {
  const entry = Array.isArray(myRank) ? myRank[0] : myRank;
  return entry !== null && typeof entry === "object" ? (entry as Entry) : undefined;
}

function cell(row: HTMLTableRowElement, text: unknown, colSpan = 1): void {
  const td = row.insertCell();
  td.textContent = String(text ?? "");
  if (colSpan > 1) td.colSpan = colSpan;
}

export function createLeaders(stk: Stk) {
  const drawBoard = (index: number, reply: Reply) => {
    const board = BOARDS[index] as Board;
    const body = document.getElementById(`leaders-body-${index}`);
    if (!body) return;
    body.replaceChildren();
    BOARDS.forEach((_, i) => {
      const table = document.getElementById(`leaders-table-${i}`);
      if (table) table.hidden = i !== index;
    });
    const note = document.getElementById("leaders-none");
    const entries = recordsOf<Entry>(reply[board.list]);
    if (entries.length === 0) {
      if (note) note.hidden = false;
      return;
    }
    if (note) note.hidden = true;
    for (const entry of entries) {
      const row = (body as HTMLTableSectionElement).insertRow();
      cell(row, entry.rank);
      cell(row, entry.name);
      cell(row, entry.gameplay);
      cell(row, boardValue(index, entry[board.value]));
      row.cells[3]?.classList.add("num");
    }
    setText("my-rank-heading", board.heading);
    const mine = document.getElementById("my-rank-row") as HTMLTableRowElement | null;
    if (!mine) return;
    mine.replaceChildren();
    const own = ownEntry(reply.myRank);
    if (own) {
      cell(mine, own.rank);
      cell(mine, own.gameplay);
      cell(mine, myRankValue(index, own[board.value]));
    } else {
      cell(mine, NO_PLACE_TEXT, 3);
      mine.cells[0]?.classList.add("note-cell");
    }
  };

  return {
    /**
     * Init operation (given the template text: board 0) and handler of the board choice (given the
     * choice itself). The reply draws the board of its own request, whichever is chosen by then.
     */
    getLeaders(index?: unknown, choice?: unknown): void {
      let board = 0;
      if (typeof index === "number" && BOARDS[index]) board = index;
      else if (choice instanceof HTMLSelectElement && BOARDS[choice.selectedIndex])
        board = choice.selectedIndex;
      stk.ahr.post({
        service: (BOARDS[board] as Board).service,
        data: { dummy: 0 },
        callback: (reply) => drawBoard(board, reply),
      });
    },
  };
}
