// Phone Facebook bridge: the native Facebook login plugin for the status, the login and the logout;
// Graph calls and the photo upload go to the Graph API over HTTPS with the access token in the
// Authorization header (never in an address). The plugin has no dialogs, so the invitation opens
// Facebook's web dialog in the in-app browser and reads its answer from the address it returns to.
//
// On iOS the login asks for the classic kind (`tracking: "enabled"`); left alone, the plugin asks for
// Facebook's limited login. Either way the plugin's iOS side hands back the SDK's authentication
// token, a signed JWT without permissions, which the Graph API refuses. Such a token fails every
// Graph call at once, without a request and without asking the user again, so the caller can say so.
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

/** A Graph access token comes with its permissions; a JWT (three dot-separated parts) is no such token. */
export const graphUsable = (token: FacebookAccessToken): boolean =>
  Array.isArray(token.permissions) && !/^[\w-]+\.[\w-]+\.[\w-]*$/.test(token.token);

const asStatus = (token: FacebookAccessToken | null | undefined): FacebookStatus => {
  if (!token?.token || token.isExpired) return { status: "unknown", authResponse: null };
  const authResponse: FacebookAuthResponse = { userID: String(token.userId ?? ""), accessToken: token.token };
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
  const logIn = (permissions: string[]) =>
    FacebookLogin.login(platform === "ios" ? { permissions, tracking: "enabled" } : { permissions });

  /** Asks for the permissions the token lacks; fails when the user refuses any of them. */
  const ensurePermissions = async (
    permissions: string[],
  ): Promise<FacebookAccessToken | null | undefined> => {
    const token = await current();
    if (token?.token && !graphUsable(token)) throw UNUSABLE_TOKEN;
    const granted = new Set(token?.permissions ?? []);
    const missing = permissions.filter((p) => !granted.has(p));
    if (missing.length === 0) return token;
    const reply = await logIn(missing);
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
      current().then((token) => onReply(asStatus(token)), onFail);
    },

    login(permissions, onReply, onFail) {
      // A refused or cancelled login answers as the desktop SDK does: a status that is not "connected".
      // iOS answers a cancel with no token at all, Android with a null one.
      logIn(permissions).then(
        (reply) => onReply(asStatus(reply?.accessToken)),
        (error: unknown) =>
          String(error).toLowerCase().includes("cancel") ? onReply(asStatus(null)) : onFail(error),
      );
    },

    api(path, permissions, onReply, onFail) {
      ensurePermissions(permissions)
        .then(async (token) => {
          if (!token?.token) throw new Error("not signed in to Facebook");
          const reply = JSON.parse(await graph(path, token.token)) as Record<string, unknown> | null;
          if (!reply || typeof reply !== "object" || reply.error) throw reply?.error ?? reply;
          onReply(reply);
        })
        .catch(onFail);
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
      const form = new FormData();
      form.append("message", photo.message);
      form.append("source", new Blob([photo.bytes as BlobPart], { type: photo.mimeType }), photo.fileName);
      graph("me/photos", photo.accessToken, form)
        .catch(() => "")
        .then((text) => done(text));
    },
  };
}
