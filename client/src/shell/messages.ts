// Inline messages: one alert at a time, placed right before a marker element of the screen.
import type { Stk } from "../stk";

const ALERTS = '[role="alert"], .alert';

export function createMessages(stk: Stk) {
  return {
    clearMsgs(): void {
      // The dialog's live region speaks as an alert for a failure; it is no inline message.
      for (const el of document.querySelectorAll(ALERTS)) if (!el.closest("#dialog")) el.remove();
    },
    showMsg(message: string, markerId = "submit-msg", kind: "danger" | "success" = "danger"): void {
      stk.clearMsgs();
      const marker = document.getElementById(markerId);
      if (!marker) return;
      const alert = document.createElement("div");
      alert.setAttribute("role", "alert");
      alert.className = `alert alert-${kind} ${stk.user.isLoggedIn ? "alert-signed-in" : "alert-signed-out"}`;
      // The message is the client's own markup; texts from the service are encoded by the caller.
      alert.innerHTML = message;
      marker.before(alert);
      alert.classList.add("shake");
      alert.addEventListener("animationend", () => alert.classList.remove("shake"), { once: true });
    },
  };
}
