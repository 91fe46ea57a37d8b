// The phone Facebook bridge beyond the contract: permissions asked for before a Graph call, and the
// invitation's web dialog read back from the address it returns to.
import { describe, expect, it } from "vitest";
import type { FacebookStatus } from "../ports";
import { GRAPH_URL, graphUsable, nativeFacebook, UNUSABLE_TOKEN } from "./facebook";
import { fakeDevice, LIMITED_LOGIN_JWT } from "./fakes";

/**
 * Builds the bridge straight on the fake plugins, with 1234 as application id and the fake's
 * fetch, so that requests land in phone.requests. Without an argument the platform is Android.
 */
function bridge(platform: "android" | "ios" = "android") {
  const phone = fakeDevice();
  const facebook = nativeFacebook(phone.plugins, "1234", phone.fetch as never, platform);
  // Turns a callback pair into a promise that resolves either way, with the reply or with the
  // failure as a value, so a test can compare failures without catching. The first callback to run
  // settles it.
  const outcome = <T>(start: (reply: (r: T) => void, fail: (e: unknown) => void) => void) =>
    new Promise<{ reply?: T; failure?: unknown }>((done) =>
      start(
        (reply) => done({ reply }),
        (failure) => done({ failure }),
      ),
    );
  return { phone, facebook, outcome };
}

describe("Graph calls on a phone", () => {
  it.each([
    ["granted", "grant", true],
    ["refused", "refuse", false],
  ] as const)(
    "a permission not held yet is asked for first; %s, the call %s",
    async (_case, answer, called) => {
      const { phone, facebook, outcome } = bridge();
      phone.answers.facebook = "grant";
      await outcome((r, f) => facebook.login(["public_profile"], r, f));
      // The login above asks for public_profile alone. This answer is for the second login, which
      // api starts itself because publish_actions is missing from the held token.
      phone.answers.facebook = answer;
      const result = await outcome<Record<string, unknown>>((r, f) =>
        facebook.api("fb-7", ["publish_actions"], r, f),
      );
      expect(phone.calls.filter(([p, m]) => p === "FacebookLogin" && m === "login").at(-1)).toEqual([
        "FacebookLogin",
        "login",
        ["publish_actions"],
      ]);
      expect(result.reply !== undefined).toBe(called);
      // After a refusal ensurePermissions throws before graph runs, so no request is recorded.
      expect(phone.requests.map((r) => r.url)).toEqual(called ? [`${GRAPH_URL}fb-7`] : []);
    },
  );

  it("without a Facebook login the call fails and nothing is sent", async () => {
    const { phone, facebook, outcome } = bridge();
    // With no permissions to ask for, ensurePermissions hands back the absent token without a
    // login, and api then throws before it reaches graph.
    const result = await outcome((r, f) => facebook.api("fb-7/friends", [], r, f));
    expect(result.failure).toBeDefined();
    expect(phone.requests).toEqual([]);
  });
});

describe("the invitation dialog on a phone", () => {
  // Has to equal the adapter's redirect address, since the adapter ignores address changes that do
  // not start with it.
  const DONE = "https://www.facebook.com/connect/login_success.html";
  // %5B0%5D and %5B1%5D are the brackets of to[0] and to[1], whose values are gathered into 11 and
  // 12; the fragment after # is no part of the query. An empty address stands for a window closed
  // without an answer, which the adapter reports with the same 4201 as a cancel.
  it.each([
    [
      "two friends invited",
      `${DONE}?request=99&to%5B0%5D=11&to%5B1%5D=12#_=_`,
      { reply: { request: "99", to: ["11", "12"] } },
    ],
    [
      "the user cancelled",
      `${DONE}?error_code=4201&error_message=User+canceled`,
      { failure: { errorCode: 4201 } },
    ],
    ["the window closed", "", { failure: { errorCode: 4201 } }],
  ])("%s", async (_case, returnedTo, expected) => {
    const { phone, facebook, outcome } = bridge();
    // Not awaited yet: the promise settles only once an event below has been emitted.
    const result = outcome<Record<string, unknown>>((r, f) =>
      facebook.ui(
        { method: "apprequests", message: "Hi", filters: "app_non_users", url: "stakelyapp://" },
        r,
        f,
      ),
    );
    await Promise.resolve();
    const [, , options] = phone.calls.find(([, m]) => m === "openWebView") ?? [];
    const address = new URL((options as { url: string }).url);
    expect(address.pathname).toBe("/dialog/apprequests");
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      app_id: "1234",
      message: "Hi",
      filters: "app_non_users",
    });
    if (returnedTo) phone.events.InAppBrowser.emit("urlChangeEvent", { url: returnedTo });
    else phone.events.InAppBrowser.emit("closeEvent", { url: "" });
    expect(await result).toEqual(expected);
  });
});

describe("the login on each phone", () => {
  const logins = (phone: ReturnType<typeof bridge>["phone"]) =>
    phone.calls.filter(([p, m]) => p === "FacebookLogin" && m === "login");

  it("Android asks for the login with the permissions alone", async () => {
    const { phone, facebook, outcome } = bridge("android");
    phone.answers.facebook = "grant";
    await outcome((r, f) => facebook.login(["public_profile", "email"], r, f));
    expect(logins(phone)).toEqual([["FacebookLogin", "login", ["public_profile", "email"]]]);
  });

  it("the iPhone asks for Limited Login with a fresh nonce each time, and hands the nonce on with the token", async () => {
    const { phone, facebook, outcome } = bridge("ios");
    phone.answers.facebook = "limited";
    const first = await outcome<FacebookStatus>((r, f) => facebook.login(["public_profile", "email"], r, f));
    await outcome<FacebookStatus>((r, f) => facebook.login(["public_profile", "email"], r, f));
    const asked = logins(phone).map(([, , permissions, options]) => [permissions, options]);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters once the
    // padding is dropped.
    expect(asked).toEqual([
      [["public_profile", "email"], { tracking: "limited", nonce: expect.stringMatching(/^[\w-]{43}$/) }],
      [["public_profile", "email"], { tracking: "limited", nonce: expect.stringMatching(/^[\w-]{43}$/) }],
    ]);
    const [one, two] = asked.map(([, options]) => (options as { nonce: string }).nonce);
    expect(one).not.toBe(two);
    // The nonce expected here is the one sent with the first login, so a reply carrying the second
    // one would fail. The adapter adds it only because the token is a JWT.
    expect(first.reply).toEqual({
      status: "connected",
      authResponse: { userID: "fb-7", accessToken: LIMITED_LOGIN_JWT, nonce: one },
    });
  });

  it.each([
    ["with the address the user shared", "limited", { id: "fb-7", email: "ann@example.com" }],
    ["without one when the user kept it back", "limited-no-email", { id: "fb-7" }],
  ] as const)(
    "with Limited Login the e-mail call is answered from the token, %s, unsent",
    async (_case, answer, reply) => {
      const { phone, facebook, outcome } = bridge("ios");
      phone.answers.facebook = answer;
      await outcome((r, f) => facebook.login(["public_profile", "email"], r, f));
      const call = await outcome((r, f) => facebook.api("fb-7?fields=email", ["email"], r, f));
      expect(call).toEqual({ reply });
      // The single login is the one made above: a held JWT is answered from its claims before any
      // permission is checked.
      expect(logins(phone)).toHaveLength(1);
      expect(phone.requests).toEqual([]);
    },
  );

  it("with Limited Login every other Graph call and the photo upload fail at once, unasked and unsent", async () => {
    const { phone, facebook, outcome } = bridge("ios");
    phone.answers.facebook = "limited";
    await outcome((r, f) => facebook.login(["public_profile", "email"], r, f));
    // fromClaims answers just the signed-in user's own id with exactly fields=email. The fourth
    // path names another user, fb-8, and the fifth asks for friends as well, so both fail although
    // they ask for the e-mail.
    for (const [path, permissions] of [
      ["fb-7/friends", ["user_friends"]],
      ["fb-7/permissions", []],
      ["fb-7", ["publish_actions"]],
      ["fb-8?fields=email", ["email"]],
      ["fb-7?fields=email,friends", ["email"]],
    ] as const) {
      const call = await outcome((r, f) => facebook.api(path, [...permissions], r, f));
      expect(call, path).toEqual({ failure: UNUSABLE_TOKEN });
    }
    // uploadPhoto has one callback and no separate failure path, so outcome does not fit; the
    // error comes back as JSON text. The adapter judges the token passed with the photo, not the
    // one the plugin holds.
    const uploaded = await new Promise<string>((done) =>
      facebook.uploadPhoto(
        {
          accessToken: LIMITED_LOGIN_JWT,
          fileName: "a.png",
          mimeType: "image/png",
          bytes: new Uint8Array(1),
          message: "",
        },
        done,
      ),
    );
    expect(JSON.parse(uploaded)).toEqual({ error: UNUSABLE_TOKEN });
    expect(logins(phone)).toHaveLength(1);
    expect(phone.requests).toEqual([]);
  });

  // Both phones are logged in before the status is asked. The iPhone still reports unknown,
  // because the bridge keeps no nonce to go with a held JWT; Android's token is passed on.
  it.each([
    ["an iPhone holding a Limited Login token", "ios", "limited", { status: "unknown", authResponse: null }],
    [
      "an Android phone holding its access token",
      "android",
      "grant",
      { status: "connected", authResponse: { userID: "fb-7", accessToken: "fb-token" } },
    ],
  ] as const)("the status of %s", async (_case, platform, answer, status) => {
    const { phone, facebook, outcome } = bridge(platform);
    phone.answers.facebook = answer;
    await outcome((r, f) => facebook.login(["public_profile"], r, f));
    expect(await outcome<FacebookStatus>((r, f) => facebook.getLoginStatus(r, f))).toEqual({ reply: status });
  });

  it("Android: an e-mail the user declined in the login is not asked for again; the call answers without it", async () => {
    const { phone, facebook, outcome } = bridge("android");
    phone.answers.facebook = "grant";
    // Set before the login, so that the token lists email as declined. ensurePermissions then
    // finds nothing missing and returns the held token, and the Graph call goes out without a
    // second login.
    phone.answers.facebookDeclines = ["email"];
    await outcome((r, f) => facebook.login(["public_profile", "email", "user_friends"], r, f));
    const call = await outcome<Record<string, unknown>>((r, f) =>
      facebook.api("fb-7?fields=email", ["email"], r, f),
    );
    expect(call.reply).toBeDefined();
    expect(call.reply?.email).toBeUndefined();
    expect(logins(phone)).toHaveLength(1);
    expect(phone.requests.map((r) => [r.url, r.headers.Authorization])).toEqual([
      [`${GRAPH_URL}fb-7?fields=email`, "Bearer fb-token"],
    ]);
  });

  // The two conditions of graphUsable are tried apart: a list of permissions is needed, and the
  // three-part JWT form rules a token out even with one. The last token ends in a dot; isJwt
  // accepts an empty third part, so it still counts as a JWT.
  it.each([
    ["a Graph token with its permissions", { token: "EAAB123xyz", permissions: ["email"] }, true],
    ["a Graph token without a permission list", { token: "EAAB123xyz" }, false],
    ["a JWT, even with permissions", { token: LIMITED_LOGIN_JWT, permissions: ["email"] }, false],
    ["a JWT without a signature part", { token: "eyJh.eyJz.", permissions: [] }, false],
  ])("%s: usable for Graph calls %s", (_case, token, usable) => {
    expect(graphUsable(token)).toBe(usable);
  });
});
