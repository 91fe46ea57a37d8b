// Templates name operations in data attributes; one delegated listener per event kind calls them:
//   data-action="area/op" (click)  → op(data-arg, element, event)
//   data-change="area/op" (change) → op(data-arg, element, event)
//   data-submit="area/op" on a form → inline messages removed, the form validated, then op(form, event)
// Markup supplied by the service (content pages) is marked data-service-markup and calls nothing.
import { AREA_NAMES, type Operation, type Stk } from "../stk";
import { bindLiveValidation, validateForm } from "./validation";

/** Finds "area/operation" among the area objects; "STK/operation" is allowed where shell operations are. */
export function lookUpOperation(stk: Stk, name: string, allowShell = false): Operation | undefined {
  const [areaName = "", opName = "", ...rest] = String(name).split("/");
  if (rest.length > 0 || opName === "") return undefined;
  const areas = stk as unknown as Record<string, Record<string, unknown> | undefined>;
  const isArea = (AREA_NAMES as readonly string[]).includes(areaName) || (allowShell && areaName === "STK");
  if (!isArea) return undefined;
  const area = areaName === "STK" ? areas : areas[areaName];
  const op = area && Object.hasOwn(area, opName) ? area[opName] : undefined;
  return typeof op === "function" ? (op as Operation).bind(area) : undefined;
}

export function bindActions(stk: Stk): void {
  const find = (el: Element | null, attr: string): HTMLElement | null => {
    const found = el?.closest<HTMLElement>(`[${attr}]`) ?? null;
    return found && !found.closest("[data-service-markup]") ? found : null;
  };

  document.addEventListener("click", (event) => {
    const el = find(event.target as Element, "data-action");
    if (!el) return;
    const op = lookUpOperation(stk, el.dataset.action ?? "", true);
    if (!op) return;
    event.preventDefault();
    op(el.dataset.arg, el, event);
  });

  document.addEventListener("change", (event) => {
    const el = find(event.target as Element, "data-change");
    const op = el && lookUpOperation(stk, el.dataset.change ?? "", true);
    if (el && op) op(el.dataset.arg, el, event);
  });

  document.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.dataset.submit) return;
    // The app never leaves the page for a form: its fields are posted by the screen's own code.
    event.preventDefault();
    stk.clearMsgs();
    if (!validateForm(form)) return;
    lookUpOperation(stk, form.dataset.submit, true)?.(form, event);
  });

  bindLiveValidation();
}
