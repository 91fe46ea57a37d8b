// Facebook actions: making sure a Facebook identity (and for pictures, the publishing permission)
// is held before an action runs, and posting the statistics table or a game's result card as a
// picture. A region is dressed for the picture (title shown, letter spacing, the square frame)
// only from just before rendering until the upload has been started.
import { byId } from "../shell/dom";
import { facebookInBuild } from "../shell/facebook-build";
import { NO_DATA_FOUND } from "../shell/stats-table";
import type { Operation, Stk } from "../stk";
import { dataUrlBytes, renderRegion, uploadSucceeded } from "./picture";

export const PUBLISH_PERMISSION = "publish_actions";
export const NOTHING_TO_SHARE = "Nothing to share";
const DENIED_TITLE = "Permission Denied";
const DENIED_MSG = "You denied the requested Facebook permission.";
/** The same Facebook action asked for again within this time is one tap too many. */
const REPEAT_WITHIN_MS = 1000;

interface PermissionEntry {
  permission?: string;
  status?: string;
}

export function createShare(stk: Stk) {
  const fb = () => stk.ports.facebook;
  const loader = (show: boolean) => stk.ahr.loader(show);

  /** An action given as a function, or by name ("social/getFriends", or "getFriends" of this area). */
  const resolve = (action: unknown): Operation | undefined => {
    if (typeof action === "function") return action as Operation;
    if (typeof action !== "string" || action === "") return undefined;
    return stk.findOperation(action.includes("/") ? action : `social/${action}`);
  };

  // A picture being rendered or uploaded. The busy overlay covers the page meanwhile, but a second
  // tap on a share button can pass before it shows (the identity and permission checks come
  // first, outside the request channel): that second share is dropped, not posted twice.
  let sharing = false;
  // The last Facebook action started by chkLoginAndCall, and when: a double tap on its button would
  // open the SDK's dialog twice, since the login check before it is answered later.
  let lastAction: unknown;
  let lastActionAt = Number.NEGATIVE_INFINITY;

  const upload = (dataUrl: string, fileName: string, done: (ok: boolean) => void) => {
    fb().uploadPhoto(
      {
        accessToken: stk.user.fbUserToken ?? "",
        fileName,
        mimeType: "image/png",
        bytes: dataUrlBytes(dataUrl),
        message: "",
      },
      (text) => done(uploadSucceeded(text)),
    );
  };

  /**
   * Renders the dressed region and posts it as one picture; `restore` undresses it once the
   * render is done. The busy overlay covers the page until the outcome is shown.
   */
  const postPicture = (
    region: HTMLElement,
    fileName: string,
    restore: () => void,
    outcome: { ok: string; failed: string },
  ) => {
    const finish = (ok: boolean) => {
      sharing = false;
      loader(false);
      stk.showDialog({ msg: ok ? outcome.ok : outcome.failed, failure: !ok });
    };
    renderRegion(region).then(
      (dataUrl) => {
        upload(dataUrl, fileName, finish);
        restore();
      },
      () => {
        restore();
        finish(false);
      },
    );
  };

  const share = {
    chkLoginAndCall(action: unknown, permissionName?: unknown): void {
      // From a template the second argument is the button itself: no permission then.
      const permission = typeof permissionName === "string" ? permissionName : "";
      const run = resolve(action);
      if (!run) return;
      if (!facebookInBuild(stk)) return;
      if (!stk.checkNetConnect()) return;
      const now = performance.now();
      // By the name a template gives (each lookup binds a new function), or by the function itself.
      const key = typeof action === "string" ? (action.includes("/") ? action : `social/${action}`) : action;
      if (key === lastAction && now - lastActionAt < REPEAT_WITHIN_MS) return;
      lastAction = key;
      lastActionAt = now;
      stk.auth.fbBrowserInit?.();
      if (stk.user.fbUserId && stk.user.fbUserToken) {
        fb().getLoginStatus(
          (reply) => {
            // The picture actions are the ones that need a permission of their own.
            if (permission) share.chkFbPermission(permission, run);
            else run(reply.authResponse);
          },
          () => stk.auth.fbLogin?.(run),
        );
      } else {
        // A fresh sign-in has just been granted what it asked for: the action runs without a check.
        stk.auth.fbLogin?.(run);
      }
    },

    chkFbPermission(permission: string, action: Operation, onFail?: Operation, ask = true): void {
      const fail =
        onFail ??
        (() =>
          stk.showDialog({ title: DENIED_TITLE, msg: stk.encodeHtmlEntities(DENIED_MSG), failure: true }));
      const userId = stk.user.fbUserId ?? "";
      fb().api(
        `${userId}/permissions`,
        [],
        (reply) => {
          let askForIt = ask;
          const list = Array.isArray(reply.data) ? (reply.data as PermissionEntry[]) : [];
          for (const entry of list) {
            if (entry?.permission !== permission) continue;
            if (entry.status === "granted") {
              action();
              return;
            }
            askForIt = false;
          }
          // Refused before: the user is not asked again, and nothing is said.
          if (askForIt) fb().api(userId, [permission], () => action(), fail);
        },
        fail,
      );
    },

    shareUserStats1(): void {
      const body = byId("tbl-user-stats");
      const firstCell = body?.querySelector("td");
      const empty = !body || body.textContent?.trim() === "";
      // A table hidden by a search that found nothing holds only the lines of an older search.
      const hidden = byId("table_stats")?.hidden === true;
      if (empty || hidden || firstCell?.textContent === NO_DATA_FOUND) {
        stk.showMsg(NOTHING_TO_SHARE);
        return;
      }
      share.chkLoginAndCall(stk.findOperation("social/shareUserStats2"), PUBLISH_PERMISSION);
    },

    shareUserStats2(): void {
      const table = byId("table_stats");
      const block = table?.parentElement;
      const title = byId("stats-title-line");
      if (!table || !block || !title || sharing) return;
      sharing = true;
      loader(true);
      table.style.letterSpacing = "1px";
      title.hidden = false;
      let region: HTMLElement = table;
      if (table.offsetHeight < table.offsetWidth) {
        // A square picture with the table centred in its height.
        const width = block.offsetWidth;
        const padding = Math.floor((width - block.offsetHeight) / 2);
        block.style.boxSizing = "border-box";
        block.style.paddingTop = `${padding}px`;
        block.style.height = `${width}px`;
        region = block;
      }
      const restore = () => {
        block.style.paddingTop = "";
        block.style.height = "";
        block.style.boxSizing = "";
        title.hidden = true;
        table.style.letterSpacing = "";
      };
      postPicture(region, "My-Stakely-Stats.png", restore, {
        ok: "Stats shared successfully.",
        failed: "Unable to share the stats.",
      });
    },

    shareGameResult(): void {
      const card = byId("div-game-result");
      const band = card?.querySelector<HTMLElement>(".result-card-title");
      if (!card || !band || sharing) return;
      sharing = true;
      loader(true);
      card.style.letterSpacing = "1px";
      band.hidden = false;
      const restore = () => {
        card.style.letterSpacing = "";
        band.hidden = true;
      };
      postPicture(card, "Stakely-Game-Result.png", restore, {
        ok: "Game result shared successfully.",
        failed: "Unable to share the game result.",
      });
    },

    /** Sign-out tells the bridge; nothing waits for it. */
    fbLogout(): void {
      fb().logout();
    },
  };
  return share;
}
