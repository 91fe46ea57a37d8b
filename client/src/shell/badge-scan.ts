// Scanning a player's badge into a name field and its hidden id field, as the start-game screen and the
// transfer screen do, and taking the scanner overlay down again from the back button, the menu button
// or the logo. While the overlay shows, the screen's outermost container is faded so the camera image
// behind it can be seen.
import type { Stk } from "../stk";
import { holdInert } from "./inert";
import { wrapTabInPage } from "./modal";

/** The pause after the overlay is hidden before the screen shows again. */
export const REAPPEAR_MS = 200;
/** Said when the camera may not be used: the overlay could only show a blank page. */
export const CAMERA_REFUSED =
  "Stakely needs the camera to scan a badge. Allow it in the phone's settings, or type the name.";

export interface ScanTarget {
  field: string;
  hidden: string;
  container: string;
}

/** Scan targets by the text after the last "/" of the address: the screens whose overlay a tap takes down. */
export const CLEANUP_CONTAINERS: Record<string, string> = {
  start: "start-game",
  "transfer-credits": "transfer_credit",
};

const setOpacity = (containerId: string, value: string) => {
  const el = document.getElementById(containerId);
  if (el) el.style.opacity = value;
};

/**
 * While the camera shows, the faded screen behind it takes neither taps nor keys; the header stays
 * usable, since its menu button and logo take the overlay down.
 */
const holdScreen = (containerId: string, hold: boolean) => {
  const el = document.getElementById(containerId);
  if (el) holdInert(el, "scanner", hold);
  // Tab goes round the overlay's way out and the header, and never off into the browser's bar.
  if (hold) document.addEventListener("keydown", wrapTabInPage);
  else document.removeEventListener("keydown", wrapTabInPage);
};

/** Hides the overlay; once hidden, the page comes back after a short pause. */
export function hideScanner(stk: Stk, containerId: string): void {
  stk.scanContainer = undefined;
  // Usable again before the overlay goes, so that the control that started the scan takes the focus back.
  holdScreen(containerId, false);
  stk.ports.scanner.hide(() => {
    setTimeout(() => {
      document.body.removeAttribute("style");
      setOpacity(containerId, "1");
    }, REAPPEAR_MS);
  });
}

/**
 * Takes the overlay down if a scan has put it up, and so releases the camera: for leaving the screen
 * in any way (Back, Forward, a route set in code, signing out), for a hidden page, and for the
 * overlay's own "Cancel". Nothing is loaded or stopped when no scan has started.
 */
export function releaseScanner(stk: Stk): void {
  const container = stk.scanContainer;
  if (container !== undefined) hideScanner(stk, container);
}

/** The badge's members, or undefined when the text is no JSON value at all (or the JSON null). */
export function readBadge(text: unknown): { fullName: string; userId: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch {
    return undefined;
  }
  if (value === null) return undefined;
  const record = typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const asText = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return { fullName: asText(record.fullName), userId: asText(record.user_Id) };
}

/** Starts a scan into the target's fields. */
export function scanInto(stk: Stk, target: ScanTarget): void {
  const { scanner } = stk.ports;
  stk.scanContainer = target.container;
  scanner.scan((error, text, reason) => {
    if (error) console.debug("QR scan:", error);
    if (error && reason === "refused") {
      // Without the camera the overlay is a blank page: the screen comes back for typing the name.
      hideScanner(stk, target.container);
      stk.showDialog({ title: "", msg: stk.encodeHtmlEntities(CAMERA_REFUSED), autoClose: 0, failure: true });
      return;
    }
    const badge = readBadge(text);
    if (!badge) return;
    const field = document.getElementById(target.field) as HTMLInputElement | null;
    const hidden = document.getElementById(target.hidden) as HTMLInputElement | null;
    if (field) field.value = badge.fullName;
    if (hidden) hidden.value = badge.userId;
    hideScanner(stk, target.container);
  });
  scanner.show(
    () => {
      setOpacity(target.container, "0");
      holdScreen(target.container, true);
    },
    () => releaseScanner(stk),
  );
}

/** The route's last part as the clean-up handlers compare it: the text after the last "/" of the address. */
const lastPart = () => location.href.slice(location.href.lastIndexOf("/") + 1);

/** Takes the overlay down when the current screen is one that scans. */
export function cleanUpScanner(stk: Stk, screens: string[] = Object.keys(CLEANUP_CONTAINERS)): void {
  const part = lastPart();
  if (!screens.includes(part)) return;
  const container = CLEANUP_CONTAINERS[part];
  if (container) hideScanner(stk, container);
}

/**
 * Binds the clean-up handlers: one for a hidden page, and one on the menu button and the logo once
 * the shell page is there. The two back-button handlers are bound as the code loads, before the
 * application's own back handling (shell/rest.ts), and a route change takes the overlay down in the
 * router.
 */
export function bindScannerCleanup(stk: Stk): { bindHeader(): void } {
  // A camera left on behind a page the user no longer sees, or after the app went to the background.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") releaseScanner(stk);
  });
  return {
    bindHeader() {
      for (const id of ["btn-nav", "logo-symbol"]) {
        document.getElementById(id)?.addEventListener("click", () => cleanUpScanner(stk));
      }
    },
  };
}
