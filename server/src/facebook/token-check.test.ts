// The Graph API token check against a scripted Graph API: what it asks, and what it believes.
import { createHmac } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it } from "vitest";
import { createGraphTokenCheck } from "./token-check.js";

/**
 * The check calls only warn, and only when a request throws, so four empty methods suffice; the
 * double cast covers the rest of the logger type.
 */
const log = { warn() {}, info() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger;
const appId = "424242";
const appSecret = "the-app-secret";
/**
 * Seconds, not milliseconds, since expires_at is compared with nowSeconds.
 */
const now = 1_900_000_000;

/**
 * Passes every test the check makes. A refusal case overrides one field of it, so the refusal can
 * come from that field alone.
 */
const liveToken = { is_valid: true, app_id: appId, type: "USER", user_id: "10001", expires_at: now + 3600 };
/**
 * The id must equal the token's user_id, or the check refuses. The capitals in the address show
 * that it is lowercased on the way out.
 */
const person = { id: "10001", first_name: "Robin", last_name: "Birdie", email: "Robin@Example.com" };

type Answer = { status: number; body: unknown } | "network down";

/** A Graph API that answers debug_token and the person's fields from the script. */
function graph(debug: Answer, me: Answer = { status: 200, body: person }) {
  // Filled in call order: debug_token first, then the person.
  const urls: URL[] = [];
  const fetch = async (input: string | URL | Request) => {
    const url = new URL(String(input));
    urls.push(url);
    // The second request's path is the user id taken from the first answer, so whatever is not
    // debug_token gets the person's answer.
    const answer = url.pathname.endsWith("/debug_token") ? debug : me;
    // Real fetch also rejects with a TypeError when the network fails. The check catches it, logs
    // a warning and answers "unreachable".
    if (answer === "network down") throw new TypeError("fetch failed");
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  };
  const check = createGraphTokenCheck({
    appId,
    appSecret,
    graphUrl: "https://graph.test",
    fetch: fetch as typeof globalThis.fetch,
    nowSeconds: () => now,
  });
  return { check, urls };
}

describe("the Graph API token check", () => {
  it("confirms a live user token of the application, with the person's names and address", async () => {
    const { check, urls } = graph({ status: 200, body: { data: liveToken } });
    expect(await check.check("user-token", log)).toEqual({
      outcome: "confirmed",
      identity: { facebookId: "10001", firstName: "Robin", lastName: "Birdie", email: "robin@example.com" },
    });
    const [debug, me] = urls;
    expect(debug?.pathname).toBe("/debug_token");
    expect(Object.fromEntries(debug?.searchParams ?? [])).toEqual({
      input_token: "user-token",
      access_token: `${appId}|${appSecret}`,
    });
    expect(me?.pathname).toBe("/10001");
    // The person is read with their own token, while debug_token was asked with the application's.
    // The proof is an HMAC of that token keyed with the secret.
    expect(me?.searchParams.get("access_token")).toBe("user-token");
    expect(me?.searchParams.get("appsecret_proof")).toBe(
      createHmac("sha256", appSecret).update("user-token").digest("hex"),
    );
  });

  // Columns are the case, the debug_token answer, the person's answer and the outcome. An
  // undefined third column falls back to graph's default person, so a bad token that slipped
  // through would come out "confirmed". Status separates the failures: 400 without data is
  // "refused", 503 is "unreachable". The string "hello" is valid JSON but no object, so it counts
  // as unreadable.
  it.each<[string, Answer, Answer | undefined, string]>([
    [
      "a token Facebook calls invalid",
      { status: 200, body: { data: { ...liveToken, is_valid: false } } },
      undefined,
      "refused",
    ],
    [
      "a token of another application",
      { status: 200, body: { data: { ...liveToken, app_id: "777" } } },
      undefined,
      "refused",
    ],
    [
      "an application token",
      { status: 200, body: { data: { ...liveToken, type: "APP" } } },
      undefined,
      "refused",
    ],
    [
      "an expired token",
      { status: 200, body: { data: { ...liveToken, expires_at: now - 1 } } },
      undefined,
      "refused",
    ],
    ["a token Facebook cannot parse", { status: 400, body: { error: { code: 190 } } }, undefined, "refused"],
    [
      "a person who is not the token's",
      { status: 200, body: { data: liveToken } },
      { status: 200, body: { ...person, id: "666" } },
      "refused",
    ],
    ["Facebook failing", { status: 503, body: { error: {} } }, undefined, "unreachable"],
    ["no network", "network down", undefined, "unreachable"],
    ["an answer that is not JSON of an object", { status: 200, body: "hello" }, undefined, "unreachable"],
    [
      "the person's fields out of reach",
      { status: 200, body: { data: liveToken } },
      "network down",
      "unreachable",
    ],
  ])("answers %s with %s", async (_case, debug, me, outcome) => {
    const { check } = graph(debug, me);
    expect((await check.check("user-token", log)).outcome).toBe(outcome);
  });

  it("is not configured without the application's secret, and then asks nobody", async () => {
    const urls: string[] = [];
    const check = createGraphTokenCheck({
      appId,
      appSecret: "",
      graphUrl: "https://graph.test",
      fetch: (async (url: string) => {
        // Recording the call lets the last expectation prove that check returned before any
        // request.
        urls.push(url);
        return new Response("{}");
      }) as unknown as typeof fetch,
    });
    expect(check.configured).toBe(false);
    expect(await check.check("user-token", log)).toEqual({ outcome: "refused" });
    expect(urls).toEqual([]);
  });
});
