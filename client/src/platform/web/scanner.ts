// Desktop QR scanner overlay: the camera image through getUserMedia, shown full-screen behind the page
// (the scanning screen fades its content to let it through), decoded in the page by the browser's
// BarcodeDetector where it reads QR codes, else by jsQR loaded on first use. Over the image, a line
// says what to do and "Cancel" leads out, since a desktop has no back button. Hiding the overlay
// releases the camera, which also ends a scan that has read nothing yet.
import "../../styles/scanner.css";
import type { ScannerPort } from "../ports";

/** The line over the camera image. */
export const SCAN_HINT = "Hold a player's QR badge up to the camera.";
export const CANCEL_LABEL = "Cancel";

type Decode = (frame: HTMLVideoElement, canvas: HTMLCanvasElement) => Promise<string | undefined>;

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** Frames between two decoding attempts are skipped: decoding every frame only heats the laptop. */
const DECODE_EVERY_MS = 120;

async function pickDecoder(): Promise<Decode> {
  const Detector = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  const formats = Detector ? await Detector.getSupportedFormats?.().catch(() => []) : [];
  if (Detector && formats?.includes("qr_code")) {
    const detector = new Detector({ formats: ["qr_code"] });
    return async (frame) => (await detector.detect(frame))[0]?.rawValue;
  }
  const { default: jsQR } = await import("jsqr");
  return async (frame, canvas) => {
    const width = frame.videoWidth;
    const height = frame.videoHeight;
    if (width === 0 || height === 0) return undefined;
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(frame, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    return jsQR(image.data, width, height, { inversionAttempts: "dontInvert" })?.data;
  };
}

export function webScanner(): ScannerPort {
  let video: HTMLVideoElement | undefined;
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let panel: HTMLElement | undefined;
  /** What had the focus when the overlay showed: it gets it back when the overlay goes. */
  let focusBefore: Element | null = null;
  /** Bumped on every hide, so a scan started before it stops at its next step. */
  let session = 0;

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !panel) return;
    event.preventDefault();
    panel.querySelector("button")?.click();
  };

  const release = () => {
    session++;
    clearTimeout(timer);
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    video?.remove();
    video = undefined;
    if (panel) {
      const hadFocus = panel.contains(document.activeElement);
      panel.remove();
      panel = undefined;
      document.removeEventListener("keydown", onKey);
      if (hadFocus && focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
    }
    focusBefore = null;
  };

  const showPanel = (onCancel?: () => void) => {
    if (panel) return;
    panel = document.createElement("div");
    panel.className = "scanner-panel";
    panel.setAttribute("role", "region");
    panel.setAttribute("aria-label", "QR scanner");
    const hint = document.createElement("p");
    hint.className = "scanner-hint";
    hint.textContent = SCAN_HINT;
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "btn btn-secondary scanner-cancel";
    cancel.textContent = CANCEL_LABEL;
    // The client restores its screen as the logo does; without such a caller, the camera still goes.
    cancel.addEventListener("click", () => (onCancel ? onCancel() : release()));
    panel.append(hint, cancel);
    document.body.append(panel);
    document.addEventListener("keydown", onKey);
    focusBefore = document.activeElement;
    cancel.focus();
  };

  const ensureVideo = () => {
    if (!video) {
      video = document.createElement("video");
      video.className = "scanner-video";
      video.muted = true;
      video.playsInline = true;
      video.setAttribute("aria-hidden", "true");
      video.hidden = true;
      document.body.prepend(video);
    }
    return video;
  };

  return {
    scan(done) {
      const mine = session;
      if (!navigator.mediaDevices?.getUserMedia) {
        done("The camera is not available in this browser.", undefined, "failed");
        return;
      }
      const canvas = document.createElement("canvas");
      Promise.all([
        navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false }),
        pickDecoder(),
      ])
        .then(async ([media, decode]) => {
          if (mine !== session) {
            for (const track of media.getTracks()) track.stop();
            return;
          }
          stream = media;
          const frame = ensureVideo();
          frame.srcObject = media;
          await frame.play();
          const attempt = async () => {
            if (mine !== session) return;
            const text = await decode(frame, canvas).catch(() => undefined);
            if (mine !== session) return;
            if (text !== undefined) done(null, text);
            else timer = setTimeout(attempt, DECODE_EVERY_MS);
          };
          void attempt();
        })
        .catch((error: unknown) => {
          if (mine !== session) return;
          // The browser names a refusal, by the user or by the site's settings, NotAllowedError.
          const refused = (error as { name?: unknown } | null)?.name === "NotAllowedError";
          done(
            `The camera could not be started: ${String(error)}`,
            undefined,
            refused ? "refused" : "failed",
          );
        });
    },
    show(done, onCancel) {
      ensureVideo().hidden = false;
      showPanel(onCancel);
      done?.();
    },
    hide(done) {
      release();
      done?.();
    },
  };
}
