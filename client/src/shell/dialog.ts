// The one dialog area of the shell page. Its options persist between calls: an option a call does
// not give keeps the value of the last call that gave it (so once a dialog was modal, later ones are).
// An auto-close timer belongs to the dialog that started it: opening the next dialog cancels it.
// A modal dialog holds the keyboard (see modal.ts); every dialog's title and message are a live
// region, a status for a notice and an alert for a failure.
import type { Operation, Stk } from "../stk";
import type { Busy } from "./busy";
import { focusInto, type ModalLayer, openModal, tabbables } from "./modal";

export interface DialogOptions {
  title?: string;
  /** The message, as markup. */
  msg?: string;
  /** Seconds until the dialog closes by itself; 0 keeps it open. Default 4. */
  autoClose?: number;
  modal?: boolean;
  /** Button label to operation; the operation is called with the dialog content element as `this`. */
  buttons?: Record<string, Operation>;
  resizable?: boolean;
  /** The dialog tells of a failure: it is announced as an alert. Holds for this call only. */
  failure?: boolean;
  [option: string]: unknown;
}

export interface DialogControl {
  /** The dialog content element `common-msg`. */
  readonly content: HTMLElement;
  /** The options as they stand after every call so far. */
  readonly options: DialogOptions;
  /** Opens (or replaces in place) the dialog; a pending auto-close of the one before is cancelled. */
  open(options: DialogOptions): void;
  /** Closes the dialog that is open now after `ms`, unless another dialog opens first. */
  closeAfter(ms: number): void;
  close(): void;
  isOpen(): boolean;
}

const WIPE_MS = 180;

/**
 * Wraps the shell page's dialog markup (#dialog around #common-msg) as a dialog control. A button's
 * operation runs through the in-flight guard, so a button whose request is out sends nothing more.
 */
export function createDialogControl(busy?: Busy): DialogControl {
  const box = document.getElementById("dialog") as HTMLElement;
  const content = document.getElementById("common-msg") as HTMLElement;
  const backdrop = document.getElementById("dialog-backdrop") as HTMLElement;
  const title = box.querySelector(".dialog-title") as HTMLElement;
  const buttonPane = box.querySelector(".dialog-buttons") as HTMLElement;
  const speech = box.querySelector(".dialog-speech") ?? box;
  const options: DialogOptions = {};
  let open = false;
  let autoClose: ReturnType<typeof setTimeout> | undefined;
  let layer: ModalLayer | undefined;

  /**
   * A modal dialog's first control takes the focus: its content's (start-or-join's "Start"), else its
   * close control, so that a question's "Yes" is never one key press away without a choice.
   */
  const firstControl = () =>
    tabbables(content)[0] ?? box.querySelector<HTMLElement>(".dialog-close") ?? tabbables(buttonPane)[0];

  const holdKeyboard = (modal: boolean) => {
    if (modal && !layer) {
      layer = openModal(box, { first: firstControl() });
    } else if (modal && !box.contains(document.activeElement)) {
      // Replaced in place: the control that had the focus may be gone with the old content.
      focusInto(box, firstControl());
    } else if (!modal && layer) {
      layer.release();
      layer = undefined;
    }
  };

  const wipe = (opening: boolean) => {
    const frames = [{ clipPath: "inset(0 0 100% 0)" }, { clipPath: "inset(0 0 0 0)" }];
    if (typeof box.animate !== "function") return null;
    return box.animate(opening ? frames : frames.reverse(), { duration: WIPE_MS, easing: "ease-out" });
  };

  const control: DialogControl = {
    content,
    options,
    open(given) {
      clearTimeout(autoClose);
      autoClose = undefined;
      const { failure, ...kept } = given;
      Object.assign(options, kept);
      speech.setAttribute("role", failure ? "alert" : "status");
      title.textContent = String(options.title ?? "");
      buttonPane.replaceChildren();
      for (const [label, op] of Object.entries(options.buttons ?? {})) {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "btn btn-primary";
        button.textContent = label;
        button.addEventListener("click", (event) => {
          if (!busy) return op.call(content, event);
          if (busy.isBusy(button)) return;
          busy.runFrom(button, () => op.call(content, event));
        });
        buttonPane.appendChild(button);
      }
      buttonPane.hidden = buttonPane.childElementCount === 0;
      backdrop.hidden = !options.modal;
      box.classList.toggle("dialog-modal", Boolean(options.modal));
      box.setAttribute("aria-modal", String(Boolean(options.modal)));
      const wasOpen = open;
      open = true;
      box.hidden = false;
      box.removeAttribute("data-closing");
      if (!wasOpen) wipe(true);
      holdKeyboard(Boolean(options.modal));
    },
    closeAfter(ms) {
      clearTimeout(autoClose);
      autoClose = setTimeout(() => {
        autoClose = undefined;
        control.close();
      }, ms);
    },
    close() {
      if (!open) return;
      open = false;
      backdrop.hidden = true;
      layer?.release();
      layer = undefined;
      // Closed, the area is no alert: the inline messages are the page's only ones.
      speech.setAttribute("role", "status");
      box.setAttribute("data-closing", "");
      const animation = wipe(false);
      const finish = () => {
        // A dialog opened again during the wipe stays.
        if (!open) box.hidden = true;
        box.removeAttribute("data-closing");
      };
      if (animation) animation.onfinish = finish;
      else finish();
    },
    isOpen: () => open,
  };
  box.querySelector(".dialog-close")?.addEventListener("click", () => control.close());
  return control;
}

export function createDialogs(stk: Stk) {
  return {
    showDialog(given: DialogOptions): void {
      const closeAfterMs = "modal" in given ? 0 : (given.autoClose ?? 4) * 1000;
      let title = given.title;
      let msg = given.msg;
      if (title === undefined) {
        title = msg;
        msg = undefined;
      } else if (title === "") {
        title = stk.appName;
      }
      const { autoClose: _autoClose, msg: _msg, ...passOn } = given;
      const content = stk.dialog.content;
      content.hidden = !msg;
      if (msg) content.innerHTML = msg;
      stk.dialog.open({ ...passOn, title: title ?? "", buttons: given.buttons ?? {} });
      if (closeAfterMs !== 0) stk.dialog.closeAfter(closeAfterMs);
    },
  };
}

export interface YesNoQuestion {
  title: string;
  /** The question, as markup: texts from the service or the user are encoded by the caller. */
  msg: string;
  onYes(): void;
  onNo?(): void;
}

/**
 * Asks a modal Yes/No question. Either button closes the dialog and then goes on. The question is
 * answered once: the dialog stays under the finger while it wipes shut, and a second tap (on either
 * button) must not send a request again or undo the first answer.
 */
export function askYesNo(stk: Pick<Stk, "dialog" | "showDialog">, question: YesNoQuestion): void {
  let answered = false;
  const answer = (then?: () => void) => () => {
    if (answered) return;
    answered = true;
    stk.dialog.close();
    then?.();
  };
  stk.showDialog({
    title: question.title,
    msg: question.msg,
    modal: true,
    resizable: false,
    buttons: { Yes: answer(question.onYes), No: answer(question.onNo) },
  });
}
