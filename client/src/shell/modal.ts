// Layers that take the keyboard for themselves (the dialogs, the QR badge, the side menu): while one
// shows, what lies beside it on the page is inert, Tab goes round inside it, and when it goes the
// focus returns to the control that opened it.
// Each layer holds the rest of the page inert under a name of its own (see inert.ts).
import { holdInert } from "./inert";

// The open layers live on the document: no state of this module's own, so a fresh page starts
// with none. The inert holders are kept by inert.ts, on the elements themselves.
const LAYERS = Symbol("modal layers");
type Layers = { [LAYERS]?: Set<{ layer: HTMLElement; release(): void }> };

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab reaches, in order: shown, and not inside something inert. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest("[inert]") && el.tabIndex >= 0,
  );
}

/** Elements that always stay usable beside a layer: the shell's dialog lies above every other. */
const ALWAYS_LIVE = new Set(["dialog", "loader"]);

export interface ModalLayer {
  /** Ends the layer; the focus goes back to its opener when the layer had it and the opener is there. */
  release(): void;
}

/**
 * Makes `layer` modal: everything beside it and beside each of its ancestors is held inert, the focus
 * moves into it (`first`, else its first control, else the layer itself), and Tab wraps inside it.
 * `keepLive` names elements left usable (the header above the scanner, whose logo and menu button
 * take the scanner down).
 */
export function openModal(
  layer: HTMLElement,
  options: { first?: HTMLElement | null; keepLive?: (el: Element) => boolean } = {},
): ModalLayer {
  const holder = {};
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  const held: HTMLElement[] = [];
  for (let el: HTMLElement = layer; el.parentElement && el !== document.body; el = el.parentElement) {
    for (const sibling of el.parentElement.children) {
      if (sibling === el || !(sibling instanceof HTMLElement)) continue;
      if (ALWAYS_LIVE.has(sibling.id) || options.keepLive?.(sibling)) continue;
      if (sibling.tagName === "SCRIPT" || sibling.tagName === "TEMPLATE") continue;
      holdInert(sibling, holder, true);
      held.push(sibling);
    }
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || !layer.isConnected || layer.hidden) return;
    const inside = tabbables(layer);
    const first = inside[0];
    const last = inside[inside.length - 1];
    const now = document.activeElement;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    // Only the layer's own ends wrap: the live parts beside it (the header over the scanner) keep
    // their place in the order.
    if (event.shiftKey && (now === first || now === layer)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && now === last) {
      event.preventDefault();
      first.focus();
    } else if (!(now instanceof Node) || (!layer.contains(now) && !options.keepLive)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener("keydown", onKey);
  focusInto(layer, options.first);
  let released = false;
  const doc = document as Document & Layers;
  const open = doc[LAYERS] ?? new Set();
  doc[LAYERS] = open;
  const entry = {
    layer,
    release() {
      if (released) return;
      released = true;
      open.delete(entry);
      document.removeEventListener("keydown", onKey);
      for (const el of held) holdInert(el, holder, false);
      const now = document.activeElement;
      const hadFocus = !now || now === document.body || layer.contains(now) || !now.isConnected;
      if (hadFocus && opener?.isConnected && !opener.closest("[inert]"))
        opener.focus({ preventScroll: true });
    },
  };
  open.add(entry);
  return entry;
}

/**
 * Ends the layers that a new screen took away with the old one (a QR badge left open when the route
 * changed), so that nothing stays inert on their account.
 */
export function releaseDetachedLayers(): void {
  for (const entry of [...((document as Document & Layers)[LAYERS] ?? [])])
    if (!entry.layer.isConnected) entry.release();
}

/** Moves the focus into a layer: the given control, else its first control, else the layer itself. */
export function focusInto(layer: HTMLElement, first?: HTMLElement | null): void {
  const target = first ?? tabbables(layer)[0];
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!layer.hasAttribute("tabindex")) layer.tabIndex = -1;
  layer.focus({ preventScroll: true });
}

/**
 * Tab and Shift+Tab go round the controls that are not inert, so that they never leave the page for
 * the browser's own bar: for a layer that leaves more than itself usable (the scanner and the header).
 */
export function wrapTabInPage(event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  const order = tabbables(document.body);
  const first = order[0];
  const last = order[order.length - 1];
  if (!first || !last) return;
  const now = document.activeElement;
  if (event.shiftKey ? now === first : now === last || !now || now === document.body) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}
