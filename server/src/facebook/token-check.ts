// Who a Facebook access token belongs to, as Facebook says, never as the caller says. The service
// asks through this port; the real one sends a Graph access token to the Graph API adapter below
// and an iPhone's Limited Login token to its own check (limited-login.ts), and the tests put their
// own in its place, so that no test reaches Facebook.
import { createHmac } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { looksLikeJwt } from "./limited-login.js";

/** The person behind a token that Facebook confirmed for our application. */
export interface FacebookIdentity {
  /** The app-scoped Facebook user id of the token. */
  facebookId: string;
  firstName: string;
  lastName: string;
  /** The address Facebook holds for the person, when they let the application read it; else "". */
  email: string;
}

export type FacebookCheck =
  | { outcome: "confirmed"; identity: FacebookIdentity }
  /** Facebook says the token is not a live user token of our application. */
  | { outcome: "refused" }
  /** Facebook could not be asked, or answered something we cannot read. */
  | { outcome: "unreachable" }
  /** This kind of token cannot be checked with the service's settings. */
  | { outcome: "not-configured" };

export interface FacebookTokenCheck {
  /** false when no token at all can be checked with the service's settings. */
  readonly configured: boolean;
  /** `nonce`: what the client sent with a Limited Login token, which must be signed into it. */
  check(accessToken: string, log: FastifyBaseLogger, nonce?: string): Promise<FacebookCheck>;
}

/**
 * The check for either kind of token the phones and the browser hand over: a Limited Login JWT
 * (iPhones) is verified against Facebook's keys, any other token is asked about at the Graph API.
 */
export function createFacebookTokenCheck(checks: {
  graph: FacebookTokenCheck;
  limitedLogin: FacebookTokenCheck;
}): FacebookTokenCheck {
  const { graph, limitedLogin } = checks;
  return {
    configured: graph.configured || limitedLogin.configured,
    async check(accessToken, log, nonce) {
      if (looksLikeJwt(accessToken)) return limitedLogin.check(accessToken, log, nonce);
      return graph.configured ? graph.check(accessToken, log) : { outcome: "not-configured" };
    },
  };
}

export interface GraphOptions {
  appId: string;
  appSecret: string;
  /** The Graph API's base address, without a trailing slash. */
  graphUrl: string;
  /** How long one call may take. */
  timeoutMs?: number;
  /** The HTTP client; a test gives its own. */
  fetch?: typeof fetch;
  /** Seconds since 1970, to tell an expired token; default the clock. */
  nowSeconds?: () => number;
}

interface DebugTokenData {
  is_valid?: boolean;
  app_id?: string | number;
  type?: string;
  user_id?: string | number;
  expires_at?: number;
}

const asText = (value: unknown): string =>
  typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";

/**
 * Facebook's token check: `debug_token` with the application's own access token (id|secret) tells
 * whether the token is live, for which application, and for which user. Then the person's names and
 * address are read with their token and the appsecret_proof, so that a token stolen from another
 * application is of no use here either.
 */
export function createGraphTokenCheck(options: GraphOptions): FacebookTokenCheck {
  const http = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 8000;
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const configured = options.appSecret !== "" && options.appId !== "";

  async function get(
    path: string,
    query: Record<string, string>,
    log: FastifyBaseLogger,
  ): Promise<{ status: number; body: Record<string, unknown> } | undefined> {
    const url = `${options.graphUrl}/${path}?${new URLSearchParams(query).toString()}`;
    try {
      const response = await http(url, { signal: AbortSignal.timeout(timeoutMs) });
      const body: unknown = await response.json();
      if (body === null || typeof body !== "object") return undefined;
      return { status: response.status, body: body as Record<string, unknown> };
    } catch (error) {
      // The address holds the secrets: only the kind of failure is logged.
      log.warn(
        { facebook: path.split("/")[0], failure: (error as Error)?.name },
        "Facebook could not be reached",
      );
      return undefined;
    }
  }

  return {
    configured,
    async check(accessToken, log) {
      if (!configured) return { outcome: "refused" };
      const debug = await get(
        "debug_token",
        { input_token: accessToken, access_token: `${options.appId}|${options.appSecret}` },
        log,
      );
      if (!debug) return { outcome: "unreachable" };
      const data = debug.body["data"] as DebugTokenData | undefined;
      if (debug.status >= 500 || (!data && debug.status < 400)) return { outcome: "unreachable" };
      if (data?.is_valid !== true) return { outcome: "refused" };
      if (asText(data.app_id) !== options.appId) return { outcome: "refused" };
      if (data.type !== undefined && data.type !== "USER") return { outcome: "refused" };
      const expires = Number(data.expires_at ?? 0);
      if (expires !== 0 && expires <= nowSeconds()) return { outcome: "refused" };
      const facebookId = asText(data.user_id);
      if (!/^[0-9]{1,32}$/.test(facebookId)) return { outcome: "refused" };

      const proof = createHmac("sha256", options.appSecret).update(accessToken).digest("hex");
      const me = await get(
        facebookId,
        { fields: "first_name,last_name,name,email", access_token: accessToken, appsecret_proof: proof },
        log,
      );
      if (!me || me.status >= 500) return { outcome: "unreachable" };
      if (me.status >= 400 || asText(me.body["id"]) !== facebookId) return { outcome: "refused" };
      const name = asText(me.body["name"]);
      return {
        outcome: "confirmed",
        identity: {
          facebookId,
          firstName: asText(me.body["first_name"]) || name.split(/\s+/)[0] || "",
          lastName: asText(me.body["last_name"]) || name.split(/\s+/).slice(1).join(" "),
          email: asText(me.body["email"]).toLowerCase(),
        },
      };
    },
  };
}
