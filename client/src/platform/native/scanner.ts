// Phone QR scanner overlay on ML Kit: the camera image is drawn behind the web view, so while it
// shows, the page's own background is made transparent (the scanning screen fades its content).
// Hiding stops the camera; a scan that has read nothing by then never reports, as on the desktop.
import type { ScanFailure, ScannerPort } from "../ports";
import type { BarcodeScannerPlugin, ListenerHandle } from "./plugins";

/** Makes the page see-through for the camera behind it, or opaque again. */
export type SeeThrough = (on: boolean) => void;

export const SCANNER_CLASS = "scanner-active";

export const domSeeThrough: SeeThrough = (on) => {
  document.documentElement.classList.toggle(SCANNER_CLASS, on);
  // The client clears the body's inline style when the screen comes back.
  if (on) document.body.style.background = "transparent";
  else document.body.style.removeProperty("background");
};

export function nativeScanner(
  Scanner: BarcodeScannerPlugin,
  seeThrough: SeeThrough = domSeeThrough,
): ScannerPort {
  /** Bumped on every hide, so a scan started before it stays silent. */
  let session = 0;
  let handles: Promise<ListenerHandle>[] = [];

  const release = () => {
    session++;
    const old = handles;
    handles = [];
    for (const handle of old) void handle.then((h) => h.remove()).catch(() => undefined);
    return Scanner.stopScan().catch(() => undefined);
  };

  const permitted = async () => {
    const now = await Scanner.checkPermissions();
    if (now.camera === "granted" || now.camera === "limited") return true;
    const asked = await Scanner.requestPermissions();
    return asked.camera === "granted" || asked.camera === "limited";
  };

  return {
    scan(done) {
      const mine = session;
      let reported = false;
      const report = (error: string | null, text?: string, reason?: ScanFailure) => {
        if (reported || mine !== session) return;
        reported = true;
        done(error, text, reason);
      };
      permitted()
        .then((granted) => {
          if (mine !== session) return;
          if (!granted) {
            report("The camera may not be used: the permission was refused.", undefined, "refused");
            return;
          }
          handles.push(
            Scanner.addListener("barcodesScanned", (event) => {
              const code = event.barcodes?.[0];
              if (code) report(null, code.rawValue);
            }),
            Scanner.addListener("scanError", (event) =>
              report(event.message || "The scan failed.", undefined, "failed"),
            ),
          );
          return Scanner.startScan({ formats: ["QR_CODE"] });
        })
        .catch((error: unknown) =>
          report(`The camera could not be started: ${String(error)}`, undefined, "failed"),
        );
    },
    show(done) {
      seeThrough(true);
      done?.();
    },
    hide(done) {
      void release();
      seeThrough(false);
      done?.();
    },
  };
}
