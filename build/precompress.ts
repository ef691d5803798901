import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);

/** The files sent compressed ahead of time: the app's text files and the scanner's wasm. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/;
/** Smaller files gain nothing worth a file beside them. */
const AT_LEAST = 1024;

/**
 * Writes beside each of the built app's text files (and the scanner's wasm) its Brotli form at the
 * highest level (`.br`), which the portal sends instead of compressing each answer itself at a
 * quick, lower level: some 14 % fewer bytes for the start-up file than gzip and 17 % for the
 * scanner's wasm than the portal's own Brotli, every load, at no cost to the portal. The bib
 * reader's files (`bib/`, fetched once, in the background, into their own cache) are left to the
 * portal's own compression: at this level their 30 MB would make the build minutes longer.
 */
export function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "dopingo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // after every other plugin has written its files (the service worker among them)
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((e) => e.isFile() && TEXT.test(e.name))
          .map((e) => join(e.parentPath, e.name))
          .filter((path) => !relative(outDir, path).startsWith("bib"));
        await Promise.all(
          files.map(async (path) => {
            const bytes = await readFile(path);
            if (bytes.length < AT_LEAST) return;
            const mode = path.endsWith(".wasm") ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT;
            const compressed = await brotli(bytes, {
              params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: mode, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
            });
            if (compressed.length < bytes.length) await writeFile(`${path}.br`, compressed);
          }),
        );
      },
    },
  };
}
