// The Facebook friends who use the app, and the invitation of friends who do not yet.
import type { Stk } from "../stk";

export function createFriends(stk: Stk) {
  const quietly = () => {};
  return {
    /** Needs the authorisation data's userID; without it nothing is asked and nothing shown. */
    getFriends(auth?: { userID?: string } | null): void {
      const userID = auth?.userID;
      if (!userID) return;
      stk.ports.facebook.api(
        `${userID}/friends`,
        ["user_friends"],
        (reply) => {
          const friends = Array.isArray(reply.data) ? (reply.data as Array<{ name?: unknown }>) : [];
          const app = stk.encodeHtmlEntities(stk.appName);
          if (friends.length > 0) {
            const lines = friends
              .map((f) => `<div class="friend-line">${stk.encodeHtmlEntities(f?.name)}</div>`)
              .join("");
            stk.showDialog({
              title: `${stk.appName} Friends`,
              msg: `<b>Your friends playing ${app}</b><hr>${lines}`,
              autoClose: 0,
            });
          } else {
            stk.showDialog({
              title: stk.appName,
              msg: `None of your friends is playing ${app}`,
              autoClose: 0,
            });
          }
        },
        quietly,
      );
    },

    invite(): void {
      stk.ports.facebook.ui(
        {
          method: "apprequests",
          message: `Hi. Let's play ${stk.appName} togather.`,
          title: `Invite to ${stk.appName}`,
          actionType: "",
          filters: "app_non_users",
          // The app's own address scheme, which opens it from the invitation.
          url: stk.platform === "iOS" ? "Stakely://" : "stakelyapp://",
        },
        (reply) => {
          const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
          const sent = count(reply.recipientsIds) || count(reply.to);
          if (sent > 0)
            stk.showDialog({ title: stk.appName, msg: `App request${sent > 1 ? "s" : ""} sent.` });
        },
        // Closing the dialog (errorCode 4201) and every other failure show nothing.
        quietly,
      );
    },
  };
}
