// The bib reader in the browser: its files fetched from the app's own origin into a cache of their own
// (bibManifest.ts), the reading in a worker of its own (bibReader.worker.ts).
import { WorkerBridge } from "../workers/workerBridge";
import type { BibReader, BibReaderState } from "./bibReader";
import { BIB_CACHE, fetchManifest, keepFiles, keptManifest, manifestId, type FileCache } from "./bibManifest";
import type { BibReadReply, BibReadRequest } from "./bibMessages";

/** A wasm module with one SIMD instruction: it validates only where WebAssembly SIMD runs. */
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

/** Whether this browser has what the reader needs, told without fetching anything. */
export function canRunBibReader(scope: typeof globalThis = globalThis): boolean {
  try {
    return (
      typeof scope.Worker === "function" &&
      typeof scope.WebAssembly?.validate === "function" &&
      scope.WebAssembly.validate(SIMD_PROBE) &&
      typeof scope.caches?.open === "function" &&
      typeof scope.OffscreenCanvas === "function" &&
      typeof scope.createImageBitmap === "function" &&
      typeof scope.crypto?.subtle?.digest === "function"
    );
  } catch {
    return false;
  }
}

/** The longest one reading may take, the first one's loading of the wasm and the models included. */
const READ_LIMIT_MS = 90_000;

export interface WebBibReaderOptions {
  /** The address of the reader's manifest (default: bib/manifest.json beside the app's page). */
  manifestUrl?: string;
  available?: boolean;
  openCache?: () => Promise<FileCache>;
  fetcher?: typeof fetch;
  createWorker?: () => Worker;
}

export class WebBibReader implements BibReader {
  private current: BibReaderState;
  private readonly listeners = new Set<() => void>();
  private preparing: Promise<void> | null = null;
  private readonly manifestUrl: string;
  private readonly openCache: () => Promise<FileCache>;
  private readonly fetcher: typeof fetch;
  private readonly worker: WorkerBridge<BibReadRequest, BibReadReply>;
  /** Set by the first look into the cache: the files kept from an earlier start make the reader ready at once. */
  private readonly looked: Promise<void>;
  /** What the last reading did, for tests and the benchmark. */
  lastReading: BibReadReply | null = null;

  constructor(options: WebBibReaderOptions = {}) {
    this.manifestUrl = options.manifestUrl ?? new URL("bib/manifest.json", document.baseURI).href;
    this.openCache = options.openCache ?? (() => caches.open(BIB_CACHE));
    this.fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
    this.worker = new WorkerBridge(options.createWorker ?? (() => new Worker(new URL("./bibReader.worker.ts", import.meta.url), { type: "module", name: "dopingo-bib" })));
    this.current = (options.available ?? canRunBibReader()) ? { kind: "idle" } : { kind: "unavailable" };
    this.looked = this.current.kind === "unavailable" ? Promise.resolve() : this.lookIntoCache();
  }

  state(): BibReaderState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private set(state: BibReaderState) {
    const was = this.current;
    if (was.kind === state.kind && (was.kind !== "downloading" || was.percent === (state as { percent: number }).percent)) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }

  private async lookIntoCache(): Promise<void> {
    try {
      if ((await keptManifest(await this.openCache(), this.manifestUrl)) && this.current.kind === "idle") this.set({ kind: "ready" });
    } catch {
      // no cache to look into: prepare() tells
    }
  }

  prepare(): Promise<void> {
    if (this.current.kind === "unavailable") return Promise.resolve();
    return (this.preparing ??= this.fetchFiles().finally(() => (this.preparing = null)));
  }

  private async fetchFiles(): Promise<void> {
    await this.looked;
    const cache = await this.openCache();
    const kept = await keptManifest(cache, this.manifestUrl);
    let manifest;
    try {
      manifest = await fetchManifest(this.fetcher, this.manifestUrl);
    } catch (error) {
      // offline, or the portal down: the files kept from an earlier start do
      if (kept) return this.set({ kind: "ready" });
      this.set({ kind: "idle" });
      throw error;
    }
    if (kept && manifestId(kept) === manifestId(manifest)) return this.set({ kind: "ready" });
    try {
      await keepFiles(manifest, this.manifestUrl, cache, this.fetcher, (share) => this.set({ kind: "downloading", percent: Math.floor(share * 100) }));
    } catch (error) {
      // the files kept stay for the next try; a reader kept whole before stays usable
      this.set(kept ? { kind: "ready" } : { kind: "idle" });
      throw error;
    }
    this.set({ kind: "ready" });
  }

  async read(photo: Blob): Promise<string | null> {
    if (this.current.kind !== "ready") throw new Error(`bib reader: not ready (${this.current.kind})`);
    let reply: BibReadReply;
    try {
      reply = await this.worker.request({ manifestUrl: this.manifestUrl, photo }, { limitMs: READ_LIMIT_MS });
    } catch (error) {
      // the browser may have let the cache go (storage pressure): then the reader needs its files again
      if (!(await keptManifest(await this.openCache(), this.manifestUrl).catch(() => null)) && this.current.kind === "ready") this.set({ kind: "idle" });
      throw error;
    }
    this.lastReading = reply;
    return reply.number;
  }
}
