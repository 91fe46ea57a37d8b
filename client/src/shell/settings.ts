// The settings of STK: deployment values, the platform name rule and the stored area choice.
import type { PlatformPorts } from "../platform/ports";
import type { Settings, StorageType } from "../stk";

/** Deployment values fixed at build time (see README). */
export interface BuildValues {
  serverUrl?: string;
  facebookAppIdDevice?: string;
  facebookAppIdWeb?: string;
  /** Milliseconds a request is out before the busy overlay shows itself (see busy.ts). */
  overlayDelayMs?: string;
}

/** The busy overlay's default delay: a reply that comes sooner never darkens the screen. */
export const OVERLAY_DELAY_MS = 150;

/** A whole number of milliseconds from the build, or the default. */
function delayOf(value: string | undefined): number {
  const ms = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isInteger(ms) && ms >= 0
    ? ms
    : OVERLAY_DELAY_MS;
}

export const STORAGE_TYPE_KEY = "STK_storageType";
export const APP_NAME = "Stakely";

/** "ios" gives "iOS"; any other id gets its first letter in upper case ("android" gives "Android"). */
export function platformName(id: string): string {
  if (id === "ios") return "iOS";
  return id.charAt(0).toUpperCase() + id.slice(1);
}

export function readStorageType(ports: PlatformPorts): StorageType | undefined {
  const stored = ports.store.persistent.getItem(STORAGE_TYPE_KEY);
  return stored === "persistent" || stored === "session" ? stored : undefined;
}

export function createSettings(ports: PlatformPorts, build: BuildValues, where: Location): Settings {
  // Served by our own service, the client talks to the origin it came from.
  const serverUrl = build.serverUrl || `${where.origin}/web/public/`;
  return {
    serverUrl: serverUrl.endsWith("/") ? serverUrl : `${serverUrl}/`,
    apiPrefix: "index.php/api/",
    adminPath: "../../admin/",
    appVersion: 1,
    appName: APP_NAME,
    platform: platformName(ports.device.platformId()),
    storageType: readStorageType(ports),
    // A phone uses the device application id, whether its page is served from local files (no host
    // name) or by the web view's own local server; a desktop browser the web one.
    facebookAppId:
      (where.hostname === "" || ports.device.platformId() !== "browser"
        ? build.facebookAppIdDevice
        : build.facebookAppIdWeb) ?? "",
    isOnline: false,
    isFbBrowserInit: false,
    hideKeyboardOnScroll: true,
    overlayDelayMs: delayOf(build.overlayDelayMs),
  };
}
