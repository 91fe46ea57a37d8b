// Templates name operations in data attributes; one delegated listener per event kind calls them:
//   data-action="area/op" (click)  → op(data-arg, element, event)
//   data-change="area/op" (change) → op(data-arg, element, event)
//   data-submit="area/op" on a form → inline messages removed, the form validated, then op(form, event)
// Markup supplied by the service (content pages) is marked data-service-markup and calls nothing.
// A control inside the inert page (under the busy overlay) or with a request still out (busy.ts)
// calls nothing either: one request per action, without code in the screens.
import { AREA_NAMES, type Operation, type Stk } from "../stk";
import { retryableImport } from "./retry-import";

type FormRules = typeof import("./validation");

const formRules = retryableImport<FormRules>(() => import("./validation"), "validation");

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

/**
 * Looks up an operation that markup or a route names. A name that resolves to nothing is a wiring
 * fault: it is reported once per use on the console, where it cannot go unnoticed.
 */
export function resolveNamed(stk: Stk, name: string, where: string): Operation | undefined {
  const op = lookUpOperation(stk, name, true);
  if (!op) console.error(`Stakely: ${where} names the operation "${name}", which does not exist.`);
  return op;
}

/**
 * Binds the delegated listeners. The form rules (validation.ts) are a chunk of their own, which the
 * first screen is placed without: `loadRules` fetches them, once that screen is up. A field's events
 * that come before they are in are checked once they are, and a form sent meanwhile waits for them.
 */
export function bindActions(stk: Stk): { loadRules(): void } {
  const busy = stk.ahr.busy;
  let rules: FormRules | undefined;
  let arriving: Promise<FormRules | undefined> | undefined;
  const early: Event[] = [];
  const keep = (event: Event) => {
    if (!rules) early.push(event);
  };
  const FIELD_EVENTS = ["input", "change", "focusout"];
  for (const type of FIELD_EVENTS) document.addEventListener(type, keep);
  const loadRules = (): Promise<FormRules | undefined> => {
    arriving ??= formRules().then(
      (loaded) => {
        if (!rules) {
          rules = loaded;
          for (const type of FIELD_EVENTS) document.removeEventListener(type, keep);
          loaded.bindLiveValidation(early.splice(0));
        }
        return loaded;
      },
      (error: unknown) => {
        arriving = undefined;
        console.warn("Stakely: the form rules could not be loaded.", error);
        return undefined;
      },
    );
    return arriving;
  };
  const find = (target: EventTarget | null, attr: string): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>(`[${attr}]`) : null;
  const fromService = (el: Element) => el.closest("[data-service-markup]") !== null;
  // Synthetic clicks reach inert elements too; the page under the overlay must not act on them.
  const refused = (el: Element) => el.closest("[inert]") !== null || busy.isBusy(el);
  // Runs the named operation on behalf of the control. An operation whose chunk is still on its way
  // runs once it is in, and the control counts as busy meanwhile: one request per action still holds.
  const runNamed = (el: Element, name: string, where: string, call: (op: Operation) => unknown) => {
    const waiting = stk.parts.ready([name]);
    const run = () => {
      const op = resolveNamed(stk, name, where);
      if (op) busy.runFrom(el, () => call(op));
    };
    if (!waiting) {
      run();
      return;
    }
    let arrived = () => {};
    busy.runFrom(el, () => {
      arrived = busy.track();
    });
    void waiting.then((ok) => {
      arrived();
      if (ok) run();
    });
  };

  document.addEventListener("click", (event) => {
    const el = find(event.target, "data-action");
    if (!el || fromService(el)) return;
    // A control is often a link to "#": it must never change the route on its own.
    event.preventDefault();
    if (refused(el)) return;
    runNamed(el, el.dataset.action ?? "", "data-action", (op) => op(el.dataset.arg, el, event));
  });

  document.addEventListener("change", (event) => {
    const el = find(event.target, "data-change");
    if (!el || fromService(el) || refused(el)) return;
    runNamed(el, el.dataset.change ?? "", "data-change", (op) => op(el.dataset.arg, el, event));
  });

  document.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    // A form in the service's markup neither calls an operation nor leaves the app.
    if (fromService(form)) {
      event.preventDefault();
      return;
    }
    if (!form.dataset.submit) return;
    // The app never leaves the page for a form: its fields are posted by the screen's own code.
    event.preventDefault();
    if (refused(form)) return;
    stk.clearMsgs();
    const submit = form.dataset.submit;
    const send = (checks: FormRules) => {
      if (checks.validateForm(form)) runNamed(form, submit, "data-submit", (op) => op(form, event));
    };
    if (rules) {
      send(rules);
      return;
    }
    // Sent before the rules are in: the form counts as busy until they are, and is then checked.
    let arrived = () => {};
    busy.runFrom(form, () => {
      arrived = busy.track();
    });
    void loadRules().then((checks) => {
      arrived();
      if (checks) send(checks);
    });
  });

  return {
    loadRules() {
      void loadRules();
    },
  };
}
