// The service worker's own code, built with the app into one classic script (the service worker
// Workbox makes is a classic script, which loads more code only through importScripts).
import { build } from "esbuild";
import type { Plugin } from "vite";

/**
 * Builds `entry` with everything it imports into `fileName` among the app's files, with the same
 * build-time constants as the app (`define`), minified, for the app's target.
 */
export function workerScript(entry: string, fileName: string, define: Record<string, string>): Plugin {
  return {
    name: "dopingo-worker-script",
    apply: "build",
    async generateBundle() {
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        format: "iife",
        target: "es2022",
        platform: "browser",
        minify: true,
        write: false,
        legalComments: "none",
        // the photo files' module names its worker by import.meta.url; the service worker never starts it
        define: { ...define, "import.meta.url": "self.location.href" },
        logLevel: "silent",
      });
      const [output] = result.outputFiles;
      if (!output) throw new Error(`${entry}: nothing built`);
      this.emitFile({ type: "asset", fileName, source: output.contents });
    },
  };
}
