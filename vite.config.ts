// Builds the phone client from client/ into dist/. Deployment values come from STK_* environment
// variables at build time (see README).
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { APP_ICONS, appIcons, BRAND_GREEN } from "./scripts/app-icons";

/** The service's origin, where it lies outside the page's own, joins the page's content policy. */
function serverOriginPolicy(serverUrl: string | undefined): Plugin {
  let origin = "";
  try {
    origin = serverUrl ? new URL(serverUrl).origin : "";
  } catch {
    throw new Error(`STK_SERVER_URL is not an address: ${serverUrl}`);
  }
  return {
    name: "stakely-server-origin",
    transformIndexHtml: (html) => html.replaceAll("__STK_SERVER_ORIGIN__", origin),
  };
}

/**
 * Marks the entry chunk as code whose functions all run at start-up: the engine then compiles them
 * while the file streams in, on a background thread, instead of one by one on the page's thread as
 * start-up first calls them. Added to the written file, after minification, which would drop it.
 */
function eagerEntryCompile(): Plugin {
  const hint = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "stakely-eager-entry-compile",
    apply: "build",
    // On the written file: the hint must open it, and Vite puts lines of its own at the top late.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry || !options.dir) continue;
        const file = join(options.dir, chunk.fileName);
        const code = readFileSync(file, "utf8");
        if (!code.startsWith(hint)) writeFileSync(file, hint + code);
      }
    },
  };
}

/**
 * The installed web app: its manifest, and a Workbox worker that keeps the shell, the scripts, the
 * styles, the page templates and the pictures by content (hashed names, or a revision hash for the
 * files that keep their address), so that the app starts without a network. Registered by the client
 * itself in the browser platform's production build only (shell/app-worker.ts).
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: "prompt",
    injectRegister: false,
    manifestFilename: "manifest.webmanifest",
    includeManifestIcons: false,
    manifest: {
      id: "./",
      name: "Stakely",
      short_name: "Stakely",
      description:
        "Stakely: play golf against your friends for a stake in credits, and keep your games, results and credits in your pocket.",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "any",
      theme_color: BRAND_GREEN,
      background_color: BRAND_GREEN,
      lang: "en",
      icons: APP_ICONS.filter(
        (icon) => icon.file.startsWith("icons/icon-") || icon.file.includes("maskable"),
      ).map((icon) => ({
        src: icon.file,
        sizes: `${icon.size}x${icon.size}`,
        type: "image/png",
        purpose: icon.file.includes("maskable") ? "maskable" : "any",
      })),
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,png,svg}"],
      // Vite's names already change with the content: no revision hash needed on top.
      dontCacheBustURLsMatching: /^assets\//,
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      // A start at any address of the app is the shell page's (the routes are in the hash) ...
      navigateFallback: "index.html",
      // ... except the service's own pages: its request interface, the payment and confirmation
      // pages under it, its pictures, the outbox, its health and metrics.
      navigateFallbackDenylist: [
        /\/index\.php\//,
        /^\/web\//,
        /^\/admin\//,
        /^\/outbox/,
        /^\/healthz/,
        /^\/readyz/,
        /^\/metrics/,
        /^\/bench\//,
      ],
      // No runtime caching at all: the service's replies (money, games, users) come from the network
      // only, and a picture of the service is asked for each time as well.
      runtimeCaching: [],
    },
  });
}

/**
 * Writes a .br and a .gz beside every text file of the build that compression makes clearly
 * smaller, so that the local service sends them as they are instead of compressing each request.
 */
function precompress(): Plugin {
  const compressible = /\.(html|js|mjs|css|svg|json|txt)$/;
  let outDir = "";
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  return {
    name: "stakely-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!compressible.test(file) || statSync(file).size < 1024) continue;
        const raw = readFileSync(file);
        const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
        if (br.length > raw.length * 0.9) continue;
        writeFileSync(`${file}.br`, br);
        writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), "STK_"), ...process.env };
  return {
    root: "client",
    publicDir: "public",
    envPrefix: "STK_",
    envDir: "..",
    base: "./",
    plugins: [
      serverOriginPolicy(env.STK_SERVER_URL),
      appIcons(resolve("client/public/img/logo-mark.svg")),
      eagerEntryCompile(),
      installableApp(),
      precompress(),
    ],
    build: {
      outDir: "../dist",
      emptyOutDir: true,
      target: "es2020",
      assetsInlineLimit: 0,
      // Every web view the app runs in preloads modules itself; the polyfill would only weigh on the
      // first screen.
      modulePreload: { polyfill: false },
    },
  };
});
