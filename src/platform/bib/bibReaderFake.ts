/*
 * Keeps the state and listeners in memory, with no cache, network or worker; a promise from `read`
 * stays pending until the test calls `answer` or `fail` on its entry in `reads`.
 */
import type { BibReader, BibReaderState } from "./bibReader";

/** A bib reader for tests: the test sets the state and answers each reading by hand. */
export class FakeBibReader implements BibReader {
  private current: BibReaderState = { kind: "idle" };
  private readonly listeners = new Set<() => void>();
  readonly prepared: number[] = [];
  readonly reads: { photo: Blob; answer: (n: string | null) => void; fail: (e: unknown) => void }[] = [];

  state(): BibReaderState {
    return this.current;
  }

  set(state: BibReaderState): void {
    this.current = state;
    for (const l of this.listeners) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  prepare(): Promise<void> {
    this.prepared.push(Date.now());
    // Ready at once, with no downloading step between; an unavailable reader stays unavailable and
    // its listeners hear nothing.
    if (this.current.kind !== "unavailable") this.set({ kind: "ready" });
    return Promise.resolve();
  }

  read(photo: Blob): Promise<string | null> {
    return new Promise((answer, fail) => this.reads.push({ photo, answer, fail }));
  }
}
