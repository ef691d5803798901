// The messages between the page and the app's workers. Kept apart from the workers' own modules so
// that the page's code never pulls in the worker scope's types.
import type { ReencodeOptions } from "../photo/reencode";

/** A request to the scanner's frame decoder. */
export type DecodeRequest = { kind: "warm-up" } | { kind: "frame"; frame: ImageBitmap };

/** One code found in a frame: its raw text, when the code carries one. */
export interface FoundCode {
  readonly rawValue?: string;
}

/** The codes found, or why none could be read: `setup` when the decoder itself could not start. */
export type DecodeReply = { codes: FoundCode[] } | { error: string; setup: boolean };

/** A photo to write into the Origin Private File System from a worker. */
export interface WriteRequest {
  dir: string;
  name: string;
  data: Blob;
}

/** A photo to re-encode in the worker, and how. */
export interface ReencodeRequest {
  photo: Blob | ImageBitmap;
  options: ReencodeOptions;
}

/** A photo to decode for the screen in the worker: at the eighths of its size that cover `box` (device pixels). */
export interface DisplayRequest {
  photo: Blob;
  box: { width: number; height: number };
}
