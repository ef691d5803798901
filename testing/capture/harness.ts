// Builds the capture modules' test page with Vite and serves it, and any extra files, over HTTP
// on 127.0.0.1 (a secure context: workers, OffscreenCanvas and the camera all work there).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { build } from "vite";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".css": "text/css",
};

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` (GET only). */
export async function serveDir(dir: string): Promise<Served> {
  const server = createServer((request, reply) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
      if (path === "/favicon.ico") {
        reply.writeHead(204).end();
        return;
      }
      const file = normalize(join(dir, path === "/" ? "index.html" : path));
      if (!file.startsWith(dir)) {
        reply.writeHead(404).end();
        return;
      }
      try {
        const data = await readFile(file);
        reply.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" }).end(data);
      } catch {
        reply.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Builds the module page into a temporary folder; `dispose` removes it. */
export async function buildModulePage(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-capture-page-"));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, "modulePage"),
    base: "./",
    logLevel: "warn",
    publicDir: false,
    define: {
      __DOPINGO_PORTAL_URL__: JSON.stringify(""),
      __DOPINGO_PASSWORD_HASH__: JSON.stringify({ salt: "00", iterations: 1, hash: "00" }),
    },
    worker: { format: "es" },
    build: { outDir: dir, emptyOutDir: true, target: "es2022" },
  });
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}
