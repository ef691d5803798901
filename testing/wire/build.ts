// Builds the wire harness (the app's Api on a bare page) with Vite, for a given portal address.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

/** A file served from memory. */
export interface StaticFile {
  type: string;
  data: Buffer;
}

export const HARNESS_HTML = '<!doctype html><html lang="pl"><head><meta charset="utf-8"><title>…</title><script type="module" src="./harness.js"></script></head><body></body></html>';

/**
 * The harness's files by URL path: "/" (the page), "/harness.js" and the workers it loads. `portalUrl` is the build setting
 * of the portal's base address ("" for the origin the page is served from).
 */
export async function buildHarness(portalUrl: string): Promise<Map<string, StaticFile>> {
  const outDir = await mkdtemp(join(tmpdir(), "dopingo-wire-"));
  try {
    await build({
      configFile: false,
      root: resolve(import.meta.dirname, "../.."),
      logLevel: "warn",
      publicDir: false,
      define: {
        __DOPINGO_PORTAL_URL__: JSON.stringify(portalUrl),
        __DOPINGO_PASSWORD_HASH__: JSON.stringify({ salt: "00", iterations: 1, hash: "00" }),
      },
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        minify: false,
        lib: { entry: resolve(import.meta.dirname, "harness.ts"), formats: ["es"], fileName: () => "harness.js" },
      },
    });
    const files = new Map<string, StaticFile>([["/", { type: "text/html; charset=utf-8", data: Buffer.from(HARNESS_HTML) }]]);
    // harness.js and whatever it loads (workers)
    for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith(".js")) continue;
      const path = join(entry.parentPath, entry.name);
      files.set(`/${path.slice(outDir.length + 1)}`, { type: "text/javascript; charset=utf-8", data: await readFile(path) });
    }
    return files;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
