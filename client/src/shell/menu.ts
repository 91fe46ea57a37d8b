// The side menu's open and closed states, and the Escape key. While closed the menu is inert, so the
// keyboard never walks into its hidden entries; while open it holds the keyboard as a dialog does,
// and the menu button says so (aria-expanded).
import { byId } from "./dom";
import { holdInert } from "./inert";
import { type ModalLayer, openModal } from "./modal";

const LAYER = Symbol("menu layer");
type WithLayer = HTMLElement & { [LAYER]?: ModalLayer };

export function openMenu(): void {
  const nav = byId("myNav") as WithLayer | null;
  if (!nav) return;
  holdInert(nav, "closed", false);
  nav.classList.add("open");
  byId("btn-nav")?.setAttribute("aria-expanded", "true");
  nav[LAYER] ??= openModal(nav, { first: nav.querySelector<HTMLElement>(".nav-close") });
}

export function closeMenu(): void {
  const nav = byId("myNav") as WithLayer | null;
  if (!nav) return;
  const hadFocus = nav.contains(document.activeElement);
  nav[LAYER]?.release();
  nav[LAYER] = undefined;
  nav.classList.remove("open");
  holdInert(nav, "closed", true);
  byId("btn-nav")?.setAttribute("aria-expanded", "false");
  if (hadFocus) byId("btn-nav")?.focus({ preventScroll: true });
}

export const isMenuOpen = (): boolean => byId("myNav")?.classList.contains("open") ?? false;

/** Escape closes the topmost open dialog that has a close control, else the side menu. */
export function bindEscape(closeNav: () => void): void {
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter(
      (el) => !el.hidden && !el.closest("[hidden], [inert]") && el.getClientRects().length > 0,
    );
    // The shell's dialog lies above every dialog of a screen.
    const shell = dialogs.find((el) => el.id === "dialog");
    const top = shell ?? dialogs[dialogs.length - 1];
    const close = top?.querySelector<HTMLElement>(".dialog-close");
    if (close) {
      event.preventDefault();
      close.click();
      return;
    }
    if (isMenuOpen()) {
      event.preventDefault();
      closeNav();
    }
  });
}
