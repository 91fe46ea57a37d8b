// The yes/no question the money-moving screens ask before they send anything.
import type { Stk } from "../stk";

/** Opens the modal question; "Yes" closes it and goes on, "No" only closes it. */
export function askToConfirm(stk: Stk, title: string, msg: string, onYes: () => void): void {
  stk.showDialog({
    title,
    msg,
    modal: true,
    resizable: false,
    buttons: {
      Yes: () => {
        stk.dialog.close();
        onYes();
      },
      No: () => stk.dialog.close(),
    },
  });
}
