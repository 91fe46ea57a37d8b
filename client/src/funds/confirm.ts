// The yes/no question the money-moving screens ask before they send anything.
import type { Stk } from "../stk";

/**
 * Opens the modal question; "Yes" closes it and goes on, "No" only closes it. Each question is
 * answered once: the dialog stays tappable while it wipes away, and a second tap on "Yes" must not
 * move the credits twice.
 */
export function askToConfirm(stk: Stk, title: string, msg: string, onYes: () => void): void {
  let answered = false;
  const answer = (yes: boolean) => () => {
    if (answered) return;
    answered = true;
    stk.dialog.close();
    if (yes) onYes();
  };
  stk.showDialog({
    title,
    msg,
    modal: true,
    resizable: false,
    buttons: { Yes: answer(true), No: answer(false) },
  });
}
