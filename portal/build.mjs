// Builds the portal into plain JavaScript, portal/dist/main.mjs (and a file of its own for what is
// loaded only when chosen, and hashThread.mjs, the photo hasher's thread; each with its source map), which plain node runs: `npm run portal` builds it and starts it, so the running portal carries no
// TypeScript loader. Only the portal's own code (and the wire contract) goes in; its dependencies
// are loaded from node_modules as they are. Each file is written under a name of its own and renamed
// into place, so builds that run at once (tests in parallel) never leave a half-written file.
// Run: node portal/build.mjs
import { rename, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const entry = fileURLToPath(new URL("./src/main.ts", import.meta.url));
// the photo hasher's thread, started from its own file (beside main.mjs)
const hashThread = fileURLToPath(new URL("./src/hashThread.mjs", import.meta.url));
const outdir = fileURLToPath(new URL("./dist", import.meta.url));

const result = await build({
  entryPoints: [entry, hashThread],
  outdir,
  outExtension: { ".js": ".mjs" },
  // what is loaded only when chosen (PostgreSQL and its client) stays in a file of its own
  splitting: true,
  chunkNames: "chunk-[hash]",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "linked",
  write: false,
  logLevel: "warning",
});
await mkdir(outdir, { recursive: true });
// the maps first, then the files main.mjs loads, main.mjs last: none is in place before what it names
const order = (path) => (path.endsWith(".map") ? 0 : path === join(outdir, "main.mjs") ? 2 : 1);
for (const file of result.outputFiles.sort((a, b) => order(a.path) - order(b.path))) {
  const temporary = `${file.path}.${process.pid}.tmp`;
  await writeFile(temporary, file.contents);
  await rename(temporary, file.path);
}
