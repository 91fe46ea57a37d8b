// The first screen's template, known from the page address and the stored sign-in alone: start-up
// will route there once the shell page has loaded (straight away when signed out, after the session
// check when a record is stored), so its fetch can begin while the code is still being set up. It
// only warms the loader's cache: what is placed is still decided by the router and its guards.
import { isTemplatePath, parseScreenRoute } from "./route";

const HOME = "user/home";
const REGISTER = "auth/register";

/** The template start-up is about to ask for, or undefined when it will not ask for one (content pages). */
export function firstScreenPath(route: string, storedSignIn: boolean): string | undefined {
  const authRoute = route.includes("@auth/");
  const screenRoute = route.startsWith("#@");
  let path: string | undefined;
  if (storedSignIn) {
    // The session check, once passed, sends the start and the sign-in routes home.
    if (route === "" || route === "#" || authRoute) path = HOME;
    else if (screenRoute) path = parseScreenRoute(route).path;
  } else if (!authRoute) {
    path = REGISTER;
  } else if (screenRoute) {
    path = parseScreenRoute(route).path;
  }
  return path !== undefined && isTemplatePath(path) ? path : undefined;
}
