/// <reference lib="webworker" />
// The bib reader's worker: loads onnxruntime-web's wasm and the two models from the reader's cache
// (never from the network), then reads one photo at a time.
import { serveRequests } from "../workers/workerBridge";
import { readBibNumber, type OcrModels, type ReadingTrace } from "./bibEngine";
import { BIB_CACHE, keptFile, keptManifest, manifestId, type BibManifest } from "./bibManifest";
import type { BibReadReply, BibReadRequest } from "./bibMessages";
import { canvasPixels } from "./canvasPixels";
import { ortModels } from "./ortModels";

declare const self: DedicatedWorkerGlobalScope;

interface Loaded {
  id: string;
  manifest: BibManifest;
  models: OcrModels;
  threads: number;
}

let loading: Promise<Loaded> | null = null;

async function load(manifestUrl: string): Promise<Loaded> {
  const cache = await caches.open(BIB_CACHE);
  const manifest = await keptManifest(cache, manifestUrl);
  if (!manifest) throw new Error("bib reader: its files are not kept");
  const ort = await import("onnxruntime-web/wasm");
  if (ort.env.versions.web !== manifest.ort) throw new Error(`bib reader: the kept wasm is onnxruntime-web ${manifest.ort}, this is ${ort.env.versions.web}`);
  const [wasm, det, rec] = await Promise.all((["wasm", "det", "rec"] as const).map((role) => keptFile(cache, manifestUrl, manifest, role)));
  const threads = self.crossOriginIsolated ? Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1)) : 1;
  const models = await ortModels(ort, { wasm: wasm!, det: det!, rec: rec! }, threads);
  return { id: manifestId(manifest), manifest, models, threads };
}

async function loaded(manifestUrl: string): Promise<{ engine: Loaded; loadMs: number }> {
  const started = performance.now();
  let engine: Loaded;
  try {
    engine = await (loading ??= load(manifestUrl));
  } catch (error) {
    loading = null; // tried again with the next photo
    throw error;
  }
  return { engine, loadMs: performance.now() - started };
}

// onnxruntime's own threads run this script too, under the name it gives them: they are not the reader
if (!self.name.startsWith("em-pthread")) {
  serveRequests(self, async ({ manifestUrl, photo }: BibReadRequest): Promise<BibReadReply> => {
    const { engine, loadMs } = await loaded(manifestUrl);
    const started = performance.now();
    const pixels = await canvasPixels(photo);
    const trace: ReadingTrace = { detections: 0, lines: [] };
    try {
      const number = await readBibNumber(pixels, engine.models, engine.manifest.characters, trace);
      return { number, lines: trace.lines, readMs: performance.now() - started, loadMs, threads: engine.threads };
    } finally {
      pixels.close();
    }
  });
}
