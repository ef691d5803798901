// The messages between the page and the bib reader's worker.

/** A photo to read; the worker loads the reader kept under `manifestUrl` first (again when it changed). */
export interface BibReadRequest {
  manifestUrl: string;
  photo: Blob;
}

/** The number read (null: none), and what the reading did. */
export interface BibReadReply {
  number: string | null;
  /** The text lines read, in order, for the console log of a test or benchmark. */
  lines: { text: string; confidence: number }[];
  /** How long the reading took in the worker, decoding the photo included, and the loading when it loaded. */
  readMs: number;
  loadMs: number;
  threads: number;
}
