import { useSyncExternalStore } from "react";
import { bibReader, type BibReader, type BibReaderState } from "../platform/bib/bibReader";

/**
 * The bib reader, or null where it cannot be made: a reader that fails to start counts as a
 * browser without one, and nothing of the bib check shows.
 */
export function readerOrNull(): BibReader | null {
  try {
    return bibReader.get();
  } catch {
    return null;
  }
}

const UNAVAILABLE: BibReaderState = { kind: "unavailable" };

/** The reader's state; `unavailable` when there is no reader or it cannot tell. */
export function readerState(): BibReaderState {
  try {
    return readerOrNull()?.state() ?? UNAVAILABLE;
  } catch {
    return UNAVAILABLE;
  }
}

const same = (a: BibReaderState, b: BibReaderState) =>
  a.kind === b.kind && (a.kind !== "downloading" || (b.kind === "downloading" && a.percent === b.percent));

let snapshot: BibReaderState = UNAVAILABLE;
/** The state as one value while it does not change (React compares snapshots by identity). */
function stableState(): BibReaderState {
  const now = readerState();
  if (!same(now, snapshot)) snapshot = now;
  return snapshot;
}

function subscribe(listener: () => void): () => void {
  try {
    return readerOrNull()?.subscribe(listener) ?? (() => undefined);
  } catch {
    return () => undefined;
  }
}

/** The reader's state, redrawn on each change. */
export function useBibReaderState(): BibReaderState {
  return useSyncExternalStore(subscribe, stableState);
}
