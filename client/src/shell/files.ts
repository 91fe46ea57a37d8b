// Addresses of the pictures kept by the service: serverUrl + adminPath + "images/" + folder + name,
// written as the address it comes to (the steps up of adminPath taken), since it is also shown.
import type { Settings } from "../stk";

/**
 * A stored file name as a URL path: its "/" stay (names may hold sub-folders, "2024/me pic.png"),
 * and only what a path cannot carry is escaped (blanks, "%", "#", "?", characters beyond ASCII).
 */
export function filePath(name: unknown): string {
  // A name cannot step out of its folder: "." and ".." are no folders in it.
  const steps = String(name ?? "")
    .split("/")
    .filter((step) => step !== "." && step !== "..");
  return encodeURI(steps.join("/")).replace(/[?#]/g, (c) => encodeURIComponent(c));
}

/** The address of a file in one of the service's picture folders ("profile-pic", "Ad-Image", ...). */
export function serviceFileUrl(
  stk: Pick<Settings, "serverUrl" | "adminPath">,
  folder: string,
  name: unknown,
) {
  const written = `${stk.serverUrl}${stk.adminPath}images/${folder}/`;
  let base = written;
  try {
    base = new URL(written).href;
  } catch {
    // A service address that is no absolute address stays as it is written.
  }
  return `${base}${filePath(name)}`;
}
