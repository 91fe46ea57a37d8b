// Phone Facebook bridge: the native Facebook login plugin for the status, the login and the logout;
// Graph calls and the photo upload go to the Graph API over HTTPS with the access token in the
// Authorization header (never in an address). The plugin has no dialogs, so the invitation opens
// Facebook's web dialog in the in-app browser and reads its answer from the address it returns to.
//
// On iOS the plugin only ever hands back the SDK's authentication token, a JWT signed by Facebook
// without permissions, whatever kind of login is asked for: so the iPhone asks for Facebook's
// Limited Login (no tracking, and so no App Tracking Transparency question), with a fresh random
// nonce that the plugin has Facebook sign into the token as its SHA-256. The service verifies the
// token and that nonce. The Graph API refuses such a token, so the sign-in's e-mail call is
// answered from the token's own claim, and every other Graph call and the photo upload fail at
// once, without a request and without asking the user again, so the caller can say so.
import type { FacebookAuthResponse, FacebookPort, FacebookStatus } from "../ports";
import type { FacebookAccessToken, FacebookLoginPlugin, InAppBrowserPlugin, ListenerHandle } from "./plugins";

export const GRAPH_URL = "https://graph.facebook.com/v19.0/";
const DIALOG_URL = "https://www.facebook.com/dialog/";
const DIALOG_DONE_URL = "https://www.facebook.com/connect/login_success.html";
/** The code Facebook's SDKs give a dialog that the user closed. */
const DIALOG_CLOSED = 4201;

type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: FormData },
) => Promise<{
  text(): Promise<string>;
}>;

/** What a Graph call fails with when the token is not one the Graph API takes. */
export const UNUSABLE_TOKEN = {
  code: "unusable-token",
  message: "Facebook gave no token for its Graph API.",
};

/** Three dot-separated base64url parts: Limited Login's authentication token. */
export const isJwt = (token: string): boolean => /^[\w-]+\.[\w-]+\.[\w-]*$/.test(token);

/** A Graph access token comes with its permissions; a JWT is no such token. */
export const graphUsable = (token: FacebookAccessToken): boolean =>
  Array.isArray(token.permissions) && !isJwt(token.token);

const base64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

/** A nonce for one login: 256 random bits, base64url (no padding). */
export const freshNonce = (): string => base64url(crypto.getRandomValues(new Uint8Array(32)));

/**
 * A JWT's claims, read without checking its signature: good enough to show the user's own address
 * back to them, never to believe who they are (the service verifies the token).
 */
function unverifiedClaims(token: string): Record<string, unknown> {
  try {
    const part = (token.split(".")[1] ?? "").replace(/-/g, "+").replace(/_/g, "/");
    const json = new TextDecoder().decode(Uint8Array.from(atob(part), (c) => c.charCodeAt(0)));
    const claims: unknown = JSON.parse(json);
    return claims && typeof claims === "object" ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** `nonce`: the one a Limited Login was asked with, which the service needs to take its token. */
const asStatus = (token: FacebookAccessToken | null | undefined, nonce?: string): FacebookStatus => {
  if (!token?.token || token.isExpired) return { status: "unknown", authResponse: null };
  const authResponse: FacebookAuthResponse = { userID: String(token.userId ?? ""), accessToken: token.token };
  if (nonce && isJwt(token.token)) authResponse.nonce = nonce;
  return { status: "connected", authResponse };
};

export function nativeFacebook(
  plugins: { FacebookLogin: FacebookLoginPlugin; InAppBrowser: InAppBrowserPlugin },
  appId: string,
  send: Fetch = (url, init) => fetch(url, init),
  platform: "android" | "ios" = "android",
): FacebookPort {
  const { FacebookLogin, InAppBrowser } = plugins;
  const current = () => FacebookLogin.getCurrentAccessToken().then((reply) => reply?.accessToken);
  /** The login, and on iOS the nonce it was asked with. */
  const logIn = async (permissions: string[]) => {
    if (platform !== "ios") return { reply: await FacebookLogin.login({ permissions }), nonce: undefined };
    const nonce = freshNonce();
    return { reply: await FacebookLogin.login({ permissions, tracking: "limited", nonce }), nonce };
  };

  /**
   * The sign-in's e-mail call with a Limited Login token, answered from the token's claims as the
   * Graph API would answer it; undefined for any other call.
   */
  const fromClaims = (path: string, token: FacebookAccessToken): Record<string, unknown> | undefined => {
    const claims = unverifiedClaims(token.token);
    const id = String(token.userId ?? claims.sub ?? "");
    if (id === "" || path.replace(/^\//, "") !== `${id}?fields=email`) return undefined;
    return typeof claims.email === "string" && claims.email !== "" ? { id, email: claims.email } : { id };
  };

  /**
   * Asks for the permissions the token lacks; fails when the user refuses any of them. One the
   * user declined before is not asked for again: the call goes on without it (the e-mail call then
   * answers without an address, and the sign-in goes on with an empty one).
   */
  const ensurePermissions = async (
    permissions: string[],
    token: FacebookAccessToken | null | undefined,
  ): Promise<FacebookAccessToken | null | undefined> => {
    if (token?.token && !graphUsable(token)) throw UNUSABLE_TOKEN;
    const granted = new Set(token?.permissions ?? []);
    const declined = new Set(token?.declinedPermissions ?? []);
    const missing = permissions.filter((p) => !granted.has(p) && !declined.has(p));
    if (missing.length === 0) return token;
    const { reply } = await logIn(missing);
    if (reply?.accessToken?.token && !graphUsable(reply.accessToken)) throw UNUSABLE_TOKEN;
    const now = new Set(reply?.accessToken?.permissions ?? []);
    const refused = (reply?.recentlyDeniedPermissions ?? []).some((p) => missing.includes(p));
    if (!reply?.accessToken || refused || !missing.every((p) => now.has(p))) throw reply;
    return reply.accessToken;
  };

  const graph = async (path: string, token: string, body?: FormData) => {
    const response = await send(GRAPH_URL + path.replace(/^\//, ""), {
      method: body ? "POST" : "GET",
      headers: { Authorization: `Bearer ${token}` },
      body,
    });
    return response.text();
  };

  return {
    init() {
      // The phones take the application id from the native projects' settings.
    },

    getLoginStatus(onReply, onFail) {
      // A Limited Login token held from before counts as no login: its nonce is gone (and its
      // lifetime short), so the sign-in logs in afresh with a nonce it knows.
      current().then(
        (token) => onReply(token?.token && isJwt(token.token) ? asStatus(null) : asStatus(token)),
        onFail,
      );
    },

    login(permissions, onReply, onFail) {
      // A refused or cancelled login answers as the desktop SDK does: a status that is not "connected".
      // iOS answers a cancel with no token at all, Android with a null one.
      logIn(permissions).then(
        ({ reply, nonce }) => onReply(asStatus(reply?.accessToken, nonce)),
        (error: unknown) =>
          String(error).toLowerCase().includes("cancel") ? onReply(asStatus(null)) : onFail(error),
      );
    },

    api(path, permissions, onReply, onFail) {
      const ask = async (): Promise<Record<string, unknown>> => {
        const held = await current();
        if (held?.token && isJwt(held.token)) {
          const answer = fromClaims(path, held);
          if (!answer) throw UNUSABLE_TOKEN;
          return answer;
        }
        const token = await ensurePermissions(permissions, held);
        if (!token?.token) throw new Error("not signed in to Facebook");
        const reply = JSON.parse(await graph(path, token.token)) as Record<string, unknown> | null;
        if (!reply || typeof reply !== "object" || reply.error) throw reply?.error ?? reply;
        return reply;
      };
      ask().then(onReply, onFail);
    },

    ui(params, onReply, onFail) {
      const { method, ...rest } = params;
      const address = new URL(DIALOG_URL + encodeURIComponent(String(method ?? "")));
      address.searchParams.set("app_id", appId);
      address.searchParams.set("display", "touch");
      address.searchParams.set("redirect_uri", DIALOG_DONE_URL);
      for (const [name, value] of Object.entries(rest)) {
        if (value !== undefined && value !== null) address.searchParams.set(name, String(value));
      }
      let answered = false;
      const handles: Promise<ListenerHandle>[] = [];
      const finish = (run: () => void) => {
        if (answered) return;
        answered = true;
        for (const handle of handles.splice(0)) void handle.then((h) => h.remove()).catch(() => undefined);
        run();
      };
      handles.push(
        InAppBrowser.addListener("urlChangeEvent", (event) => {
          if (!event?.url?.startsWith(DIALOG_DONE_URL)) return;
          const answer = new URL(event.url).searchParams;
          const code = answer.get("error_code");
          const to = [...answer.entries()].filter(([name]) => /^to(\[\d*\])?$/.test(name)).map(([, v]) => v);
          // Answered before the window closes, so its closing is not taken for a cancel.
          if (code !== null) finish(() => onFail({ errorCode: Number(code) }));
          else finish(() => onReply({ request: answer.get("request") ?? undefined, to }));
          InAppBrowser.close().catch(() => undefined);
        }),
        InAppBrowser.addListener("closeEvent", () => finish(() => onFail({ errorCode: DIALOG_CLOSED }))),
      );
      InAppBrowser.openWebView({ url: address.toString(), title: "Facebook", toolbarType: "compact" }).catch(
        (error: unknown) => finish(() => onFail({ errorCode: undefined, error })),
      );
    },

    logout() {
      FacebookLogin.logout().catch(() => undefined);
    },

    uploadPhoto(photo, done) {
      // Limited Login gives nothing that may post: failed as Facebook fails a bad token, unsent.
      if (isJwt(photo.accessToken)) {
        done(JSON.stringify({ error: UNUSABLE_TOKEN }));
        return;
      }
      const form = new FormData();
      form.append("message", photo.message);
      form.append("source", new Blob([photo.bytes as BlobPart], { type: photo.mimeType }), photo.fileName);
      graph("me/photos", photo.accessToken, form)
        .catch(() => "")
        .then((text) => done(text));
    },
  };
}
