// The one call the badge makes of the QR code package, typed here because the package's own types
// bring in Node's (for its file and stream output), which the client must not see.
declare module "qrcode" {
  /** Draws the code of a text into a new canvas, with the package's default settings. */
  export function toCanvas(text: string): Promise<HTMLCanvasElement>;
}
