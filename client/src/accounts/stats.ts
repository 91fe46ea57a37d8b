// The personal statistics screen: drawn, won and lost games per opponent, narrowed by opponent,
// course and a from-date. The table is the region that the social area shares as a picture.
import { byId } from "../shell/dom";
import { serializeForm } from "../shell/form-encoding";
import { NO_DATA_FOUND } from "../shell/stats-table";
import type { Stk } from "../stk";
import { attachDatePicker, type DatePicker } from "./date-picker";

export const NO_OPPONENT_OR_COURSE = "Select at-least a player or course.";
export const NO_RESULTS = "No results found.";

/**
 * The members are unknown because the reply is not checked; addLines turns each value into text.
 */
interface StatsLine {
  against?: unknown;
  Draw?: unknown;
  Won?: unknown;
  Lost?: unknown;
}

/**
 * The returned methods share one picker promise, which starts out resolved to undefined, so
 * clearing the date or a first visit works before a picker has been attached.
 */
export function createStats(stk: Stk) {
  let picker: Promise<DatePicker | undefined> = Promise.resolve(undefined);

  const body = () => byId<HTMLTableSectionElement>("tbl-user-stats");

  // Appends rows without clearing the old ones, so a caller that wants to replace the table must
  // empty it first. Anything but an array adds nothing.
  const addLines = (lines: unknown) => {
    const target = body();
    if (!target) return;
    for (const line of Array.isArray(lines) ? (lines as StatsLine[]) : []) {
      const row = target.insertRow();
      // The array's order is the column order; the first cell is the opponent, and the three
      // counts after it get the "num" class. A zero is shown as "0", and only null or undefined
      // leaves a cell blank.
      [line?.against, line?.Draw, line?.Won, line?.Lost].forEach((value, i) => {
        const cell = row.insertCell();
        cell.textContent = value === null || value === undefined ? "" : String(value);
        if (i > 0) cell.className = "num";
      });
    }
  };

  // `value` and `text` name the members of an entry to read, so one function serves both courses
  // and players.
  const fillList = (id: string, entries: unknown, value: string, text: string) => {
    const list = byId<HTMLSelectElement>(id);
    if (!list) return;
    for (const entry of Array.isArray(entries) ? (entries as Record<string, unknown>[]) : []) {
      stk.addTag({ value: String(entry?.[value] ?? ""), text: entry?.[text] }, list, "option");
    }
  };

  return {
    initStats(): void {
      const from = byId<HTMLInputElement>("fromDate");
      const companion = byId<HTMLInputElement>("hidFromDate");
      const block = from?.closest<HTMLElement>(".date-block");
      if (from && companion && block) {
        // The picker of an earlier visit still listens on the page: it goes first.
        const earlier = picker;
        // If that picker is still loading, its removal waits for the promise, while the new one is
        // attached without waiting.
        void earlier.then((p) => p?.destroy());
        // A failed attach becomes undefined, so later calls through `p?.` do nothing instead of
        // rejecting.
        picker = attachDatePicker(stk, from, companion, block).catch(() => undefined);
      }
      stk.ahr.post({
        service: "user-stats",
        data: { dummy: 0 },
        callback: (reply) => addLines(reply.userstats),
        onErr: (reply) => {
          stk.showMsg(stk.encodeHtmlEntities(reply.err[0]?.msg ?? ""));
          const cell = body()?.insertRow().insertCell();
          if (cell) {
            // Spans the four columns that addLines fills.
            cell.colSpan = 4;
            cell.className = "empty-note";
            cell.textContent = NO_DATA_FOUND;
          }
        },
      });
      // Sent without waiting for the statistics, so the filter lists fill even when that request
      // ends in an error.
      stk.ahr.post({
        service: "stats-options",
        data: { dummy: 0 },
        callback: (reply) => {
          fillList("courseId", reply.courses, "CourseId", "CourseName");
          fillList("playerId", reply.players, "UserId", "Name");
        },
      });
    },

    /** The clear button beside the from-date. */
    clearFromDate(): void {
      // Both inputs are emptied at once, since the picker may still be loading; its own selection
      // is cleared when the promise resolves.
      const from = byId<HTMLInputElement>("fromDate");
      const companion = byId<HTMLInputElement>("hidFromDate");
      if (from) from.value = "";
      if (companion) companion.value = "";
      void picker.then((p) => p?.clear());
    },

    searchStats(form: HTMLFormElement): void {
      const opponent = byId<HTMLSelectElement>("playerId")?.value ?? "";
      const course = byId<HTMLSelectElement>("courseId")?.value ?? "";
      // A from-date alone is not enough: without an opponent or a course, no request is sent.
      if (opponent === "" && course === "") {
        stk.showMsg(NO_OPPONENT_OR_COURSE);
        return;
      }
      stk.ahr.post({
        service: "search-personal-stats",
        // againstId, courseId and fromDate: the lists and the date's hidden companion.
        data: serializeForm(form),
        callback: (reply) => {
          const table = byId("table_stats");
          const found = Array.isArray(reply.search) ? reply.search : [];
          if (found.length > 0) {
            if (table) table.hidden = false;
            // The old rows go first because addLines only appends; otherwise the results would
            // follow the lines of the previous list.
            body()?.replaceChildren();
            addLines(found);
          } else {
            // The lines stay behind the hidden table until a search finds some.
            if (table) table.hidden = true;
            stk.showMsg(NO_RESULTS);
          }
        },
      });
    },
  };
}
