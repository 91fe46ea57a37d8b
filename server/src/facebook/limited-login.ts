// Facebook's Limited Login on iPhones gives no Graph access token, only an OpenID Connect
// authentication token: a JWT that Facebook signs with RS256. It is checked here, offline, against
// the keys Facebook publishes (a JWKS address), so no Graph call and no application secret are
// needed. The token only counts for this application (aud), from Facebook (iss), while it lives,
// and for the login this client started: the client made a random nonce, the plugin handed its
// SHA-256 (in hex) to Facebook, which signed it into the token; the client sends the nonce itself
// along, and a token captured elsewhere comes without it.
import {
  createHash,
  createPublicKey,
  type JsonWebKey,
  type KeyObject,
  timingSafeEqual,
  verify,
} from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { FacebookCheck, FacebookTokenCheck } from "./token-check.js";

export const LIMITED_LOGIN_ISSUERS: readonly string[] = [
  "https://www.facebook.com",
  "https://limited.facebook.com",
];

export interface LimitedLoginOptions {
  /** The Facebook application of the phone apps: the tokens' audience. Empty: every token is refused. */
  appId: string;
  /** Where Facebook publishes the keys it signs the tokens with (a JSON Web Key Set). */
  jwksUrl: string;
  /** The HTTP client; a test gives its own. */
  fetch?: typeof fetch;
  /** Seconds since 1970; default the clock. */
  nowSeconds?: () => number;
  /** How long one fetch of the keys may take. */
  timeoutMs?: number;
  /** How long fetched keys are used before they are fetched again. */
  keysMaxAgeSeconds?: number;
  /** A token signed with a key we do not hold fetches the keys again, at most once in this time. */
  refetchGapSeconds?: number;
  /** How far the phone's, Facebook's and our clocks may disagree. */
  skewSeconds?: number;
}

/** Three base64url parts, the last one (the signature) not empty. */
export const looksLikeJwt = (token: string): boolean => /^[\w-]+\.[\w-]+\.[\w-]+$/.test(token);

/** What the token's nonce claim holds for the client's nonce: the plugins send Facebook its SHA-256, in hex. */
export const nonceClaimOf = (nonce: string): string =>
  createHash("sha256").update(nonce, "utf8").digest("hex");

const sameText = (a: string, b: string): boolean => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

function jsonPart(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The RSA signing keys of a key set by kid; keys of another kind or use are left out. */
function signingKeys(body: unknown): Map<string, KeyObject> | undefined {
  const list = (body as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) return undefined;
  const keys = new Map<string, KeyObject>();
  for (const entry of list as Array<Record<string, unknown> | null>) {
    if (entry?.["kty"] !== "RSA" || typeof entry["kid"] !== "string") continue;
    if (entry["use"] !== undefined && entry["use"] !== "sig") continue;
    if (entry["alg"] !== undefined && entry["alg"] !== "RS256") continue;
    try {
      const { kty, n, e } = entry;
      keys.set(entry["kid"], createPublicKey({ key: { kty, n, e } as JsonWebKey, format: "jwk" }));
    } catch {
      // A key we cannot read verifies nothing.
    }
  }
  return keys;
}

export function createLimitedLoginCheck(options: LimitedLoginOptions): FacebookTokenCheck {
  const http = options.fetch ?? fetch;
  const nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  const timeoutMs = options.timeoutMs ?? 8000;
  const maxAge = options.keysMaxAgeSeconds ?? 3600;
  const gap = options.refetchGapSeconds ?? 60;
  const skew = options.skewSeconds ?? 60;
  const configured = options.appId !== "";

  // A cache of Facebook's public keys, nothing another process would need: each one fetches its own.
  let keys: Map<string, KeyObject> | undefined;
  let fetchedAt = Number.NEGATIVE_INFINITY;
  let triedAt = Number.NEGATIVE_INFINITY;
  let fetching: Promise<boolean> | undefined;

  /** Fetches the keys; true when they were read. Callers at the same moment share one fetch. */
  function refresh(log: FastifyBaseLogger): Promise<boolean> {
    fetching ??= (async () => {
      triedAt = nowSeconds();
      try {
        const response = await http(options.jwksUrl, { signal: AbortSignal.timeout(timeoutMs) });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const read = signingKeys(await response.json());
        if (!read) throw new Error("no key set");
        keys = read;
        fetchedAt = nowSeconds();
        return true;
      } catch (error) {
        log.warn(
          { facebook: "jwks", failure: (error as Error)?.message },
          "Facebook's Limited Login keys could not be fetched",
        );
        return false;
      } finally {
        fetching = undefined;
      }
    })();
    return fetching;
  }

  async function keyFor(kid: string, log: FastifyBaseLogger): Promise<KeyObject | "unknown" | "unreachable"> {
    if (!keys) {
      if (!(await refresh(log))) return "unreachable";
    } else if (nowSeconds() - fetchedAt >= maxAge && nowSeconds() - triedAt >= gap) {
      // Keys past their age are still used while Facebook cannot be reached for new ones.
      await refresh(log);
    }
    const held = keys?.get(kid);
    if (held) return held;
    // A fetch under way (another sign-in's) may bring the key.
    if (fetching) return (await fetching) ? (keys?.get(kid) ?? "unknown") : "unreachable";
    // Facebook may have just rotated its keys; anyone can make up kids, so not on every request.
    if (nowSeconds() - triedAt < gap) return "unknown";
    if (!(await refresh(log))) return "unreachable";
    return keys?.get(kid) ?? "unknown";
  }

  const refused = (log: FastifyBaseLogger, reason: string): FacebookCheck => {
    log.warn({ facebook: "limited-login", reason }, "a Limited Login token was refused");
    return { outcome: "refused" };
  };

  return {
    configured,
    async check(token, log, nonce) {
      if (!configured) {
        log.warn(
          "a Limited Login token was refused: the service has no Facebook application id (STAKELY_FACEBOOK_APP_ID)",
        );
        return { outcome: "not-configured" };
      }
      if (!looksLikeJwt(token)) return refused(log, "not a JWT");
      const [headerPart = "", claimsPart = "", signaturePart = ""] = token.split(".");
      const header = jsonPart(headerPart);
      const claims = jsonPart(claimsPart);
      if (!header || !claims) return refused(log, "unreadable");
      // The algorithm is ours to choose, never the token's: "none" or an HMAC keyed with a public key would pass otherwise.
      if (header["alg"] !== "RS256") return refused(log, "algorithm");
      const kid = text(header["kid"]);
      if (kid === "") return refused(log, "no key id");

      const key = await keyFor(kid, log);
      if (key === "unreachable") return { outcome: "unreachable" };
      if (key === "unknown") return refused(log, "unknown key");
      const signed = Buffer.from(`${headerPart}.${claimsPart}`, "ascii");
      if (!verify("RSA-SHA256", signed, key, Buffer.from(signaturePart, "base64url"))) {
        return refused(log, "signature");
      }

      if (!LIMITED_LOGIN_ISSUERS.includes(text(claims["iss"]))) return refused(log, "issuer");
      if (claims["aud"] !== options.appId) return refused(log, "audience");
      const now = nowSeconds();
      const exp = claims["exp"];
      const iat = claims["iat"];
      if (typeof exp !== "number" || exp + skew <= now) return refused(log, "expired");
      if (typeof iat !== "number" || iat - skew > now) return refused(log, "issued in the future");
      const claimed = text(claims["nonce"]);
      if (!nonce || claimed === "" || !sameText(claimed, nonceClaimOf(nonce))) return refused(log, "nonce");
      const facebookId = text(claims["sub"]);
      if (facebookId === "" || facebookId.length > 64) return refused(log, "subject");

      const name = text(claims["name"]);
      const email = text(claims["email"]).toLowerCase();
      return {
        outcome: "confirmed",
        identity: {
          facebookId,
          firstName: text(claims["given_name"]) || name.split(/\s+/)[0] || "",
          lastName: text(claims["family_name"]) || name.split(/\s+/).slice(1).join(" "),
          email: email.includes("@") ? email : "",
        },
      };
    },
  };
}
