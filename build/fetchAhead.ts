// The files the app fetches side by side once its first screen is drawn: the on-demand pieces its
// first taps open, each with every file it imports that the first screen has not loaded already.
import type { Plugin, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The meta element of index.html that names the files (paths from the page, space-separated). */
export const AHEAD_META = "dopingo-ahead";

/** Each file of `names` with every file it imports statically, in `bundle`. */
function withImports(bundle: OutputBundle, names: readonly string[]): Set<string> {
  const found = new Set<string>();
  const add = (name: string) => {
    if (found.has(name)) return;
    found.add(name);
    const item = bundle[name];
    if (item?.type === "chunk") item.imports.forEach(add);
  };
  names.forEach(add);
  return found;
}

/** The files of the on-demand pieces whose modules are `pieces` (paths from the project's root), beyond the entry's own. */
export function aheadFiles(bundle: OutputBundle, pieces: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
  const entry = withImports(
    bundle,
    chunks.filter((c) => c.isEntry).map((c) => c.fileName),
  );
  const roots = pieces.map((piece) => {
    const chunk = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.replaceAll("\\", "/").endsWith(`/${piece}`));
    if (!chunk) throw new Error(`no on-demand file of ${piece} in the build`);
    return chunk.fileName;
  });
  return [...withImports(bundle, roots)].filter((name) => !entry.has(name));
}

/**
 * Names in index.html (`<meta name="dopingo-ahead">`) the files of the on-demand pieces `pieces`,
 * for the app to fetch side by side once its first screen is drawn (`src/ui/fetchAhead.ts`).
 */
export function fetchAheadPlugin(pieces: readonly string[]): Plugin {
  return {
    name: "dopingo-fetch-ahead",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        const files = aheadFiles(context.bundle, pieces);
        return [{ tag: "meta", attrs: { name: AHEAD_META, content: files.map((f) => `./${f}`).join(" ") }, injectTo: "head" }];
      },
    },
  };
}
