// Sign-in with a Facebook account. The Facebook id the client sends is never believed: the access
// token is checked with Facebook (a Limited Login token against Facebook's keys, with the nonce the
// client sends beside it), and only the id Facebook gives for it counts. That account's user
// is signed in, or a new one is made, or, when a signed-in user sends their session along, the
// Facebook account is linked to them.

import { emailStandIn, shownEmail } from "../../db/profiles.js";
import { Refusal } from "../../errors.js";
import type { FacebookIdentity, FacebookTokenCheck } from "../../facebook/token-check.js";
import { identifyCaller } from "../caller.js";
import type { AppContext } from "../context.js";
import { optional, personName, type Rule } from "../fields.js";
import { winStanding } from "../games/lists.js";
import { defineService } from "../service.js";
import { withoutNameFaults } from "../text-rules.js";
import { userRecord } from "./accounts.js";

export const facebookMsg = {
  notConfigured:
    "Facebook sign-in is not configured on this service. Please sign in with your e-mail address and password.",
  refused: "Facebook did not confirm this sign-in. Please log in with Facebook again.",
  unreachable: "Facebook could not be reached to confirm this sign-in. Please try again in a moment.",
  otherUser: "This Facebook account is linked to another Stakely account.",
  otherFacebook: "Your Stakely account is linked to another Facebook account.",
  emailInUse:
    "An account with the e-mail address of this Facebook account exists already. Please sign in with that e-mail address and your password; a Facebook action then links the two.",
} as const;

const ok = <T>(value: T) => ({ ok: true as const, value });
const no = (msg: string) => ({ ok: false as const, msg });

function line(label: string, max: number): Rule<string> {
  return {
    label,
    read(raw) {
      const value = raw?.trim() ?? "";
      if (value === "") return no(`${label} is required.`);
      if (value.length > max || /[\s\p{Cc}]/u.test(value)) return no(`${label} is not valid.`);
      return ok(value);
    },
  };
}

const nonceRule: Rule<string> = {
  label: "Facebook nonce",
  read(raw) {
    const value = raw?.trim() ?? "";
    return /^[\w-]{22,128}$/.test(value) ? ok(value) : no("Facebook nonce is not valid.");
  },
};

const nameRule = personName("Name", { max: 50 });

/**
 * A name as Facebook gave it, made fit for the account: the characters the names' rule refuses are
 * dropped (the person chose the name on Facebook and expects to sign in, not to be refused for a
 * mark they never saw), one line, at most 50 characters. Nothing left: the fallback.
 */
export function accountName(value: string, fallback: string): string {
  const short = withoutNameFaults(Array.from(withoutNameFaults(value)).slice(0, 50).join(""));
  return nameRule.read(short).ok ? short : fallback;
}

export function createFacebookLoginServices(ctx: AppContext, facebook: FacebookTokenCheck) {
  const { db, users, sessions, profiles } = ctx;

  async function record(userId: number, token: string) {
    const user = await users.byId(userId);
    if (!user) throw new Error(`Facebook user ${userId} has no account row.`);
    return {
      ...userRecord(user, token, await winStanding(ctx.boards, user.id)),
      Email: shownEmail(user.email),
    };
  }

  /** The user of this Facebook account, made now when there is none. */
  async function userFor(identity: FacebookIdentity): Promise<number> {
    return db.transaction().execute(async (trx) => {
      await ctx.lock(trx, `facebook:${identity.facebookId}`);
      const linked = await profiles.linkedUser(identity.facebookId, trx);
      if (linked !== undefined) return linked;
      // Facebook's address is taken only when nobody holds it: linking by address would hand an
      // account to whoever got that address onto a Facebook account.
      let address = emailStandIn(identity.facebookId);
      if (identity.email.includes("@")) {
        if (await users.byEmail(identity.email, trx)) throw new Refusal(facebookMsg.emailInUse);
        address = identity.email;
      }
      const id = await users.insertConfirmed(
        {
          email: address,
          firstName: accountName(identity.firstName, "Facebook"),
          lastName: accountName(identity.lastName, "Player"),
        },
        trx,
      );
      await profiles.link(identity.facebookId, id, trx);
      return id;
    });
  }

  /** Links the Facebook account to the signed-in user, unless either is linked elsewhere. */
  async function linkTo(userId: number, facebookId: string): Promise<void> {
    await db.transaction().execute(async (trx) => {
      await ctx.lock(trx, `facebook:${facebookId}`);
      const linked = await profiles.linkedUser(facebookId, trx);
      if (linked !== undefined && linked !== userId) throw new Refusal(facebookMsg.otherUser);
      const own = await profiles.linkedFacebookId(userId, trx);
      if (own !== undefined && own !== facebookId) throw new Refusal(facebookMsg.otherFacebook);
      if (linked === undefined) await profiles.link(facebookId, userId, trx);
    });
  }

  const fbLogin = defineService({
    name: "fb-login",
    access: "public",
    fields: {
      fbUserId: line("Facebook user id", 64),
      // A Graph access token, or the iPhone's Limited Login JWT, which runs past a thousand characters.
      fbUserToken: line("Facebook access token", 8192),
      // Facebook's own answer gives the address; what the client read is not needed.
      emailAddress: optional({ label: "Email Address", read: () => ok(undefined) }),
      // Sent with a Limited Login token: the random text whose hash the client had Facebook sign into it.
      fbNonce: optional(nonceRule),
      userId: optional({ label: "userId", read: (raw) => ok(raw) }),
      userToken: optional({ label: "userToken", read: (raw) => ok(raw) }),
    },
    async handle({ values, log }) {
      if (!facebook.configured) throw new Refusal(facebookMsg.notConfigured);
      // A signed-in caller whose session has ended is told so before Facebook is asked.
      const signedIn = values.userId || values.userToken ? await identifyCaller(ctx, values) : undefined;
      if (typeof signedIn === "string") throw new Refusal(signedIn);

      const checked = await facebook.check(values.fbUserToken, log, values.fbNonce);
      if (checked.outcome === "not-configured") throw new Refusal(facebookMsg.notConfigured);
      if (checked.outcome === "unreachable") throw new Refusal(facebookMsg.unreachable);
      if (checked.outcome === "refused") throw new Refusal(facebookMsg.refused);
      const { identity } = checked;
      if (identity.facebookId !== values.fbUserId) {
        log.warn("a Facebook sign-in named another user than its token");
        throw new Refusal(facebookMsg.refused);
      }

      if (signedIn) {
        await linkTo(signedIn.userId, identity.facebookId);
        // The session the caller holds goes on: it was checked above.
        return { user: await record(signedIn.userId, values.userToken ?? "") };
      }
      const userId = await userFor(identity);
      return { user: await record(userId, await sessions.open(userId)) };
    },
  });

  return { services: [fbLogin] };
}
