// Addresses of the pictures kept by the service: serverUrl + adminPath + "images/" + folder + name.
import type { Settings } from "../stk";

/**
 * A stored file name as a URL path: its "/" stay (names may hold sub-folders, "2024/me pic.png"),
 * and only what a path cannot carry is escaped (blanks, "%", "#", "?", characters beyond ASCII).
 */
export function filePath(name: unknown): string {
  return encodeURI(String(name ?? "")).replace(/[?#]/g, (c) => encodeURIComponent(c));
}

/** The address of a file in one of the service's picture folders ("profile-pic", "Ad-Image", ...). */
export function serviceFileUrl(
  stk: Pick<Settings, "serverUrl" | "adminPath">,
  folder: string,
  name: unknown,
) {
  return `${stk.serverUrl}${stk.adminPath}images/${folder}/${filePath(name)}`;
}
