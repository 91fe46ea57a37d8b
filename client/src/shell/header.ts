// The main header's state: shown while signed in, with the user's picture (pictures.ts) and credit
// text, and the document's and the header's titles.
import { showEl } from "./dom";
import { APP_NAME } from "./settings";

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

export function createHeader() {
  return {
    setUserMenu(show: boolean): void {
      showEl(document.getElementById("header"), show);
    },
  };
}
