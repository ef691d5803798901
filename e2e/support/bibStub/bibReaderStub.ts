// Stands in for the bib reader module in the build of the screens' bib-check tests (see vite.config.ts
// here): the reader is ready at once, and each reading answers what the test has put in the page.
import type { BibReader, BibReaderState } from "../../../src/platform/bib/bibReader";
import { service } from "../../../src/platform/service";

export type { BibReader, BibReaderState };

declare global {
  /** The number the next readings answer (digits), or null for none; set by the test. */
  var dopingoTestBibAnswer: string | null | undefined;
}

class StubBibReader implements BibReader {
  private current: BibReaderState = { kind: "idle" };
  private readonly listeners = new Set<() => void>();
  state(): BibReaderState {
    return this.current;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  async prepare(): Promise<void> {
    this.current = { kind: "ready" };
    for (const l of [...this.listeners]) l();
  }
  async read(): Promise<string | null> {
    if (this.current.kind !== "ready") throw new Error("the reader is not ready");
    return globalThis.dopingoTestBibAnswer ?? null;
  }
}

export const bibReader = service<BibReader>(() => new StubBibReader());
