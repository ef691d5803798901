// The bib reader's files in the build: onnxruntime-web's wasm (cut into parts, so that a download cut
// short keeps the parts it had) and the two models, under bib/ with their hash in their names, and
// bib/manifest.json that lists them with their sizes and SHA-256. The app fetches them only when the
// reader is prepared; the service worker's precache leaves them out.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { BIB_MODEL_FILES, sha256 } from "./bibModels.ts";
import { BIB_CHARACTERS } from "../src/platform/bib/models/bibCharacters.gen.ts";
import type { BibFile, BibManifest, BibRole } from "../src/platform/bib/bibManifestTypes.ts";

/** The folder of the reader's files in the build. */
export const BIB_DIR = "bib";
/** The wasm is cut into parts of this many bytes. */
export const PART_BYTES = 2 * 1024 * 1024;

/** The files and the manifest made from the wasm and the two models. */
export function bibFiles(inputs: { ort: string; wasm: Uint8Array; det: Uint8Array; rec: Uint8Array; characters: readonly string[] }): {
  manifest: BibManifest;
  contents: Map<string, Uint8Array>;
} {
  const contents = new Map<string, Uint8Array>();
  const files: BibFile[] = [];
  const add = (role: BibRole, stem: string, bytes: Uint8Array) => {
    const hash = sha256(bytes);
    const name = `${stem}.${hash.slice(0, 12)}.bin`;
    contents.set(name, bytes);
    files.push({ name, size: bytes.length, sha256: hash, role });
  };
  for (let start = 0, i = 0; start < inputs.wasm.length; start += PART_BYTES, i++) {
    add("wasm", `ort-wasm-simd-threaded-${i}`, inputs.wasm.subarray(start, start + PART_BYTES));
  }
  add("det", "bib-det", inputs.det);
  add("rec", "bib-rec", inputs.rec);
  return { manifest: { ort: inputs.ort, characters: inputs.characters, files }, contents };
}

/** The Vite plugin that writes the reader's files into the build. */
export function bibFilesPlugin(root: string): Plugin {
  return {
    name: "dopingo-bib-files",
    apply: "build",
    generateBundle() {
      const ortDir = resolve(root, "node_modules/onnxruntime-web");
      const { manifest, contents } = bibFiles({
        ort: (JSON.parse(readFileSync(resolve(ortDir, "package.json"), "utf8")) as { version: string }).version,
        wasm: readFileSync(resolve(ortDir, "dist/ort-wasm-simd-threaded.wasm")),
        det: readFileSync(resolve(root, BIB_MODEL_FILES.det)),
        rec: readFileSync(resolve(root, BIB_MODEL_FILES.rec)),
        characters: BIB_CHARACTERS,
      });
      for (const [name, source] of contents) this.emitFile({ type: "asset", fileName: `${BIB_DIR}/${name}`, source });
      this.emitFile({ type: "asset", fileName: `${BIB_DIR}/manifest.json`, source: JSON.stringify(manifest) });
    },
  };
}

/**
 * For the reader's worker build: onnxruntime's wasm reaches the worker from the reader's cache
 * (`wasmBinary`), so the runtime's own address of it, which Vite would copy into the build as a second,
 * unused 15 MB file, is left for the runtime to work out (it never fetches it).
 */
export function bibWorkerPlugin(): Plugin {
  return {
    name: "dopingo-bib-worker",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (!/onnxruntime-web[\\/]dist[\\/]ort\.wasm\.bundle\.min\.mjs$/.test(id)) return null;
      return { code: code.replaceAll('new URL("ort-wasm-simd-threaded.wasm",import.meta.url)', 'new URL(["ort-wasm-simd-threaded", "wasm"].join("."),import.meta.url)'), map: null };
    },
  };
}
