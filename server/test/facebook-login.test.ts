// fb-login: the token is checked with Facebook (here a stand-in for its token check, so that no
// test reaches Facebook), and only the id Facebook gives for it signs in, creates or links.
import { generateKeyPairSync, sign } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nonceClaimOf } from "../src/facebook/limited-login.js";
import type { FacebookCheck, FacebookIdentity, FacebookTokenCheck } from "../src/facebook/token-check.js";
import { facebookMsg } from "../src/services/accounts/facebook-login.js";
import { profileMsg } from "../src/services/profile/profile.js";
import {
  common,
  demoPassword,
  minute,
  newUser,
  registerAndConfirm,
  type Session,
  signIn,
  startTime,
} from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/** Facebook's token check as a table: token -> identity, "refused" or "unreachable". */
function facebookStandIn(tokens: Record<string, FacebookIdentity | "refused" | "unreachable">) {
  // Keeps every token asked about, in call order and whatever the outcome, so a test can prove
  // that the check was not reached.
  const asked: string[] = [];
  const check: FacebookTokenCheck = {
    configured: true,
    async check(accessToken): Promise<FacebookCheck> {
      asked.push(accessToken);
      // A token that is not in the table is treated like a refused one, so a test can use a
      // made-up token without listing it.
      const known = tokens[accessToken];
      if (known === undefined || known === "refused") return { outcome: "refused" };
      if (known === "unreachable") return { outcome: "unreachable" };
      return { outcome: "confirmed", identity: known };
    },
  };
  return { check, asked };
}

const robin: FacebookIdentity = {
  facebookId: "10001",
  firstName: "Robin",
  lastName: "Birdie",
  email: "robin.birdie@example.com",
};
const quiet: FacebookIdentity = { facebookId: "10002", firstName: "Quinn", lastName: "Eagle", email: "" };
const jamie: FacebookIdentity = { facebookId: "10003", firstName: "Jamie", lastName: "G", email: "" };

/**
 * Shared by all tests of this file, so its `asked` list keeps growing. Compare its length before
 * and after a step, or make a table of your own, instead of expecting an absolute count.
 */
const facebook = facebookStandIn({
  "robin-token": robin,
  "quiet-token": quiet,
  "jamie-token": jamie,
  "stolen-token": "refused",
  "down-token": "unreachable",
});

const service = serviceForEachTest(false);

/**
 * Replaces the service's own token check by the table. Tests that want the check the settings
 * produce call `service.start` directly.
 */
const start = async (check: FacebookTokenCheck = facebook.check) => {
  await service.start({ facebook: check });
};

/**
 * The `user` object of the answer with the names the client reads. `rank` and `credit` are
 * strings, even where they look like a fraction or a boolean, and `Percentage` is null as long as
 * there is none.
 */
interface FbUser {
  UserId: number;
  Token: string;
  FirstName: string;
  LastName: string;
  Email: string;
  ProfilePhoto: string;
  Balance: number;
  rank: string;
  Percentage: number | null;
  credit: string;
}

/** fb-login as the client sends it: the Facebook fields, then the common ones. */
const fbLogin = async (fbUserId: string, fbUserToken: string, signedIn?: { userId: number; token: string }) =>
  (
    await service.post("fb-login", [
      ["fbUserId", fbUserId],
      ["fbUserToken", fbUserToken],
      ["emailAddress", "whatever.the.client.read@example.com"],
      ...common(signedIn),
    ])
  ).body;

/**
 * A fresh database already holds the two demo users, so 2 means that no account was made and 3
 * that one was.
 */
const userCount = async () =>
  Number(
    (
      await service.db.db
        .selectFrom("users")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Used as proof that an id and token really form a working session, since this service refuses any
 * other pair.
 */
const creditOf = async (who: { userId: number; token: string }) =>
  (await service.post("view-credit-data", [["dummy", "0"], ...common(who)])).body;

describe("fb-login", () => {
  it("without an application secret says that Facebook sign-in is not configured", async () => {
    // The app's own Graph check with the default settings: no secret, so nothing is asked.
    await service.start();
    expect(await fbLogin("10001", "robin-token")).toEqual({ err: [{ msg: facebookMsg.notConfigured }] });
    // A table of its own, so that `asked` starts empty and the last check of this test can expect
    // an empty list.
    const standIn = facebookStandIn({ "robin-token": robin });
    // The first service must be closed before another is started through the same `service`
    // object.
    await service.close();
    // Spreading copies the `check` function, which still writes to the same `asked` list because
    // it uses the closure and not `this`. The token would be confirmed if asked about, so the
    // empty list shows that `configured` is looked at first.
    await start({ ...standIn.check, configured: false });
    expect(await fbLogin("10001", "robin-token")).toEqual({ err: [{ msg: facebookMsg.notConfigured }] });
    expect(standIn.asked).toEqual([]);
  });

  // In the second case the token itself is good, but it belongs to 10001 while 10002 is sent, so a
  // confirmed token alone is not enough. Refusals share one message; only an unreachable Facebook
  // has its own.
  it.each<[string, string, string, string]>([
    ["a token Facebook refuses", "10001", "stolen-token", facebookMsg.refused],
    ["a token of another Facebook user than the id sent", "10002", "robin-token", facebookMsg.refused],
    ["a token Facebook does not know", "10001", "made-up", facebookMsg.refused],
    ["Facebook out of reach", "10001", "down-token", facebookMsg.unreachable],
  ])("refuses %s and signs nobody in", async (_case, fbUserId, token, msg) => {
    await start();
    const before = await userCount();
    expect(await fbLogin(fbUserId, token)).toEqual({ err: [{ msg }] });
    expect(await userCount()).toBe(before);
    // Nobody signs in before this call, so the whole table must be empty and not merely unchanged.
    const sessions = await service.db.db.selectFrom("sessions").select("id").execute();
    expect(sessions).toEqual([]);
  });

  it("creates an account for a new Facebook user, then signs the same one in", async () => {
    await start();
    const first = await fbLogin("10001", "robin-token");
    expect(first.err).toEqual([]);
    const user = first.user as FbUser;
    // `toEqual` also fails on any extra field, so a new field in the answer has to be added here
    // and in `FbUser`.
    expect(user).toEqual({
      UserId: expect.any(Number),
      Token: expect.any(String),
      FirstName: "Robin",
      LastName: "Birdie",
      // Facebook's address, not the one the client sent.
      Email: "robin.birdie@example.com",
      ProfilePhoto: "",
      Balance: 0,
      // Nobody has three settled games yet, so no one is on the win-percentage board.
      rank: "0/0",
      Percentage: null,
      credit: "true",
    });
    expect((await creditOf({ userId: user.UserId, token: user.Token })).err).toEqual([]);

    const second = (await fbLogin("10001", "robin-token")).user as FbUser;
    expect(second.UserId).toBe(user.UserId);
    // Each signed-out sign-in opens a new session for the same user; only the id stays the same.
    expect(second.Token).not.toBe(user.Token);
    expect(await userCount()).toBe(3);
    // No password: the e-mail sign-in says how this account signs in.
    const password = await service.post("login", [
      ["emailAddress", "robin.birdie@example.com"],
      ["password", "anything-at-all"],
      ...common(),
    ]);
    expect(password.body.err[0]?.msg).toMatch(/signs in with Facebook/);
  });

  it("creates an account without an e-mail address, whose profile then takes one once", async () => {
    await start();
    const user = (await fbLogin("10002", "quiet-token")).user as FbUser;
    expect(user.Email).toBe("");
    const who = { userId: user.UserId, token: user.Token };
    const profile = await service.post("view-profile", [["dummy", "0"], ...common(who)]);
    expect((profile.body.user as { Email: string }).Email).toBe("");

    // The profile needs a city that exists. Taking the lowest id avoids relying on a particular
    // number.
    const cityId = (
      await service.db.db.selectFrom("cities").select("id").orderBy("id").limit(1).executeTakeFirstOrThrow()
    ).id;
    // Only the address differs between the three saves, so a different answer can only come from
    // it and from what is stored by then.
    const save = (emailAddress: string) =>
      service.postMultipart("update-profile", [
        ["userId", String(user.UserId)],
        ["userToken", user.Token],
        ["firstName", "Quinn"],
        ["lastName", "Eagle"],
        ["emailAddress", emailAddress],
        ["cityId", String(cityId)],
        ["profilePic", ""],
      ]);
    // The order of the saves matters. The refused first one must leave the account without an
    // address, or the second could not set it; the third is refused because one is now set.
    expect((await save("demo2@stakely.local")).body).toEqual({ err: [{ msg: profileMsg.emailTaken }] });
    expect((await save("Quinn.Eagle@example.com")).body).toEqual({ err: [], user: { PicName: "" } });
    expect((await save("quinn.other@example.com")).body).toEqual({ err: [{ msg: profileMsg.emailKept }] });
    const after = await service.post("view-profile", [["dummy", "0"], ...common(who)]);
    // The address was saved with capitals and comes back in lower case. It is also still the
    // second one, so the refused third save changed nothing.
    expect((after.body.user as { Email: string }).Email).toBe("quinn.eagle@example.com");
  });

  // The characters are written as escapes because they cannot be seen in an editor. The joiners
  // U+200C and U+200D are invisible too, but change how Persian and Hindi words are written, so
  // dropping every invisible character would damage those names. If nothing visible is left, each
  // half gets its own replacement.
  it.each([
    ["direction marks and a soft hyphen dropped", "\u200EAlex\u200F", "Fair\u00ADway", "Alex", "Fairway"],
    ["a lone mark and a tag dropped", "\u0301Alex", "Fairway\u{E0041}", "Alex", "Fairway"],
    [
      "Persian and Hindi joiners kept",
      "\u0645\u06CC\u200C\u062E",
      "\u0915\u094D\u200D\u0937",
      "\u0645\u06CC\u200C\u062E",
      "\u0915\u094D\u200D\u0937",
    ],
    ["names of invisible characters only replaced", "\u3164", "\u2800\u200B", "Facebook", "Player"],
  ])(
    "signs a new Facebook user in with the names cleaned: %s",
    async (_case, firstName, lastName, first, last) => {
      // Each row gets its own table, which confirms the same Facebook user with just the names
      // swapped.
      await start(facebookStandIn({ "odd-token": { ...quiet, firstName, lastName } }).check);
      const reply = await fbLogin("10002", "odd-token");
      expect(reply.err).toEqual([]);
      expect(reply.user).toMatchObject({ FirstName: first, LastName: last });
    },
  );

  it("does not hand over an account that holds the Facebook user's e-mail address", async () => {
    // Facebook confirms this token, and its address is that of an existing demo user. A matching
    // address must neither sign in to that account nor link it; linking takes a session of the
    // account, as the tests below show.
    await start(
      facebookStandIn({ "demo-token": { ...robin, facebookId: "10009", email: "demo1@stakely.local" } })
        .check,
    );
    expect(await fbLogin("10009", "demo-token")).toEqual({ err: [{ msg: facebookMsg.emailInUse }] });
    expect(await userCount()).toBe(2);
  });

  describe("with a signed-in user", () => {
    let demo: Session;
    // Starts the service as well, so a test calls it first and once. It leaves the session in
    // `demo` for the later steps and returns the answer of the linking call.
    const link = async () => {
      await start();
      demo = await signIn(service, "demo1@stakely.local", demoPassword);
      return fbLogin("10001", "robin-token", demo);
    };

    it("links the Facebook account to that user, whose session goes on", async () => {
      const reply = await link();
      expect(reply.err).toEqual([]);
      // The same token comes back, so linking opens no new session, and the first name is still
      // the account's own and not the one Facebook gave.
      expect(reply.user).toMatchObject({
        UserId: demo.userId,
        Token: demo.token,
        FirstName: "Alex",
        Balance: 500,
      });
      expect(await userCount()).toBe(2);
      // Later, signed out: the Facebook account signs in the linked user.
      const later = (await fbLogin("10001", "robin-token")).user as FbUser;
      // Sent without a session, so only the stored link can lead to this user. The address is the
      // account's and not Facebook's, so signing in through the link does not overwrite the
      // profile.
      expect(later).toMatchObject({ UserId: demo.userId, Email: "demo1@stakely.local", credit: "false" });
      // Linking again is no change.
      expect((await fbLogin("10001", "robin-token", demo)).err).toEqual([]);
    });

    it("refuses a Facebook account linked to someone else, and a second Facebook account", async () => {
      await link();
      await registerAndConfirm(service);
      const other = await signIn(service, newUser.emailAddress, newUser.password);
      // Both directions of the one-to-one rule are tried: here a Facebook account that already has
      // a user, then a user who already has a Facebook account.
      expect(await fbLogin("10001", "robin-token", other)).toEqual({ err: [{ msg: facebookMsg.otherUser }] });
      expect(await fbLogin("10003", "jamie-token", demo)).toEqual({
        err: [{ msg: facebookMsg.otherFacebook }],
      });
      // The two refusals must leave the first link as it was, so it still signs in the same user.
      const again = (await fbLogin("10001", "robin-token")).user as FbUser;
      expect(again.UserId).toBe(demo.userId);
    });

    it("refuses an ended session before Facebook is asked, and a token Facebook refuses", async () => {
      await start();
      demo = await signIn(service, "demo1@stakely.local", demoPassword);
      // The list is shared by the whole file, so the count is noted here and compared after the
      // call.
      const asked = facebook.asked.length;
      // The token has a plausible length but belongs to no session. The Facebook token is a good
      // one, so the answer must come from the session check, which has to run first.
      expect(await fbLogin("10001", "robin-token", { userId: demo.userId, token: "x".repeat(43) })).toEqual({
        err: [{ msg: "Your session has ended. Please sign in again." }],
      });
      expect(facebook.asked.length).toBe(asked);
      expect(await fbLogin("10001", "stolen-token", demo)).toEqual({ err: [{ msg: facebookMsg.refused }] });
      // Covers both refusals above: neither the ended session nor the refused token may have
      // stored a link.
      expect(await service.db.db.selectFrom("facebookLinks").selectAll().execute()).toEqual([]);
    });
  });
});

describe("fb-login with an iPhone's Limited Login token", () => {
  // The service's own check, as its settings make it, against keys served on a local port.
  const appId = "424242";
  // The public half is served by the local server and the private half signs the test tokens, so
  // signatures are really verified.
  const key = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const nonce = "bG9naW4tbm9uY2Utb2YtdGhlLXBob25lLTEyMzQ1Ng";
  // Token times are in seconds while `startTime` is in milliseconds. They are tied to the tests'
  // start time, not to the real clock, which would make the tokens expire or lie in the future.
  const nowSeconds = Math.floor(startTime / 1000);
  let keys: Server;
  let jwksUrl: string;
  // Adds up over all tests of this block, so a test must compare two readings.
  let keyFetches = 0;

  beforeAll(async () => {
    // The `kid` must equal the one in the header of `limitedToken`, as that is how a verifier
    // picks the key.
    const published = { keys: [{ ...key.publicKey.export({ format: "jwk" }), kid: "fb-1", alg: "RS256" }] };
    keys = createServer((_request, response) => {
      keyFetches++;
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify(published));
    });
    // Port 0 lets the system choose a free port, so the address can only be built once the server
    // is listening.
    await new Promise<void>((listening) => keys.listen(0, "127.0.0.1", listening));
    jwksUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/.well-known/oauth/openid/jwks/`;
  });
  afterAll(() => new Promise<void>((closed) => keys.close(() => closed())));

  /** A token as Facebook signs one; its picture address makes it longer than a Graph token. */
  const limitedToken = (claims: Record<string, unknown> = {}) => {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    // `claims` is spread last, so a test can replace any single default and leave the rest valid.
    // The token carries `nonceClaimOf(nonce)`, whereas the phone sends the nonce itself. Without
    // changes it was issued 5 seconds before the start time and lasts an hour.
    const signed = `${part({ alg: "RS256", kid: "fb-1", typ: "JWT" })}.${part({
      iss: "https://www.facebook.com",
      aud: appId,
      sub: "10001",
      iat: nowSeconds - 5,
      exp: nowSeconds + 3600,
      nonce: nonceClaimOf(nonce),
      name: "Robin Birdie",
      given_name: "Robin",
      family_name: "Birdie",
      email: "robin.birdie@example.com",
      picture: `https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=10001&hash=${"h".repeat(1200)}`,
      ...claims,
    })}`;
    // The signature covers the encoded header and claims joined by a dot, exactly as sent, so
    // altering either part afterwards makes it invalid.
    return `${signed}.${sign("RSA-SHA256", Buffer.from(signed), key.privateKey).toString("base64url")}`;
  };

  // Passes settings and no `facebook` check, so the service builds its own. The given settings
  // come last and win over the defaults.
  const startWithKeys = async (settings: { facebookAppId?: string; facebookJwksUrl?: string } = {}) => {
    await service.start({
      settings: { facebookAppId: appId, facebookJwksUrl: jwksUrl, ...settings },
    });
  };

  /** fb-login as the iPhone sends it: the nonce after the three Facebook fields. */
  const limitedLogin = async (token: string, fbNonce?: string, fbUserId = "10001") =>
    (
      await service.post("fb-login", [
        ["fbUserId", fbUserId],
        ["fbUserToken", token],
        ["emailAddress", "robin.birdie@example.com"],
        ...(fbNonce === undefined ? [] : ([["fbNonce", fbNonce]] as [string, string][])),
        ...common(),
      ])
    ).body;

  it("signs in with the token and its nonce, and makes the account from the token's claims", async () => {
    await startWithKeys();
    const token = limitedToken();
    // Makes sure the test really covers a long token: the 1200 letters in the picture address
    // alone take 1600 characters in base64url. A lower length limit on the field would make the
    // sign-in below fail.
    expect(token.length).toBeGreaterThan(1024);
    const first = await limitedLogin(token, nonce);
    expect(first.err).toEqual([]);
    expect(first.user).toMatchObject({
      FirstName: "Robin",
      LastName: "Birdie",
      Email: "robin.birdie@example.com",
    });
    // The changed issue time makes this a different token for the same Facebook user and nonce, so
    // the account must be found by the user's id.
    const again = (await limitedLogin(limitedToken({ iat: nowSeconds }), nonce)).user as FbUser;
    expect(again.UserId).toBe((first.user as FbUser).UserId);
    expect(await userCount()).toBe(3);
  });

  // Apart from the wrongly shaped nonce, each row spoils one thing about an otherwise good login.
  // The last one keeps the header and signature and swaps the claims between them, so it can only
  // be caught by verifying the signature. A row without a fourth value passes undefined, which
  // makes `limitedLogin` use its default id, 10001.
  it.each<[string, () => string, string | undefined, string?]>([
    ["no nonce", () => limitedToken(), undefined],
    ["another login's nonce", () => limitedToken(), "YW5vdGhlci1sb2dpbi1ub25jZS0wMDAwMDAwMDAw"],
    ["a nonce of the wrong shape", () => limitedToken(), "short"],
    ["a token of another application", () => limitedToken({ aud: "777" }), nonce],
    ["an expired token", () => limitedToken({ exp: nowSeconds - 10 * 60 }), nonce],
    ["a token of another Facebook user than the id sent", () => limitedToken(), nonce, "10002"],
    [
      "a token whose claims were changed",
      () =>
        limitedToken().replace(
          /^([^.]+)\.[^.]+/,
          (_m, h) => `${h}.${Buffer.from(JSON.stringify({ sub: "10001" })).toString("base64url")}`,
        ),
      nonce,
    ],
  ])("refuses %s and signs nobody in", async (_case, token, fbNonce, fbUserId) => {
    await startWithKeys();
    const before = await userCount();
    const reply = await limitedLogin(token(), fbNonce, fbUserId);
    // The wrongly shaped nonce fails as a field, so it gets a field's message; the others all get
    // the same refusal, which does not tell what was wrong.
    const msg = fbNonce === "short" ? "Facebook nonce is not valid." : facebookMsg.refused;
    expect(reply).toEqual({ err: [{ msg }] });
    expect(await userCount()).toBe(before);
  });

  it("says Facebook is out of reach when its keys are, and fetches them once while they are fresh", async () => {
    // Nothing is expected to listen on port 9 of this machine, so the connection fails quickly and
    // no outside host is asked.
    await startWithKeys({ facebookJwksUrl: "http://127.0.0.1:9/jwks/" });
    expect(await limitedLogin(limitedToken(), nonce)).toEqual({ err: [{ msg: facebookMsg.unreachable }] });
    await service.close();
    await startWithKeys();
    // Read after the restart and before the first login, so the difference below counts only what
    // these two logins fetch.
    const fetched = keyFetches;
    expect((await limitedLogin(limitedToken(), nonce)).err).toEqual([]);
    // Five minutes are short enough for the fetched keys to count as fresh and for the token,
    // valid for an hour, not to expire.
    service.clock.advance(5 * minute);
    expect((await limitedLogin(limitedToken(), nonce)).err).toEqual([]);
    // Exactly one: 0 would mean that the first login used keys it never fetched from here, and 2
    // that the second did not reuse them.
    expect(keyFetches - fetched).toBe(1);
  });

  it("without an application id says that Facebook sign-in is not configured", async () => {
    await startWithKeys({ facebookAppId: "" });
    expect(await limitedLogin(limitedToken(), nonce)).toEqual({ err: [{ msg: facebookMsg.notConfigured }] });
  });
});
