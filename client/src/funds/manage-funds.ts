// The Manage Funds screen: four tiles into the funds screens (plain links in the template) and the
// credit history, which comes whole in one reply.
import { byId } from "../shell/dom";
import { digits } from "../shell/screen-text";
import type { Stk } from "../stk";

export const MANAGE_FUNDS_ROUTE = "#@transaction/manage-funds";
export const NO_HISTORY_MSG = "No data found";
const COLUMNS = ["date", "status", "credit", "balance"] as const;

/**
 * A narrow column breaks a date after its hyphens ("2026-12-" over "31"); each blank-separated part
 * (the day, the time) becomes a piece that does not break, and the text stays as it came.
 */
function keepWordsWhole(cell: HTMLElement): void {
  const words = (cell.textContent ?? "").split(" ");
  cell.replaceChildren(
    ...words.flatMap((word, i) => {
      const piece = document.createElement("span");
      piece.className = "whole";
      piece.textContent = word;
      return i === 0 ? [piece] : [document.createTextNode(" "), piece];
    }),
  );
}

export function createManageFunds(stk: Stk) {
  return {
    managefunds(): void {
      stk.ahr.post({
        service: "view-credit-history",
        data: { dummy: 0 },
        callback: (reply) => {
          const body = byId("credit-history-rows");
          if (!body) return;
          const entries: Record<string, unknown>[] = Array.isArray(reply.credit_history)
            ? reply.credit_history
            : [];
          if (entries.length === 0) {
            const cell = stk.addTag({ text: NO_HISTORY_MSG, colSpan: COLUMNS.length }, null, "td");
            cell.className = "no-data";
            stk.addTag({}, body, "tr").appendChild(cell);
            return;
          }
          for (const entry of entries) {
            const row = stk.addTag({}, body, "tr");
            for (const column of COLUMNS) {
              const cell = stk.addTag({ text: entry?.[column] ?? "", className: `col-${column}` }, row, "td");
              // Only the running balance is grouped: the moved credits read as the service wrote them.
              if (column === "balance") digits(cell);
              if (column === "date") keepWordsWhole(cell);
            }
          }
        },
      });
    },
  };
}
