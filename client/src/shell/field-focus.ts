// On a phone, a field that takes the focus hides the banner while the soft keyboard is up, and is
// brought into view once the keyboard has opened.
import type { Stk } from "../stk";
import { byId } from "./dom";

/** Focus handlers for every input and text area, bound once on the document for all screens. */
export function bindFieldFocus(stk: Stk): void {
  const isField = (el: EventTarget | null) =>
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  document.addEventListener("focusout", (event) => {
    if (isField(event.target) && stk.platform !== "Browser")
      byId("monetize")?.classList.remove("keyboard-open");
  });
  document.addEventListener("focusin", (event) => {
    const field = event.target as HTMLElement;
    if (!isField(field)) return;
    if (stk.platform !== "Browser") byId("monetize")?.classList.add("keyboard-open");
    // Wait for the soft keyboard to open, then bring the field into view without that scrolling
    // closing the keyboard again.
    setTimeout(() => {
      stk.hideKeyboardOnScroll = false;
      setTimeout(() => {
        stk.hideKeyboardOnScroll = true;
      }, 2000);
      const box = field.getBoundingClientRect();
      const fullyVisible = box.top >= 0 && box.bottom <= window.innerHeight;
      if (!fullyVisible && typeof field.scrollIntoView === "function")
        field.scrollIntoView({ block: "center" });
    }, 1000);
  });
}
