// The Limited Login check against a key set served by a scripted fetch: which tokens it believes,
// and how often it asks for Facebook's keys.
import { createHmac, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it } from "vitest";
import { createLimitedLoginCheck, nonceClaimOf } from "./limited-login.js";
import { createFacebookTokenCheck, type FacebookTokenCheck } from "./token-check.js";

/**
 * A string, because the check compares `aud` with it by strict equality; the audience cases below
 * vary this value and its shape.
 */
const appId = "424242";
/**
 * The clock in seconds that `limitedLogin` starts from. `iat` and `exp` are counted from it, so
 * the real time never decides whether a token is alive.
 */
const now = 1_900_000_000;
const nonce = "n0nce-of-the-login-Zq7fK2pW9xR4tY1uV3sB";
const jwksUrl = "https://keys.test/jwks/";

/**
 * Made once for all tests, since generating RSA keys is slow. `facebookKey` is in the default key
 * set; `otherKey` is not, until the rotation test publishes it as "key-2".
 */
const facebookKey = generateKeyPairSync("rsa", { modulusLength: 2048 });
const otherKey = generateKeyPairSync("rsa", { modulusLength: 2048 });

/**
 * The export gives the RSA members the check builds its key from; `kid` is what a token's header
 * is matched with. An entry with another `use` or `alg` would be left out of the keys.
 */
const jwk = (publicKey: KeyObject, kid: string) => ({
  ...publicKey.export({ format: "jwk" }),
  kid,
  use: "sig",
  alg: "RS256",
});

/**
 * JSON.stringify drops members that are undefined, so `{ ...claims, exp: undefined }` makes a
 * token with no `exp` at all.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

type Header = Record<string, unknown>;
type Claims = Record<string, unknown>;

const header: Header = { alg: "RS256", kid: "key-1", typ: "JWT" };
/**
 * Claims that pass as they stand. The cases spread them and change what they are about, so that a
 * refusal has one cause. The address has capitals to show that it is lowered.
 */
const claims: Claims = {
  iss: "https://www.facebook.com",
  aud: appId,
  sub: "10001",
  iat: now - 30,
  exp: now + 3600,
  jti: "jti-1",
  nonce: nonceClaimOf(nonce),
  name: "Robin Birdie",
  given_name: "Robin",
  family_name: "Birdie",
  email: "Robin@Example.com",
};

/** A token as Facebook makes one, signed with `key` (Facebook's by default). */
function jwt(h: Header = header, c: Claims = claims, key: KeyObject = facebookKey.privateKey): string {
  // The signature covers the encoded text, not the JSON, so the very string that is signed must be
  // sent.
  const signed = `${b64(h)}.${b64(c)}`;
  return `${signed}.${sign("RSA-SHA256", Buffer.from(signed), key).toString("base64url")}`;
}

/**
 * What the scripted fetch does: a list is served as the key set, "down" makes the fetch itself
 * throw, 500 answers with that status. `fetches` counts the requests, failed ones too.
 */
interface Served {
  keys: unknown[] | "down" | 500;
  fetches: number;
}

/**
 * Each log call becomes one JSON text holding both its fields and its message, so a search in
 * `lines` finds either.
 */
function logRecorder() {
  const lines: string[] = [];
  const write = (...args: unknown[]) => void lines.push(JSON.stringify(args));
  const log = { warn: write, info: write, error: write, debug: write } as unknown as FastifyBaseLogger;
  return { log, lines };
}

/**
 * The returned `state` and `clock` are the objects the fetch and the check read on each call: a
 * test changes them halfway to rotate keys, cut the connection or let time pass. The default clock
 * is a new object per call, so no test moves another's time.
 */
function limitedLogin(served: Partial<Served> = {}, clock = { now }) {
  const state: Served = { keys: [jwk(facebookKey.publicKey, "key-1")], fetches: 0, ...served };
  const fetch = async (input: string | URL | Request) => {
    // A mismatch thrown here is caught by the check's own fetch handling, so it would show as the
    // outcome "unreachable" rather than as this failed expectation.
    expect(String(input)).toBe(jwksUrl);
    state.fetches++;
    if (state.keys === "down") throw new TypeError("fetch failed");
    if (state.keys === 500) return new Response("{}", { status: 500 });
    return new Response(JSON.stringify({ keys: state.keys }), { status: 200 });
  };
  const check = createLimitedLoginCheck({
    appId,
    jwksUrl,
    fetch: fetch as typeof globalThis.fetch,
    nowSeconds: () => clock.now,
  });
  return { check, state, clock };
}

describe("the Limited Login check", () => {
  it("confirms Facebook's token for this application and this login, with the person's names and address", async () => {
    const { check } = limitedLogin();
    const { log, lines } = logRecorder();
    const token = jwt();
    expect(await check.check(token, log, nonce)).toEqual({
      outcome: "confirmed",
      identity: { facebookId: "10001", firstName: "Robin", lastName: "Birdie", email: "robin@example.com" },
    });
    expect(lines).toEqual([]);
  });

  it.each<[string, Claims, Record<string, string>]>([
    [
      "names only in `name`, no address",
      { ...claims, given_name: undefined, family_name: undefined, email: undefined, name: "Sam de la Tee" },
      { firstName: "Sam", lastName: "de la Tee", email: "" },
    ],
    ["the other issuer Facebook uses", { ...claims, iss: "https://limited.facebook.com" }, {}],
    ["an address that is no address", { ...claims, email: "none" }, { email: "" }],
  ])("confirms %s", async (_case, c, identity) => {
    // Each row's identity is matched in part only: an empty one asks for no more than the outcome
    // "confirmed".
    const { check } = limitedLogin();
    const result = await check.check(jwt(header, c), logRecorder().log, nonce);
    expect(result).toMatchObject({ outcome: "confirmed", identity });
  });

  // The HMAC is correct for its key, the public key as PEM text. The refusal therefore has to come
  // from the `alg` test, which runs before any key is looked up.
  const hs256 = () => {
    const h = { ...header, alg: "HS256" };
    const signed = `${b64(h)}.${b64(claims)}`;
    const secret = facebookKey.publicKey.export({ format: "pem", type: "spki" });
    return `${signed}.${createHmac("sha256", secret).update(signed).digest("base64url")}`;
  };
  // Keeps the header and the signature of the token, so only the signature test can tell that the
  // claims are not the signed ones.
  const swapClaims = (token: string, c: Claims) => {
    const [h, , s] = token.split(".");
    return `${h}.${b64(c)}.${s}`;
  };

  // The third value is the nonce the client sends. "alg none" has a filled third part so that it
  // passes the three-part shape and reaches the algorithm test. With the default skew of 60, `exp`
  // at now - 61 gives now - 1, already past, and `iat` at now + 61 gives now + 1, still ahead.
  it.each<[string, () => string, string | undefined]>([
    ["claims changed after signing", () => swapClaims(jwt(), { ...claims, sub: "10002" }), nonce],
    ["signed with another key under Facebook's kid", () => jwt(header, claims, otherKey.privateKey), nonce],
    ["alg none", () => `${b64({ ...header, alg: "none" })}.${b64(claims)}.c2ln`, nonce],
    ["HS256 keyed with Facebook's public key", hs256, nonce],
    ["RS512", () => jwt({ ...header, alg: "RS512" }), nonce],
    ["no kid", () => jwt({ alg: "RS256", typ: "JWT" }), nonce],
    ["a kid Facebook never published", () => jwt({ ...header, kid: "made-up" }), nonce],
    ["another issuer", () => jwt(header, { ...claims, iss: "https://evil.test" }), nonce],
    ["another application", () => jwt(header, { ...claims, aud: "777" }), nonce],
    ["an audience list", () => jwt(header, { ...claims, aud: [appId] }), nonce],
    ["expired beyond the skew", () => jwt(header, { ...claims, exp: now - 61 }), nonce],
    ["no expiry", () => jwt(header, { ...claims, exp: undefined }), nonce],
    ["issued in the future beyond the skew", () => jwt(header, { ...claims, iat: now + 61 }), nonce],
    ["no nonce claim", () => jwt(header, { ...claims, nonce: undefined }), nonce],
    ["the nonce itself in the claim instead of its hash", () => jwt(header, { ...claims, nonce }), nonce],
    ["another login's nonce", () => jwt(), "another-nonce-Zq7fK2pW9xR4tY1uV3sB"],
    ["no nonce sent by the client", () => jwt(), undefined],
    ["no subject", () => jwt(header, { ...claims, sub: "" }), nonce],
    ["two parts", () => jwt().split(".").slice(0, 2).join("."), nonce],
    ["a header that is not JSON", () => `bm90IGpzb24.${b64(claims)}.c2ln`, nonce],
    ["claims that are a list", () => jwt(header, [claims] as unknown as Claims), nonce],
  ])("refuses %s", async (_case, token, sent) => {
    const { check } = limitedLogin();
    const { log, lines } = logRecorder();
    const made = token();
    expect(await check.check(made, log, sent)).toEqual({ outcome: "refused" });
    // Why it was refused is logged; neither the token nor the nonce.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      // The middle part holds the person's claims; it exists in the two-part token as well.
      expect(line).not.toContain(made.split(".")[1]);
      expect(line).not.toContain(nonce);
    }
  });

  it("tells the accepted skew from the refused one at both ends of the token's life", async () => {
    const { check } = limitedLogin();
    const { log } = logRecorder();
    const at = async (c: Claims) => (await check.check(jwt(header, c), log, nonce)).outcome;
    // One second inside the limit: now - 59 + 60 is now + 1, still ahead of the clock. For `iat`,
    // now + 59 - 60 is now - 1, already past. The 61-second cases above are the other side.
    expect(await at({ ...claims, exp: now - 59 })).toBe("confirmed");
    expect(await at({ ...claims, iat: now + 59 })).toBe("confirmed");
  });

  it.each<[string, Served["keys"]]>([
    ["the keys out of reach", "down"],
    ["Facebook failing", 500],
  ])("answers unreachable with %s", async (_case, keys) => {
    // This check holds no keys yet, so a failed first fetch leaves nothing to verify with. That is
    // "unreachable", not "refused": nothing was found wrong with the token.
    const { check } = limitedLogin({ keys });
    const { log, lines } = logRecorder();
    expect(await check.check(jwt(), log, nonce)).toEqual({ outcome: "unreachable" });
    expect(lines.join()).toContain("could not be fetched");
  });

  it("fetches the keys once while they are fresh, again when they are old, and keeps old keys when Facebook is down", async () => {
    const { check, state, clock } = limitedLogin();
    const { log } = logRecorder();
    // Dated by the moving clock, because the shared claims end at now + 3600 and would be refused
    // as expired from now + 3660 on, the time of the last sign-in here.
    const fresh = () => jwt(header, { ...claims, iat: clock.now, exp: clock.now + 3600 });
    const confirmed = async () => (await check.check(fresh(), log, nonce)).outcome;
    // The second check starts while the first one's fetch is under way and waits for the same
    // promise.
    expect(await Promise.all([confirmed(), confirmed()])).toEqual(["confirmed", "confirmed"]);
    expect(await confirmed()).toBe("confirmed");
    expect(state.fetches).toBe(1);
    // The keys reach their maximum age of 3600 seconds, so a fetch is tried. It fails, which moves
    // the time of the last try but leaves the held keys in use.
    clock.now += 3600;
    state.keys = "down";
    expect(await confirmed()).toBe("confirmed");
    expect(state.fetches).toBe(2);
    // Not asked again on every sign-in while it is down.
    clock.now += 30;
    expect(await confirmed()).toBe("confirmed");
    expect(state.fetches).toBe(2);
    // Now 60 seconds after the failed try, the gap is over and the keys are still past their age,
    // so the next sign-in fetches.
    clock.now += 30;
    state.keys = [jwk(facebookKey.publicKey, "key-1")];
    expect(await confirmed()).toBe("confirmed");
    expect(state.fetches).toBe(3);
  });

  it("fetches the keys again for an unknown kid, at most once a minute", async () => {
    const { check, state, clock } = limitedLogin();
    const { log } = logRecorder();
    expect((await check.check(jwt(), log, nonce)).outcome).toBe("confirmed");
    // Facebook rotates: a new key under a new kid.
    state.keys = [jwk(facebookKey.publicKey, "key-1"), jwk(otherKey.publicKey, "key-2")];
    const rotated = () => jwt({ ...header, kid: "key-2" }, claims, otherKey.privateKey);
    // Past the 60-second gap but far below the keys' maximum age, so only the unknown kid can
    // cause the second fetch.
    clock.now += 61;
    expect((await check.check(rotated(), log, nonce)).outcome).toBe("confirmed");
    expect(state.fetches).toBe(2);
    // Two sign-ins with a newer key at once: one fetch serves both.
    state.keys = [jwk(otherKey.publicKey, "key-2"), jwk(facebookKey.publicKey, "key-3")];
    const newer = () => check.check(jwt({ ...header, kid: "key-3" }), log, nonce);
    clock.now += 61;
    // The second sign-in must join the running fetch before the gap is looked at: the first has
    // just set the time of the last try, so by the gap alone the kid would be answered as unknown.
    expect((await Promise.all([newer(), newer()])).map((r) => r.outcome)).toEqual(["confirmed", "confirmed"]);
    expect(state.fetches).toBe(3);
    // Made-up kids do not make a fetch each.
    const madeUp = (kid: string) => check.check(jwt({ ...header, kid }), log, nonce);
    // No time has passed since the third fetch, so both kids are refused from the held keys.
    expect((await madeUp("x-1")).outcome).toBe("refused");
    expect((await madeUp("x-2")).outcome).toBe("refused");
    expect(state.fetches).toBe(3);
    // Exactly 60 seconds is enough, as only a shorter time holds a fetch back. The fetch succeeds
    // without bringing "x-3", hence "refused" and not "unreachable".
    clock.now += 60;
    expect((await madeUp("x-3")).outcome).toBe("refused");
    expect(state.fetches).toBe(4);
  });

  it("refuses every token without an application id, and says why in the log", async () => {
    let fetches = 0;
    const check = createLimitedLoginCheck({
      appId: "",
      jwksUrl,
      fetch: (async () => {
        fetches++;
        return new Response("{}");
      }) as unknown as typeof fetch,
    });
    const { log, lines } = logRecorder();
    expect(check.configured).toBe(false);
    // The answer comes before the token is read or a key is asked for, which is why the fetch
    // count stays at zero.
    expect(await check.check(jwt(), log, nonce)).toEqual({ outcome: "not-configured" });
    expect(lines.join()).toContain("STAKELY_FACEBOOK_APP_ID");
    expect(fetches).toBe(0);
  });
});

describe("the token check of both kinds", () => {
  const recorder = (configured: boolean) => {
    const asked: Array<[string, string | undefined]> = [];
    const check: FacebookTokenCheck = {
      configured,
      async check(token, _log, sent) {
        asked.push([token, sent]);
        return { outcome: "refused" };
      },
    };
    return { check, asked };
  };

  it.each<[string, string, "graph" | "limitedLogin"]>([
    ["a Graph access token", "EAABwzLixnjYBO1ZCZA", "graph"],
    ["a Limited Login JWT", jwt(), "limitedLogin"],
    ["a JWT without its signature", jwt().replace(/\.[\w-]+$/, "."), "graph"],
  ])("sends %s to its own check", async (_case, token, to) => {
    const graph = recorder(true);
    const limited = recorder(true);
    const check = createFacebookTokenCheck({ graph: graph.check, limitedLogin: limited.check });
    await check.check(token, logRecorder().log, nonce);
    // The Graph check gets the token without the nonce, though the caller passed one; the check
    // not chosen must not be asked at all.
    expect(graph.asked).toEqual(to === "graph" ? [[token, undefined]] : []);
    expect(limited.asked).toEqual(to === "limitedLogin" ? [[token, nonce]] : []);
  });

  it("without the application secret, refuses Graph tokens as not configured and still checks JWTs", async () => {
    const graph = recorder(false);
    const limited = recorder(true);
    const check = createFacebookTokenCheck({ graph: graph.check, limitedLogin: limited.check });
    // One configured check is enough for the pair to count as configured.
    expect(check.configured).toBe(true);
    expect(await check.check("EAABwzLixnjYBO1ZCZA", logRecorder().log)).toEqual({
      outcome: "not-configured",
    });
    // The recorder would have answered "refused", so "not-configured" was given without asking it.
    expect(graph.asked).toEqual([]);
    await check.check(jwt(), logRecorder().log, nonce);
    expect(limited.asked).toHaveLength(1);
  });
});
