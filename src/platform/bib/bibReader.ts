import { service } from "../service";
import { WebBibReader } from "./webBibReader";

/** Where the phone's bib reader stands. */
export type BibReaderState =
  /** Its files are not (all) on the phone and no download runs (not started yet, or paused). */
  | { kind: "idle" }
  /** Its files are being fetched into their cache; `percent` 0..100 of the bytes. */
  | { kind: "downloading"; percent: number }
  /** Every file is in the cache: it reads photos, offline too. */
  | { kind: "ready" }
  /** This browser cannot run it (no WebAssembly SIMD, no workers…): nothing is fetched. */
  | { kind: "unavailable" };

/**
 * Reads the number printed on the bib in a photo, on the phone, offline once its files are kept.
 * The web implementation runs the text reader in a worker of its own.
 */
export interface BibReader {
  state(): BibReaderState;
  /** Called whenever `state()` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * Fetches the reader's files into their own cache, resuming what an earlier fetch left; resolves
   * when every file is kept (at once when they are). A failed or cut fetch rejects and leaves the
   * state `idle`, never a half-working reader; calling again resumes. Nothing is fetched when
   * `unavailable`.
   */
  prepare(): Promise<void>;
  /**
   * The bib number in the photo (digits, "1".."99999", no leading zero), or null when none is read.
   * Rejects when the reader is not ready or fails; never blocks the caller's thread.
   */
  read(photo: Blob): Promise<string | null>;
}

export const bibReader = service<BibReader>(() => new WebBibReader());
