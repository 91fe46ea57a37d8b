// The shell page's load handler: binds the router and the shell's handlers, restores a stored
// session and picks the first screen, then asks for the advertisement and the content-page menu.
import type { Stk } from "../stk";
import { bindActions } from "./actions";
import { createDialogControl } from "./dialog";
import { bindFieldFocus } from "./lifecycle";
import { LOADS_ATTR } from "./loader";
import { bindRouteEvents, bindScreenLinks } from "./router";
import { bindScreenFocus } from "./screen-focus";
import { chooseStorage, parseRecord } from "./storage";
import { createStyleGuard } from "./style-guard";

interface FbRecord {
  userID?: string;
  accessToken?: string;
}

/**
 * `firstTemplate`: the fetch of the template that a start without a stored session shows first,
 * begun as the code loaded (see first-screen.ts).
 */
export function onShellLoaded(
  stk: Stk,
  content: { requestAdvert(): void; requestCmsList(): void },
  firstTemplate?: Promise<unknown>,
): void {
  bindRouteEvents(stk);
  bindScreenLinks(stk);
  window.addEventListener("message", (event) => stk.gotMessage(event));
  if (stk.platform === "Browser") {
    // Only the End Games screen pages on scrolling: nothing to do while its code is not even loaded.
    window.addEventListener("scroll", () => stk.parts.loaded("game/loadMoreResult")?.());
  }
  stk.dialog = createDialogControl(stk.ahr.busy);
  bindActions(stk);
  bindFieldFocus(stk);
  bindScreenFocus();
  stk.observer = createStyleGuard();

  if (!stk.storageType) chooseStorage(stk, "persistent");
  startTransportAfterFirstScreen(stk);

  const askAdvertAndMenu = () => {
    content.requestAdvert();
    content.requestCmsList();
  };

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
    askAdvertAndMenu();
  } else {
    const route = location.hash;
    if (route.includes("@auth/")) stk.onHashChange(0);
    else stk.replaceRoute("#@auth/register");
    // The first screen is placed as soon as its template is in; the two requests go right after it,
    // so that their busy overlay and replies do not hold the screen back.
    if (firstTemplate) afterFirstScreen(firstTemplate, askAdvertAndMenu);
    else askAdvertAndMenu();
  }
}

/**
 * Starts the request worker a task after the first screen has been placed (or at once where there
 * is no main area): started earlier, its thread and script would compete with that screen.
 */
function startTransportAfterFirstScreen(stk: Stk): void {
  onFirstPlacement(() => setTimeout(() => stk.ahr.transport.start(), 0));
}

/**
 * Runs `then` once the main area has had its first screen placed, or at once when the first
 * screen's template could not be fetched (the loader then routes to the start screen on its own).
 */
function afterFirstScreen(firstTemplate: Promise<unknown>, then: () => void): void {
  const once = onFirstPlacement(then);
  void firstTemplate.then((html) => {
    if (html === undefined) once();
  });
}

/**
 * Runs `run` once, at the main area's first placement (observed as a microtask of the placement
 * itself, before the browser draws it), or at once where there is no main area. Gives a function
 * that runs it now instead, if it has not run yet.
 */
function onFirstPlacement(run: () => void): () => void {
  const main = document.getElementById("template");
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    placed?.disconnect();
    run();
  };
  const placed = main ? new MutationObserver(once) : undefined;
  if (placed && main) placed.observe(main, { attributes: true, attributeFilter: [LOADS_ATTR] });
  else once();
  return once;
}
