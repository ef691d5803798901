// What bib/manifest.json holds: made by the build (build/bibFiles.ts), read by the reader (bibManifest.ts).

export type BibRole = "wasm" | "det" | "rec";

/** One file of the reader: its name beside the manifest, its size and hash, and what it is a part of. */
export interface BibFile {
  name: string;
  size: number;
  sha256: string;
  role: BibRole;
}

/** What bib/manifest.json holds. */
export interface BibManifest {
  /** The onnxruntime-web version the wasm belongs to. */
  ort: string;
  /** The recogniser's output classes after CTC's blank. */
  characters: readonly string[];
  /** In order; a role's parts joined in this order make its file. */
  files: BibFile[];
}
