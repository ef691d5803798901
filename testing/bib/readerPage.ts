// Builds the bib reader's test page (readerPage/) with the reader's files beside it, as the app's
// build has them, into a temporary folder that the reference portal can serve as its app.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { bibFilesPlugin, bibWorkerPlugin } from "../../build/bibFiles.ts";

const ROOT = resolve(import.meta.dirname, "../..");

export async function buildReaderPage(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-bib-page-"));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, "readerPage"),
    base: "./",
    logLevel: "warn",
    // as the app's build: onnxruntime's wasm only in bib/ (the page's own thread loads it from the cache too)
    plugins: [bibFilesPlugin(ROOT), bibWorkerPlugin()],
    worker: { format: "es", plugins: () => [bibWorkerPlugin()] },
    build: { outDir: dir, emptyOutDir: true, target: "es2022" },
  });
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}
