// After a screen change the focus goes to the new screen's heading, so that a keyboard starts from
// the top of the new screen and a screen reader says which screen it is. The heading is the header's
// title (the signed-in screens) or the screen's own h1 (home and the signed-out screens).
//
// The loader marks every placement on the main area (data-loads), and a content page its route;
// this follows those marks, so the focus moves once the screen's init has run. While the page is
// inert (the busy overlay of the route's credit refresh, a modal dialog over it) nothing there can
// take the focus: it moves when the page is usable again.
import { LOADS_ATTR } from "./loader";
import { releaseDetachedLayers } from "./modal";
import { CMS_ATTR } from "./route";

/** The heading that names the screen shown now, or undefined when there is none to be seen. */
export function screenHeading(): HTMLElement | undefined {
  const header = document.querySelector<HTMLElement>("#title-credit-PC .header-title");
  if (header && header.getClientRects().length > 0) return header;
  const own = document.querySelector<HTMLElement>("#template h1");
  return own && own.getClientRects().length > 0 ? own : undefined;
}

export function bindScreenFocus(): void {
  const main = document.getElementById("template");
  const page = document.getElementById("page");
  if (!main || !page) return;
  let pending = false;

  const moveFocus = () => {
    if (!pending || page.inert) return;
    pending = false;
    const active = document.activeElement;
    // A dialog or the scanner's way out that has the focus keeps it; they give it back themselves.
    if (active && active !== document.body && !page.contains(active) && active.isConnected) return;
    const heading = screenHeading();
    if (!heading) return;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  };

  new MutationObserver((changes) => {
    releaseDetachedLayers();
    // A content page marks the main area with its route; its title is the header's.
    const contentPage = changes.some((c) => c.attributeName === CMS_ATTR) && main.hasAttribute(CMS_ATTR);
    // The first screen of a start is where the page's focus begins anyway.
    if (!contentPage && Number(main.getAttribute(LOADS_ATTR)) <= 1) return;
    if (!contentPage && !changes.some((c) => c.attributeName === LOADS_ATTR)) return;
    pending = true;
    moveFocus();
  }).observe(main, { attributes: true, attributeFilter: [LOADS_ATTR, CMS_ATTR] });
  new MutationObserver(moveFocus).observe(page, { attributes: true, attributeFilter: ["inert"] });
}
