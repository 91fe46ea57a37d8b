// The phone Facebook bridge beyond the contract: permissions asked for before a Graph call, and the
// invitation's web dialog read back from the address it returns to.
import { describe, expect, it } from "vitest";
import type { FacebookStatus } from "../ports";
import { GRAPH_URL, graphUsable, nativeFacebook, UNUSABLE_TOKEN } from "./facebook";
import { fakeDevice, LIMITED_LOGIN_JWT } from "./fakes";

function bridge(platform: "android" | "ios" = "android") {
  const phone = fakeDevice();
  const facebook = nativeFacebook(phone.plugins, "1234", phone.fetch as never, platform);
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
      expect(phone.requests.map((r) => r.url)).toEqual(called ? [`${GRAPH_URL}fb-7`] : []);
    },
  );

  it("without a Facebook login the call fails and nothing is sent", async () => {
    const { phone, facebook, outcome } = bridge();
    const result = await outcome((r, f) => facebook.api("fb-7/friends", [], r, f));
    expect(result.failure).toBeDefined();
    expect(phone.requests).toEqual([]);
  });
});

describe("the invitation dialog on a phone", () => {
  const DONE = "https://www.facebook.com/connect/login_success.html";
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
  it.each([
    ["android", ["FacebookLogin", "login", ["public_profile", "email"]]],
    ["ios", ["FacebookLogin", "login", ["public_profile", "email"], { tracking: "enabled" }]],
  ] as const)(
    "on %s it asks for the classic login where the plugin lets it choose",
    async (platform, call) => {
      const { phone, facebook, outcome } = bridge(platform);
      phone.answers.facebook = "grant";
      await outcome((r, f) => facebook.login(["public_profile", "email"], r, f));
      expect(phone.calls.filter(([p, m]) => p === "FacebookLogin" && m === "login")).toEqual([call]);
    },
  );

  it("the iPhone's token, a JWT without permissions, signs in but fails every Graph call unasked and unsent", async () => {
    const { phone, facebook, outcome } = bridge("ios");
    phone.answers.facebook = "limited";
    const login = await outcome<FacebookStatus>((r, f) => facebook.login(["public_profile", "email"], r, f));
    expect(login.reply).toEqual({
      status: "connected",
      authResponse: { userID: "fb-7", accessToken: LIMITED_LOGIN_JWT },
    });
    const logins = phone.calls.filter(([, m]) => m === "login").length;
    for (const permissions of [["email"], []]) {
      const call = await outcome((r, f) => facebook.api("fb-7?fields=email", permissions, r, f));
      expect(call.failure).toBe(UNUSABLE_TOKEN);
    }
    expect(phone.calls.filter(([, m]) => m === "login").length).toBe(logins);
    expect(phone.requests).toEqual([]);
  });

  it.each([
    ["a Graph token with its permissions", { token: "EAAB123xyz", permissions: ["email"] }, true],
    ["a Graph token without a permission list", { token: "EAAB123xyz" }, false],
    ["a JWT, even with permissions", { token: LIMITED_LOGIN_JWT, permissions: ["email"] }, false],
    ["a JWT without a signature part", { token: "eyJh.eyJz.", permissions: [] }, false],
  ])("%s: usable for Graph calls %s", (_case, token, usable) => {
    expect(graphUsable(token)).toBe(usable);
  });
});
