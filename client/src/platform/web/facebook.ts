// Desktop Facebook bridge: the Facebook JavaScript SDK's window.FB. The SDK is loaded on first use,
// unless the page already has a window.FB (a page that embeds the SDK itself, or a test's script).
// Calls made before the SDK is ready wait for it, in order, behind the initialisation.
import type { FacebookPort, FacebookStatus } from "../ports";

const SDK_URL = "https://connect.facebook.net/en_US/sdk.js";
const GRAPH_URL = "https://graph.facebook.com/";
const GRAPH_VERSION = "v19.0";

/** The part of the SDK that the bridge uses. */
export interface FacebookSdk {
  init(options: Record<string, unknown>): void;
  getLoginStatus(callback: (response: FacebookStatus) => void, force?: boolean): void;
  login(callback: (response: FacebookStatus) => void, options?: Record<string, unknown>): void;
  api(path: string, callback: (response: Record<string, unknown> | undefined) => void): void;
  ui(
    params: Record<string, unknown>,
    callback: (response: Record<string, unknown> | undefined) => void,
  ): void;
  logout(callback?: () => void): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
    fbAsyncInit?: () => void;
  }
}

type Granted = Array<{ permission?: string; status?: string }>;

export function webFacebook(): FacebookPort {
  let appId: string | undefined;
  let initialised = false;
  let loading = false;
  const waiting: Array<(sdk: FacebookSdk) => void> = [];

  const ready = (sdk: FacebookSdk) => {
    if (!initialised && appId !== undefined) {
      sdk.init({ appId, version: GRAPH_VERSION, cookie: true, xfbml: false });
      initialised = true;
    }
    for (const run of waiting.splice(0)) run(sdk);
  };

  const withSdk = (run: (sdk: FacebookSdk) => void) => {
    waiting.push(run);
    if (window.FB) {
      ready(window.FB);
      return;
    }
    if (loading) return;
    loading = true;
    window.fbAsyncInit = () => {
      if (window.FB) ready(window.FB);
    };
    const script = document.createElement("script");
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = "anonymous";
    script.onerror = () => {
      // Without the SDK every waiting call stays unanswered, as a bridge that never replies would.
      loading = false;
      waiting.length = 0;
    };
    document.head.appendChild(script);
  };

  const graphPath = (path: string) => (path.startsWith("/") ? path : `/${path}`);

  /**
   * Asks for the permissions never asked for, then runs `onGranted`; a refusal in that dialog fails.
   * A permission the user declined before is not asked again (Facebook would not show it either):
   * the call goes ahead, and its reply simply lacks what the permission would have given.
   */
  const ensurePermissions = (
    sdk: FacebookSdk,
    permissions: string[],
    onGranted: () => void,
    onFail: (error: unknown) => void,
  ) => {
    sdk.api("/me/permissions", (response) => {
      const list = Array.isArray(response?.data) ? (response.data as Granted) : [];
      const known = new Set(list.map((p) => p.permission));
      const missing = permissions.filter((p) => !known.has(p));
      if (missing.length === 0) {
        onGranted();
        return;
      }
      sdk.login(
        (reply) => {
          const scopes = String((reply?.authResponse as Record<string, unknown> | null)?.grantedScopes ?? "");
          const now = new Set(scopes.split(","));
          if (reply?.status === "connected" && missing.every((p) => now.has(p))) onGranted();
          else onFail(reply);
        },
        { scope: missing.join(","), return_scopes: true },
      );
    });
  };

  return {
    init(id) {
      appId = id;
      withSdk(() => {});
    },

    getLoginStatus(onReply, onFail) {
      withSdk((sdk) => sdk.getLoginStatus((reply) => (reply ? onReply(reply) : onFail(reply))));
    },

    login(permissions, onReply, onFail) {
      withSdk((sdk) =>
        sdk.login((reply) => (reply ? onReply(reply) : onFail(reply)), { scope: permissions.join(",") }),
      );
    },

    api(path, permissions, onReply, onFail) {
      withSdk((sdk) => {
        const call = () =>
          sdk.api(graphPath(path), (reply) => {
            if (!reply || reply.error) onFail(reply?.error ?? reply);
            else onReply(reply);
          });
        if (permissions.length === 0) call();
        else ensurePermissions(sdk, permissions, call, onFail);
      });
    },

    ui(params, onReply, onFail) {
      withSdk((sdk) =>
        sdk.ui(params, (reply) => {
          // The SDK answers a closed dialog with nothing, or with an error code.
          if (!reply) onFail({ errorCode: 4201 });
          else if (reply.error_code !== undefined) onFail({ ...reply, errorCode: Number(reply.error_code) });
          else onReply(reply);
        }),
      );
    },

    logout() {
      // An SDK this bridge loaded holds a login only once initialised; one the page brought is its own.
      if (window.FB && (initialised || !loading)) window.FB.logout();
    },

    uploadPhoto(photo, done) {
      const form = new FormData();
      form.append("access_token", photo.accessToken);
      form.append("message", photo.message);
      form.append("source", new Blob([photo.bytes as BlobPart], { type: photo.mimeType }), photo.fileName);
      fetch(`${GRAPH_URL}me/photos`, { method: "POST", body: form })
        .then((response) => response.text())
        .catch(() => "")
        .then((text) => done(text));
    },
  };
}
