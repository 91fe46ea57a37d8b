// The date picker of the profile and statistics forms, loaded on first use. The visible field shows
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

export async function attachDatePicker(
  stk: Stk,
  field: HTMLInputElement,
  companion: HTMLInputElement,
  block: HTMLElement,
): Promise<DatePicker> {
  const [{ default: flatpickr }] = await Promise.all([
    import("flatpickr"),
    import("flatpickr/dist/flatpickr.min.css"),
  ]);
  const picker = flatpickr(field, {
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
  addYearList(picker);
  stk.observer.attach(picker.calendarContainer);
  return {
    setDate(isoDate) {
      picker.setDate(isoDate, true, "Y-m-d");
    },
    clear() {
      picker.clear();
      companion.value = "";
    },
    destroy() {
      picker.destroy();
    },
  };
}
