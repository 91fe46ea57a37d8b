// The shell page's load handler: binds the router and the shell's handlers, restores a stored
// session and picks the first screen, then asks for the advertisement and the content-page menu.
import type { Stk } from "../stk";
import { bindActions } from "./actions";
import { createDialogControl } from "./dialog";
import { bindFieldFocus } from "./lifecycle";
import { chooseStorage, parseRecord } from "./storage";
import { createStyleGuard } from "./style-guard";

interface FbRecord {
  userID?: string;
  accessToken?: string;
}

export function onShellLoaded(stk: Stk, content: { requestAdvert(): void; requestCmsList(): void }): void {
  window.addEventListener("hashchange", (event) => stk.onHashChange(event));
  window.addEventListener("message", (event) => stk.gotMessage(event));
  if (stk.platform === "Browser") {
    // Only the End Games screen pages on scrolling: nothing to do while its code is not even loaded.
    window.addEventListener("scroll", () => stk.parts.loaded("game/loadMoreResult")?.());
  }
  stk.dialog = createDialogControl(stk.ahr.busy);
  bindActions(stk);
  bindFieldFocus(stk);
  stk.observer = createStyleGuard();

  if (!stk.storageType) chooseStorage(stk, "persistent");

  const record = stk.storedUser();
  if (record) {
    stk.user.id = record.UserId;
    stk.user.token = record.Token;
    const fb = parseRecord<FbRecord>(stk.getData("fb"));
    if (fb) {
      stk.user.fbUserId = fb.userID;
      stk.user.fbUserToken = fb.accessToken;
    }
    stk.auth.validateLogin?.();
  } else {
    const route = location.hash;
    if (route.includes("@auth/")) stk.onHashChange(0);
    else stk.replaceRoute("#@auth/register");
  }

  content.requestAdvert();
  content.requestCmsList();
}
