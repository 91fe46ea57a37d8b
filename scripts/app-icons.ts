// The app's icons, drawn at build time from the one logo mark (client/public/img/logo-mark.svg):
// the favicon, the installed app's icons for the manifest (one of them maskable) and the touch icon
// that iOS puts on the home screen. They are written into the build, never kept in the repository,
// so a change of the mark changes every icon with it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import sharp from "sharp";
import type { Plugin } from "vite";

/** The header's green, which the manifest's colours and the opaque icons' background share. */
export const BRAND_GREEN = "#1f5f3a";

interface IconSpec {
  /** Path in the build output, relative to its root. */
  file: string;
  size: number;
  /** Share of the side that the mark fills; the rest is padding. */
  scale: number;
  /** A background that fills the square; none keeps it transparent. */
  background?: string;
}

export const APP_ICONS: readonly IconSpec[] = [
  // A PNG favicon: Chromium rasterises an SVG one again at every change of the page's address.
  { file: "icons/favicon-48.png", size: 48, scale: 1 },
  { file: "icons/icon-192.png", size: 192, scale: 1 },
  { file: "icons/icon-512.png", size: 512, scale: 1 },
  // A launcher may cut a maskable icon down to a circle of 80% of its side: the mark's outer ring
  // (60 of its 64 units) then lies inside it, on a background that fills whatever shape is cut.
  { file: "icons/maskable-512.png", size: 512, scale: 0.8, background: BRAND_GREEN },
  // iOS fills transparency with black and rounds the corners itself.
  { file: "apple-touch-icon.png", size: 180, scale: 0.86, background: BRAND_GREEN },
];

/** One icon as PNG bytes, from the mark's SVG source. */
export async function renderIcon(svg: Buffer, spec: IconSpec): Promise<Buffer> {
  const inner = Math.round(spec.size * spec.scale);
  // Rendered at the density that gives the wanted size, so the vector is drawn sharp, not scaled up.
  const mark = await sharp(svg, { density: (72 * inner) / 64 })
    .resize(inner, inner)
    .png()
    .toBuffer();
  const offset = Math.floor((spec.size - inner) / 2);
  return sharp({
    create: {
      width: spec.size,
      height: spec.size,
      channels: 4,
      background: spec.background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: mark, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The favicon under a name made from its bytes, as Vite names the other assets. */
function hashedFaviconName(png: Buffer): string {
  const hash = createHash("sha256").update(png).digest("base64url").slice(0, 8);
  return `assets/favicon-48-${hash}.png`;
}

/**
 * Emits the icons into the build, and answers them from the dev server too, so that the shell's
 * links to them resolve in `npm run dev`. The built shell links its favicon under a name made from
 * its bytes: the service keeps such a file for good, and Chromium asks again, at every change of
 * the page's address, for an icon that it may not keep.
 */
export function appIcons(markFile: string): Plugin {
  const byPath = new Map(APP_ICONS.map((spec) => [`/${spec.file}`, spec]));
  const faviconSpec = APP_ICONS[0] as IconSpec;
  let favicon: { name: string; png: Buffer } | undefined;
  const builtFavicon = async () => {
    if (!favicon) {
      const png = await renderIcon(readFileSync(markFile), faviconSpec);
      favicon = { name: hashedFaviconName(png), png };
    }
    return favicon;
  };
  return {
    name: "stakely-app-icons",
    buildStart() {
      favicon = undefined;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        if (context.server) return html;
        const { name } = await builtFavicon();
        return html.replace(`href="${faviconSpec.file}"`, `href="${name}"`);
      },
    },
    async generateBundle() {
      const svg = readFileSync(markFile);
      for (const spec of APP_ICONS) {
        this.emitFile({ type: "asset", fileName: spec.file, source: await renderIcon(svg, spec) });
      }
      const { name, png } = await builtFavicon();
      this.emitFile({ type: "asset", fileName: name, source: png });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const spec = byPath.get((request.url ?? "").split("?")[0] ?? "");
        if (!spec) return next();
        renderIcon(readFileSync(markFile), spec).then((png) => {
          response.setHeader("content-type", "image/png");
          response.end(png);
        }, next);
      });
    },
  };
}
