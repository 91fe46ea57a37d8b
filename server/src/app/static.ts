// The files the service serves as they are: the uploaded profile pictures, the built-in pictures
// under /admin/images/, and the built client at / (or a page that says how to build it).
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { pageHeaders, renderPage } from "../html.js";
import { imagesPrefix } from "../paths.js";
import { clientCacheHeaders } from "./static-cache.js";

export async function registerStatic(
  app: FastifyInstance,
  {
    pictureDir,
    imageDirs,
    clientDir,
  }: {
    /** The uploaded profile pictures. */
    pictureDir: string;
    /** Folders served under /admin/images/, first match wins. */
    imageDirs: string[];
    /** The built client, or null when none is served. */
    clientDir: string | null;
  },
): Promise<void> {
  // The uploaded pictures under their own prefix; the folder is made now so that it can be served.
  fs.mkdirSync(pictureDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: pictureDir,
    prefix: `${imagesPrefix}profile-pic/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
  });
  const existing = imageDirs.filter((dir) => fs.existsSync(dir));
  if (existing.length) {
    await app.register(fastifyStatic, {
      root: existing,
      prefix: imagesPrefix,
      decorateReply: false,
      index: false,
      list: false,
    });
  }

  if (clientDir) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: "/",
      index: "index.html",
      list: false,
      preCompressed: true,
      setHeaders: clientCacheHeaders(clientDir),
    });
    // The shell page by its own route: the static plugin finds no index of "/" when it looks for
    // a precompressed one (it answers 404 to every browser).
    app.get("/", (_request, reply) => reply.sendFile("index.html"));
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .headers(pageHeaders)
        .send(
          renderPage(
            "Stakely",
            "<h1>Stakely</h1>\n<p>The client is not built yet. Run <code>npm run build</code>, then reload this page.</p>",
          ),
        ),
    );
  }
}

/** The client's folder when it holds a built client, else null. */
export function builtClient(distDir: string | null): string | null {
  return distDir !== null && fs.existsSync(path.join(distDir, "index.html")) ? distDir : null;
}
