// The open games an invited player answers: the "Join Games" list, the "Join Game" screen with the
// game's details, and the answer (join at once; decline after a confirmation). Joining stakes the
// player's credits, so a refusal of a join the balance cannot pay offers the way to buy credits.
import { storedBalance } from "../shell/credits";
import { askYesNo } from "../shell/dialog";
import { byId, showEl } from "../shell/dom";
import { sameId } from "../shell/ids";
import type { Stk } from "../stk";
import { MANAGE_ROUTE } from "./manage";
import { type GameInfo, type InvitationEntry, type PlayerEntry, playerName, TEAM } from "./records";

export const NO_OPEN_GAME = "No open game";
export const DECLINE_TITLE = "Decline?";
export const DECLINE_MSG = "Are you sure to decline the game invitation?";
export const JOINED_MSG = "Game join successfully.";
export const NO_CREDITS_MSG = "You don't have enough credits to join game.";

/** An invitation already answered is listed only to the user it names. */
export function listsInvitation(entry: InvitationEntry, me: unknown): boolean {
  return !entry.InvitedStatus || sameId(entry.InvitedId, me);
}

export function createOpenGames(stk: Stk) {
  const setValue = (id: string, value: unknown) => {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = value == null ? "" : String(value);
  };

  const cell = (row: HTMLTableRowElement, text: string, className?: string) => {
    const td = row.insertCell();
    td.textContent = text;
    if (className) td.className = className;
    return td;
  };

  const open = {
    listOpen(): void {
      stk.ahr.post({
        service: "invited-game-list",
        data: { dummy: 0 },
        callback: (reply) => {
          const body = byId<HTMLTableSectionElement>("open-games-body");
          if (!body) return;
          body.replaceChildren();
          const list: InvitationEntry[] = Array.isArray(reply.invitedGameList) ? reply.invitedGameList : [];
          for (const entry of list) {
            if (!entry || !listsInvitation(entry, stk.user.id)) continue;
            const row = body.insertRow();
            cell(row, String(entry.GameId ?? ""));
            const names = Array.isArray(entry.userData) ? entry.userData : [];
            cell(row, names.map((u) => String(u?.userName ?? "")).join("\n"), "player-names");
            cell(row, String(entry.Stakes ?? ""));
            const link = document.createElement("a");
            link.href = `#@game/open|||${stk.toBase64(entry.GameId ?? "")}`;
            link.className = "join-link";
            link.textContent = "Join";
            row.insertCell().appendChild(link);
          }
          if (body.rows.length === 0) {
            const td = body.insertRow().insertCell();
            td.colSpan = 4;
            td.className = "empty-row";
            td.textContent = NO_OPEN_GAME;
          }
        },
      });
    },

    viewOpen(): void {
      const gameId = stk.pageParams;
      stk.ahr.post({
        service: "game-info",
        data: { gameId: gameId as string },
        callback: (reply) => {
          const info: GameInfo = reply.gameInfo ?? {};
          stk.ahr.post({
            service: "game-player-name",
            data: { gameId: gameId as string },
            callback: (players) => fillPlayers(players.userList, info.GameType === TEAM),
          });
          setValue("gameId", gameId);
          setValue("open-course", info.CourseName);
          setValue("open-type", info.GameType);
          setValue("open-stakes", info.Stakes);
        },
      });
    },

    /** "Accept" answers "join" at once; "Cancel" answers "decline" after the confirmation. */
    inviteReply(answer: string): void {
      if (answer !== "decline") {
        sendAnswer("join");
        return;
      }
      askYesNo(stk, { title: DECLINE_TITLE, msg: DECLINE_MSG, onYes: () => sendAnswer("decline") });
    },

    /** The credits dialog's button. */
    openBuyCredits(): void {
      stk.goTo("@transaction/buy-credits");
      stk.dialog.close();
    },
  };

  const fillPlayers = (list: unknown, team: boolean) => {
    const players: PlayerEntry[] = Array.isArray(list) ? list : [];
    setValue("open-player1", playerName(players[0]));
    if (team) {
      setValue("open-player1a", playerName(players[1]));
      setValue("open-player2", playerName(players[2]));
      setValue("open-player2a", playerName(players[3]));
    } else {
      setValue("open-player2", playerName(players[1]));
    }
    showEl(byId("row-open-player1a"), team);
    showEl(byId("row-open-player2a"), team);
  };

  const sendAnswer = (status: "join" | "decline") => {
    stk.ahr.post({
      service: "invited-status",
      data: { gameId: byId<HTMLInputElement>("gameId")?.value ?? "", status },
      callback: () => {
        if (status === "decline") {
          stk.goTo(MANAGE_ROUTE);
          return;
        }
        // The joined game's screen leaves the history: Back does not return to it.
        stk.replaceRoute("#@game/all-open");
        stk.showDialog({ title: stk.appName, msg: JOINED_MSG });
      },
      onErr: (reply) => {
        // A refusal while the balance covers the stake has another reason (the captain cancelled
        // the game meanwhile, the invitation was answered in another window): telling a player who
        // has the credits to buy more would be wrong, so the service's own words are shown.
        if (status === "decline" || coversStake()) {
          stk.showMsg(stk.encodeHtmlEntities(reply.err[0]?.msg ?? ""));
          return;
        }
        stk.showDialog({
          title: stk.appName,
          msg:
            `${NO_CREDITS_MSG}<br><br>` +
            '<div class="dialog-centre"><button type="button" class="btn btn-primary" data-action="game/openBuyCredits">Buy Credits</button></div>',
          autoClose: 0,
        });
      },
    });
  };

  /** True when the stored balance, refreshed at this route, pays the stake the screen shows. */
  const coversStake = () => {
    const stake = Number(byId<HTMLInputElement>("open-stakes")?.value || Number.NaN);
    return Number.isFinite(stake) && stake > 0 && storedBalance(stk) >= stake;
  };

  return open;
}
