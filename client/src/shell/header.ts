// The main header's state: shown while signed in, with the user's picture and credit text.
import type { Settings, Stk, UserRecord } from "../stk";
import { showEl } from "./dom";
import { serviceFileUrl } from "./files";
import { APP_NAME } from "./settings";

export const DEFAULT_PICTURE = "img/demo-img.png";

/** A user's picture on the service by its stored name; no name gives the built-in default picture. */
export function profilePictureUrl(stk: Pick<Settings, "serverUrl" | "adminPath">, photo: unknown): string {
  return photo ? serviceFileUrl(stk, "profile-pic", photo) : DEFAULT_PICTURE;
}

/** Shows a picture, falling back to the built-in default picture when it cannot be loaded. */
export function setPicture(img: HTMLImageElement, src: string): void {
  // A picture given is fetched at once, shown or not (the shell's own waits until it is shown).
  img.loading = "eager";
  img.onerror = () => {
    img.onerror = null;
    img.src = DEFAULT_PICTURE;
  };
  img.src = src;
}

export function setCreditText(balance: unknown): void {
  const credit = document.getElementById("title-credit-PC")?.children[0];
  if (credit) credit.textContent = `Credits: ${balance}`;
}

/** The document title names the app, then the screen. */
export function setDocumentTitle(appName = APP_NAME, title = ""): void {
  const text = title ? `${appName} - ${title}` : appName;
  // Each new title is announced to the browser's window; the same one again need not be.
  if (document.title !== text) document.title = text;
}

/** The document title and the header title (the second element of the credit-and-title block). */
export function setScreenTitle(title: string, appName = APP_NAME): void {
  setDocumentTitle(appName, title);
  const headerTitle = document.getElementById("title-credit-PC")?.children[1];
  if (headerTitle && headerTitle.textContent !== title) headerTitle.textContent = title;
}

export function createHeader(stk: Stk) {
  return {
    setUserMenu(show: boolean): void {
      showEl(document.getElementById("header"), show);
    },
    setUserInfo(record: UserRecord | undefined = stk.storedUser()): void {
      if (!record) return;
      const img = document.querySelector<HTMLImageElement>("#user-profile-PC img");
      if (img) setPicture(img, profilePictureUrl(stk, record.ProfilePhoto));
      if (record.Balance !== undefined) setCreditText(record.Balance);
    },
  };
}
