// The date picker of the profile and statistics forms, loaded on the field's first use. The visible field shows
// the date as month/day/year; its hidden companion carries it as YYYY-MM-DD. Month and year come
// from lists, the year list spanning 99 years either side of the shown year, and no date after
// today can be chosen. The calendar opens inside the given block, where the style guard keeps it.
import type { Instance } from "flatpickr/dist/types/instance";
import type { Stk } from "../stk";

export const YEAR_SPAN = 99;

export interface DatePicker {
  /** Shows the calendar date of a YYYY-MM-DD text and fills the companion. */
  setDate(isoDate: string): void;
  /** Empties the field and its companion. */
  clear(): void;
  /** Takes the calendar and its page-wide listeners away. */
  destroy(): void;
}

/** The years offered around the shown one; none after the last year that holds a choosable date. */
export function yearChoices(shown: number, lastYear: number): number[] {
  const years: number[] = [];
  for (let y = shown - YEAR_SPAN; y <= Math.min(shown + YEAR_SPAN, lastYear); y++) years.push(y);
  return years;
}

/** Puts a year list in place of the calendar's year box and keeps it in step with the calendar. */
function addYearList(picker: Instance): void {
  const month = picker.calendarContainer.querySelector(".flatpickr-current-month");
  const yearBox = month?.querySelector<HTMLElement>(".numInputWrapper");
  if (!month || !yearBox) return;
  yearBox.hidden = true;
  const list = document.createElement("select");
  list.className = "flatpickr-yearDropdown-years";
  list.setAttribute("aria-label", "Year");
  month.appendChild(list);
  const fill = () => {
    const shown = picker.currentYear;
    list.replaceChildren(
      ...yearChoices(shown, new Date().getFullYear()).map((year) => {
        const option = document.createElement("option");
        option.value = String(year);
        option.textContent = String(year);
        option.selected = year === shown;
        return option;
      }),
    );
  };
  list.addEventListener("change", () => picker.changeYear(Number(list.value)));
  picker.config.onYearChange.push(fill);
  picker.config.onMonthChange.push(fill);
  picker.config.onOpen.push(fill);
  fill();
}

/** "MM/DD/YYYY" of a real calendar day written as YYYY-MM-DD; undefined for anything else. */
export function shownDate(isoDate: string): string | undefined {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDate);
  if (!parts) return undefined;
  const [, y, m, d] = parts as unknown as [string, string, string, string];
  const day = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (
    day.getUTCFullYear() !== Number(y) ||
    day.getUTCMonth() !== Number(m) - 1 ||
    day.getUTCDate() !== Number(d)
  ) {
    return undefined;
  }
  return `${m}/${d}/${y}`;
}

/** YYYY-MM-DD of the user's own calendar day at `now`: local time, as the calendar shows it. */
export function localDay(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/**
 * The date a YYYY-MM-DD text may be set to: itself when it is a real calendar day no later than the
 * user's today, otherwise none. A profile may carry a date that the calendar would never let anyone
 * choose; the field refuses it whether or not the calendar has loaded.
 */
export function settableDate(isoDate: string, now: Date = new Date()): string | undefined {
  if (shownDate(isoDate) === undefined) return undefined;
  // Both texts are YYYY-MM-DD, so their order as texts is their order as days.
  return isoDate <= localDay(now) ? isoDate : undefined;
}

/**
 * The calendar library is fetched on the field's first use (focus, so a tap or the keyboard), not
 * with the screen: until then the field shows and takes dates by itself, exactly as the picker
 * would, and the screen paints without waiting for a library it may never need.
 * `data-date-picker` on the field says "lazy" until the calendar is in place, then "ready".
 */
export async function attachDatePicker(
  stk: Stk,
  field: HTMLInputElement,
  companion: HTMLInputElement,
  block: HTMLElement,
): Promise<DatePicker> {
  let picker: Instance | undefined;
  let loading: Promise<Instance | undefined> | undefined;
  let gone = false;
  field.dataset["datePicker"] = "lazy";

  const changed = () => {
    field.dispatchEvent(new Event("change", { bubbles: true }));
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };

  const load = (): Promise<Instance | undefined> => {
    loading ??= Promise.all([import("flatpickr"), import("flatpickr/dist/flatpickr.min.css")]).then(
      ([{ default: flatpickr }]) => {
        if (gone) return undefined;
        const made = flatpickr(field, {
          dateFormat: "m/d/Y",
          maxDate: "today",
          monthSelectorType: "dropdown",
          // The phones' own date inputs have no year list.
          disableMobile: true,
          appendTo: block,
          onChange: (dates, _text, self) => {
            companion.value = dates[0] ? self.formatDate(dates[0], "Y-m-d") : "";
          },
        });
        if (companion.value) made.setDate(companion.value, false, "Y-m-d");
        addYearList(made);
        stk.observer.attach(made.calendarContainer);
        picker = made;
        field.dataset["datePicker"] = "ready";
        return made;
      },
    );
    return loading;
  };

  const firstUse = () => {
    void load().then(
      (made) => {
        if (made && document.activeElement === field) made.open();
      },
      () => {
        // Not fetched (offline): the next use tries again.
        loading = undefined;
        field.addEventListener("focus", firstUse, { once: true });
      },
    );
  };
  field.addEventListener("focus", firstUse, { once: true });

  return {
    setDate(isoDate) {
      const day = settableDate(isoDate);
      if (picker) {
        // The month shown on opening follows the date, not today.
        if (day) picker.setDate(day, true, "Y-m-d");
        else picker.clear();
        return;
      }
      field.value = day ? (shownDate(day) ?? "") : "";
      companion.value = day ?? "";
      changed();
    },
    clear() {
      if (picker) picker.clear();
      else {
        field.value = "";
        changed();
      }
      companion.value = "";
    },
    destroy() {
      gone = true;
      field.removeEventListener("focus", firstUse);
      picker?.destroy();
    },
  };
}
