// The dashboard: the last game and four figures, all from one request; the client computes nothing.
import type { Reply } from "../shell/ahr";
import { setText } from "../shell/dom";
import { serviceFileUrl } from "../shell/files";
import { appendLines } from "../shell/fill";
import { DEFAULT_PICTURE, setPicture } from "../shell/pictures";
import type { Stk } from "../stk";

/** Tile element id and the field of `dashboardDetails` it shows. */
export const TILES = [
  ["dash-rank", "rank"],
  ["dash-games-played", "gamesPlayed"],
  ["dash-career-won", "careereWon"],
  ["dash-biggest-stake", "biggestStake"],
] as const;

/** A tile's text: the field as it came, or "-" when it is 0, empty or missing. */
export function tileText(value: unknown): string {
  // Tested before the conversion, since String(null) would put the word "null" on the tile.
  if (value === undefined || value === null) return "-";
  const text = String(value).trim();
  // Number reads "0", "0.00" and 0 alike as zero, so all give "-". Text that is no number, such as
  // "12%", becomes NaN and is kept.
  if (text === "" || Number(text) === 0) return "-";
  return String(value);
}

type Named = { name?: unknown };

function names(list: unknown): string[] {
  // Anything but an array gives no names. An entry without a name still gives an empty string, so
  // the result is as long as the list.
  return Array.isArray(list) ? list.map((entry: Named) => String(entry?.name ?? "")) : [];
}

export function createDashboard(stk: Stk) {
  const fillPartners = (details: Record<string, unknown> | undefined) => {
    const partners = Array.isArray(details?.ourPartners) ? details.ourPartners : [];
    // The page's picture slots are numbered from 1, so entry 0 goes to dash-partner-1 and entry 1
    // to dash-partner-2. Later partners are ignored, and a slot without a partner is left as it
    // is.
    partners.slice(0, 2).forEach((partner: { MerchantLogo?: unknown; MerchantName?: unknown }, i) => {
      const img = document.getElementById(`dash-partner-${i + 1}`) as HTMLImageElement | null;
      if (!img) return;
      const logo = String(partner?.MerchantLogo ?? "");
      img.alt = String(partner?.MerchantName ?? "");
      setPicture(img, logo === "" ? DEFAULT_PICTURE : serviceFileUrl(stk, "Merchant-Logo", logo));
    });
  };

  // typeof null is also "object", hence the separate null test.
  const detailsOf = (reply: Reply): Record<string, unknown> | undefined =>
    reply.dashboardDetails !== null && typeof reply.dashboardDetails === "object"
      ? reply.dashboardDetails
      : undefined;

  return {
    dashboard(): void {
      stk.ahr.post({
        service: "dashboard-details",
        data: { dummy: 0 },
        callback: (reply) => {
          // Without details the empty object lets the rest run unchanged, and every tile shows
          // "-".
          const details = detailsOf(reply) ?? {};
          for (const [id, field] of TILES) setText(id, tileText(details[field]));
          const last = (details.lastGame ?? {}) as Record<string, unknown>;
          const against = document.getElementById("dash-against");
          const winners = document.getElementById("dash-winner");
          if (against) appendLines(against, names(last.against));
          if (winners) appendLines(winners, names(last.winnerName));
          setText("dash-stake", last.Stakes);
          fillPartners(details);
        },
        onErr: (reply) => {
          const row = document.getElementById("dash-last-row") as HTMLTableRowElement | null;
          // Replaces the cells of the last-game row with one cell spanning three columns.
          if (row) {
            const cell = document.createElement("td");
            cell.colSpan = 3;
            cell.className = "no-data";
            cell.textContent = "No data found";
            row.replaceChildren(cell);
          }
          for (const [id] of TILES) setText(id, "-");
          // An error reply can still carry dashboardDetails, so the partners are filled from it
          // when present; with undefined the pictures stay untouched.
          fillPartners(detailsOf(reply));
        },
      });
    },
  };
}
