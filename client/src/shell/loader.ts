// The screen loader: fetches a page template, places it, runs the init operation the template names,
// sets the title and runs the route callback.
import type { Operation, Stk } from "../stk";
import { setScreenTitle } from "./header";
import { isTemplatePath } from "./route";

export type GetHtml = (path: string, target?: string, init?: string | Operation, param?: string) => void;

/** Set on the target after each placement, so that tests and benchmarks know a screen is ready. */
export const SCREEN_ATTR = "data-screen";
export const LOADS_ATTR = "data-loads";

/** Takes a consumed template field out of play, so it is no longer found by its id. */
function consumeField(id: string): string | undefined {
  const field = document.getElementById(id) as HTMLInputElement | null;
  if (!field) return undefined;
  field.removeAttribute("id");
  return field.value;
}

export function createLoader(stk: Stk): GetHtml {
  // Templates do not change while the app runs; keeping their text saves a fetch per screen change.
  const cache = new Map<string, string>();

  const fetchTemplate = async (path: string): Promise<string | undefined> => {
    const known = cache.get(path);
    if (known !== undefined) return known;
    try {
      const response = await fetch(`pages/${path}.html`);
      if (!response.ok) return undefined;
      const text = await response.text();
      cache.set(path, text);
      return text;
    } catch {
      return undefined;
    }
  };

  const place = (
    html: string,
    path: string,
    targetId: string,
    init: string | Operation | undefined,
    param?: string,
  ) => {
    const target = document.getElementById(targetId || "template");
    if (!target) return;
    target.innerHTML = html;

    const initName = consumeField("init-func");
    if (initName !== undefined) {
      const initOp = stk.findOperation(initName);
      if (!initOp) {
        markPlaced(target, path);
        return;
      }
      initOp(html);
      performance.mark("screen-init");
    }

    const title = consumeField("page-title");
    if (title !== undefined) setScreenTitle(title);

    if (init) {
      const callback = typeof init === "function" ? init : stk.findOperation(init);
      callback?.(param ? param : html);
    }
    markPlaced(target, path);
  };

  return (path, target = "", init, param) => {
    // The path comes from the page address: only template names are fetched.
    if (!isTemplatePath(path)) return;
    void fetchTemplate(path).then((html) => {
      if (html !== undefined) place(html, path, target, init, param);
    });
  };
}

function markPlaced(target: HTMLElement, path: string): void {
  target.setAttribute(SCREEN_ATTR, path);
  target.setAttribute(LOADS_ATTR, String(Number(target.getAttribute(LOADS_ATTR) ?? 0) + 1));
}
