// The shell page's load handler: binds the router and the shell's handlers, restores a stored
// session and picks the first screen, then asks for the advertisement and the content-page menu.
import type { Stk, UserRecord } from "../stk";
import { bindActions } from "./actions";
import type { Reply } from "./ahr";
import { LOADS_ATTR } from "./loader";
import type { LaterShell, Rest } from "./rest";
import { bindRouteEvents, bindScreenLinks } from "./router";
import { chooseStorage, parseRecord } from "./storage";

/** The header's controls, whose handlers come with the rest of the shell (its menu, its logos). */
const SHELL_CONTROLS = "[data-nav], #btn-nav, #menu-u-logout, #advertisementLink";

/**
 * `rest`: the rest of the shell (see assemble.ts), in already on a phone's start, on its way on a
 * start with a stored session (whose check goes out meanwhile), else asked for once the first
 * screen is placed. `firstTemplate`: the fetch of the template that a start without a stored
 * session shows first, begun as the code loaded (see first-screen.ts).
 */
export function onShellLoaded(stk: Stk, rest: Rest, firstTemplate?: Promise<unknown>): void {
  let restIn = false;
  const withRest = () =>
    rest().then((shell) => {
      restIn ||= shell !== undefined;
      return shell;
    });
  // A tap on a header control before its handler is there is kept, and given to it once it is: as
  // a link to "#", the control would otherwise empty the route.
  document.addEventListener(
    "click",
    (event) => {
      if (restIn || !(event.target instanceof Element)) return;
      const control = event.target.closest<HTMLElement>(SHELL_CONTROLS);
      if (!control) return;
      event.preventDefault();
      event.stopPropagation();
      void withRest().then((shell) => {
        if (shell) control.click();
      });
    },
    true,
  );
  bindRouteEvents(stk);
  bindScreenLinks(stk);
  const actions = bindActions(stk);

  if (!stk.storageType) chooseStorage(stk, "persistent");
  // The form rules follow the first screen at once; the request worker a task after it.
  onFirstPlacement(() => {
    actions.loadRules();
    setTimeout(() => stk.ahr.transport.start(), 0);
  });

  // The requests go out from here, so that they are not held up by the rest of the shell, whose
  // code takes their replies once it is in.
  const askAdvertAndMenu = () => {
    void withRest();
    const takenBy = (use: (shell: LaterShell, reply: Reply) => void) => (reply: Reply) =>
      void withRest().then((shell) => shell && use(shell, reply));
    stk.ahr.post({
      service: "advertisement",
      data: { dummy: 0 },
      callback: takenBy((shell, reply) => shell.showAdvert(reply)),
    });
    stk.ahr.post({
      service: "view-cms",
      data: { dummy: 0 },
      callback: takenBy((shell, reply) => shell.listCmsPages(reply)),
    });
  };

  const record = stk.storedUser();
  if (record) {
    // The session check goes out at once, beside the rest of the shell, whose code takes its answer.
    restoreSignIn(stk, record);
    stk.auth.validateLogin?.();
    void withRest().then(askAdvertAndMenu);
  } else {
    // The first screen is placed as soon as its template is in; the rest of the shell and the two
    // requests go right after it, so that neither they nor their busy overlay hold the screen back.
    // Watched for before the route is set: a template already in is placed while it is routed.
    if (firstTemplate) afterFirstScreen(firstTemplate, askAdvertAndMenu);
    const route = location.hash;
    if (route.includes("@auth/")) stk.onHashChange(0);
    else stk.replaceRoute("#@auth/register");
    if (!firstTemplate) askAdvertAndMenu();
  }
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

/** The Facebook identity kept beside the stored sign-in. */
interface FbRecord {
  userID?: string;
  accessToken?: string;
}

/** Takes up the stored sign-in of a start, and the Facebook identity stored beside it. */
function restoreSignIn(stk: Stk, record: UserRecord): void {
  stk.user.id = record.UserId;
  stk.user.token = record.Token;
  const fb = parseRecord<FbRecord>(stk.getData("fb"));
  if (fb) {
    stk.user.fbUserId = fb.userID;
    stk.user.fbUserToken = fb.accessToken;
  }
}
