import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import { API_PATH } from "../../../contract/wire.ts";
import { pathOf } from "../wire.ts";

interface AppFilesOptions {
  /** Folder of the app's built files. */
  distDir: string;
  /** Path the app is served under: "/" or "/app/". */
  appPath: string;
}

const missingDistPage = (appPath: string) => `<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><title>Dopingo: aplikacja nie jest zbudowana</title></head>
<body><h1>Aplikacja nie jest zbudowana</h1>
<p>Brak zbudowanych plików aplikacji (folder <code>dist/</code>, ustawienie <code>DOPINGO_DIST</code>).</p>
<p>Uruchom <code>npm run build</code> i odśwież stronę <code>${appPath}</code>.</p>
<p>The app is not built: run <code>npm run build</code>.</p></body></html>
`;

/** Cross-origin isolated: the bib reader's wasm runs on several threads (the app loads nothing from another origin). */
function isolated(reply: FastifyReply) {
  reply.header("cross-origin-opener-policy", "same-origin");
  reply.header("cross-origin-embedder-policy", "require-corp");
}

/**
 * The app's built files under its path (fastify-static's own prefix), and the portal's answer to
 * an unknown address: the app may be mounted at "/", so everything outside the API is the app's.
 * A page for the app while it is not built tells to build it; it is looked for on every request,
 * so a build made while the portal runs is served on the next one.
 */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, { distDir, appPath }) => {
  // the build names every file in assets/ by a hash of its content: a new version is a new name
  const hashed = join(distDir, "assets") + sep;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: appPath,
    wildcard: true,
    redirect: true,
    // a hidden file or folder put in the app's folder (.git, .env, an editor's) is never served
    dotfiles: "ignore",
    // an app not built yet is the portal's to answer (the page below), not a warning of the log
    suppressWarning: true,
    // a file's Brotli form made by the build (`.br` beside it) is sent as it is to a browser that
    // takes Brotli; any other file or browser gets the portal's own compression
    preCompressed: true,
    setHeaders: (reply, file) => {
      if (/(\.html|sw\.js|\.webmanifest)(\.br)?$/.test(file)) reply.header("cache-control", "no-cache");
      else if (file.startsWith(hashed)) reply.header("cache-control", "public, max-age=31536000, immutable");
      isolated(reply);
    },
  });
  if (appPath !== "/") app.get("/", async (_request, reply) => reply.redirect(appPath));

  app.setNotFoundHandler(async (request, reply) => {
    // as the app's pages: back from the app to such a page stays in the same browsing context group
    isolated(reply);
    const path = pathOf(request.url);
    const forApp = path.startsWith(appPath) && !path.startsWith(API_PATH);
    if (forApp && (request.method === "GET" || request.method === "HEAD") && !existsSync(join(distDir, "index.html"))) {
      return reply.code(503).type("text/html; charset=utf-8").header("cache-control", "no-store").send(missingDistPage(appPath));
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Nie znaleziono");
  });
};
