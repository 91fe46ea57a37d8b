// Turning a screen region into PNG bytes for a photo upload. The renderer is loaded on first use.

/** Renders the region on black at the given size (its own size by default) as a PNG data address. */
export async function renderRegion(
  region: HTMLElement,
  size?: { width: number; height: number },
): Promise<string> {
  const { toPng } = await import("html-to-image");
  return toPng(region, {
    backgroundColor: "#000000",
    // One picture pixel per layout pixel, so that the picture has the region's size on every screen.
    pixelRatio: 1,
    width: size?.width ?? region.offsetWidth,
    height: size?.height ?? region.offsetHeight,
  });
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
