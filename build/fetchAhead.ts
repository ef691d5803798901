// The files the app fetches side by side once its first screen is drawn: the on-demand pieces its
// first taps open, each with every file it imports that the first screen has not loaded already.
// What those pieces import beyond the first screen's code is built into one file, so that they are
// few: each piece's own small file and that one.
import type { Plugin, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The meta element of index.html that names the files (paths from the page, space-separated). */
export const AHEAD_META = "dopingo-ahead";

/** The name of the file that holds the code of the pieces fetched ahead (`ahead-<hash>.js`). */
export const AHEAD_CHUNK = "ahead";

/** Whether the module `id` (an absolute path) is one of `pieces` (paths from the project's root). */
const isPiece = (id: string, pieces: readonly string[]) => pieces.some((piece) => id.replaceAll("\\", "/").endsWith(`/${piece}`));

/**
 * The build's group of the modules of `pieces` (paths from the project's root) with every module
 * they import, but those of a group before it (the first screen's): one file, `ahead-<hash>.js`.
 * Each piece keeps a small file of its own that the app imports (`NumerDialog-<hash>.js`), whose
 * failure to load fails that piece alone.
 */
export function aheadGroup(pieces: readonly string[]): Rolldown.CodeSplittingGroup {
  return { name: AHEAD_CHUNK, test: (id) => isPiece(id, pieces) };
}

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
    const chunk = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId !== null && isPiece(c.facadeModuleId, [piece]));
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
