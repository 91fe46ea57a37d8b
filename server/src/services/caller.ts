// Who calls a service: the `userId` and `userToken` of the client's session, checked against the
// session rows. The route checks them for every signed-in service; the Facebook sign-in checks
// them itself, because it links an account when a signed-in person calls it.
import { genericMsg } from "../errors.js";
import type { AppContext } from "./context.js";
import type { Fields } from "./fields.js";
import type { Caller } from "./service.js";

const sessionId = /^[1-9][0-9]{0,15}$/;
const sessionToken = /^[A-Za-z0-9_-]{20,200}$/;

/** The caller named by `userId` and `userToken` among the fields, or the text that refuses them. */
export async function identifyCaller(ctx: AppContext, fields: Fields): Promise<Caller | string> {
  const userId = fields["userId"];
  const userToken = fields["userToken"];
  if (userId === undefined || userToken === undefined || userId === "" || userToken === "") {
    return genericMsg.signInFirst;
  }
  if (typeof userId !== "string" || typeof userToken !== "string") return genericMsg.sessionEnded;
  if (!sessionId.test(userId) || !sessionToken.test(userToken)) return genericMsg.sessionEnded;
  const id = Number(userId);
  const session = await ctx.sessions.check(id, userToken);
  return session === undefined ? genericMsg.sessionEnded : { userId: id, sessionId: session };
}
