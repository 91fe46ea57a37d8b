// Facebook sign-in needs an application id built into the client (see README); a build without one
// keeps its Facebook buttons, and a tap on any of them says why nothing more can happen.
import type { Stk } from "../stk";

export const FACEBOOK_NOT_IN_BUILD = "Facebook sign-in is not available in this build.";

/** True when Facebook can be reached; otherwise says so, once, and the bridge is not called. */
export function facebookInBuild(stk: Stk): boolean {
  const id = stk.facebookAppId;
  if (stk.ports.facebook.available?.(id) ?? id !== "") return true;
  stk.showDialog({ title: "Facebook", msg: FACEBOOK_NOT_IN_BUILD });
  return false;
}
