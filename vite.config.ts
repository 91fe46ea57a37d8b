// Builds the phone client from client/ into dist/. Deployment values come from STK_* environment
// variables at build time (see README).
import { defineConfig, loadEnv, type Plugin } from "vite";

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

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), "STK_"), ...process.env };
  return {
    root: "client",
    publicDir: "public",
    envPrefix: "STK_",
    envDir: "..",
    base: "./",
    plugins: [serverOriginPolicy(env.STK_SERVER_URL)],
    build: {
      outDir: "../dist",
      emptyOutDir: true,
      target: "es2020",
      assetsInlineLimit: 0,
    },
  };
});
