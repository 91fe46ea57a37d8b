// The player QR badge: the user's name and id as a QR code, fetched anew on every opening, so that
// another player can scan it instead of typing the name. The QR generator is loaded on first use.
import { byId } from "../shell/dom";
import type { Stk } from "../stk";

/** The badge's text: exactly {"fullName":…,"user_Id":…}, the id with the type the service gave it. */
export function badgePayload(fullName: string, userId: unknown): string {
  return JSON.stringify({ fullName, user_Id: userId });
}

/** The name as the badge shows it: the first "%" is dropped (later ones stay). */
export function badgeName(userName: unknown): string {
  return String(userName ?? "").replace("%", "");
}

export function createQrBadge(stk: Stk) {
  return {
    QRCode(): void {
      stk.ahr.post({
        service: "view-credit-data",
        data: { dummy: 0 },
        callback: (reply) => {
          const credit = reply.userCredit ?? {};
          const name = badgeName(credit.userName);
          const title = byId("user_sa_hnd");
          if (title) title.textContent = name;
          const area = byId("qr-example");
          if (!area) return;
          area.replaceChildren();
          void import("qrcode").then(async (qr) => {
            const canvas = await qr.toCanvas(badgePayload(name, credit.UserId));
            canvas.setAttribute("role", "img");
            canvas.setAttribute("aria-label", `QR badge of ${name}`);
            // A reply for an earlier opening must not leave a second code behind.
            area.replaceChildren(canvas);
          });
        },
      });
    },
  };
}
