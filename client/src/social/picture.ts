// Turning a screen region into PNG bytes for a photo upload. The renderer is loaded on first use.

/**
 * Renders the region at the given size (its own size by default) as a PNG data address. Black shows
 * wherever the region itself has no background, as around the statistics table in its square.
 */
export async function renderRegion(
  region: HTMLElement,
  size?: { width: number; height: number },
): Promise<string> {
  const { toCanvas } = await import("html-to-image");
  const width = size?.width ?? region.offsetWidth;
  const height = size?.height ?? region.offsetHeight;
  // One picture pixel per layout pixel, so that the picture has the region's size on every screen.
  const drawn = await toCanvas(region, {
    pixelRatio: 1,
    width,
    height,
    canvasWidth: width,
    canvasHeight: height,
  });
  const picture = document.createElement("canvas");
  picture.width = drawn.width;
  picture.height = drawn.height;
  const context = picture.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.fillStyle = "#000000";
  context.fillRect(0, 0, picture.width, picture.height);
  context.drawImage(drawn, 0, 0);
  return picture.toDataURL("image/png");
}

/** The bytes of a base64 data address (the text after its first comma). */
export function dataUrlBytes(dataUrl: string): Uint8Array {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(",") + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** True when an upload's response text is JSON without `error`. */
export function uploadSucceeded(responseText: string): boolean {
  try {
    const value: unknown = JSON.parse(responseText);
    return value !== null && typeof value === "object" && !("error" in value);
  } catch {
    return false;
  }
}
