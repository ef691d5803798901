// The bib reader's test page: the app's web reader (its worker, its cache, its download) on a bare
// page, for the reader's end-to-end tests and benchmark; and the same reading on the page's thread,
// for the benchmark's figures under CPU throttling (which does not reach workers).
import * as ort from "onnxruntime-web/wasm";
import { readBibNumber, type OcrModels } from "../../../src/platform/bib/bibEngine";
import { BIB_CACHE, keptFile, keptManifest } from "../../../src/platform/bib/bibManifest";
import { canvasPixels } from "../../../src/platform/bib/canvasPixels";
import { ortModels } from "../../../src/platform/bib/ortModels";
import { WebBibReader } from "../../../src/platform/bib/webBibReader";

const manifestUrl = new URL("bib/manifest.json", document.baseURI).href;
let pageModels: OcrModels | null = null;

const api = {
  WebBibReader,
  reader: null as WebBibReader | null,
  states: [] as string[],
  /** A new web reader; its states are written down as they change. */
  make() {
    const reader = new WebBibReader();
    api.reader = reader;
    api.states = [];
    reader.subscribe(() => {
      const s = reader.state();
      api.states.push(s.kind === "downloading" ? `downloading ${s.percent}` : s.kind);
    });
    return reader;
  },
  async read(url: string) {
    return api.readPhoto(await (await fetch(url)).blob());
  },
  /** Reads a photo given as base64 (a page opened offline fetches no photo). */
  async readBase64(base64: string) {
    return api.readPhoto(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: "image/jpeg" }));
  },
  async readPhoto(photo: Blob) {
    const started = performance.now();
    const number = await api.reader!.read(photo);
    return { number, ms: performance.now() - started, reply: api.reader!.lastReading };
  },
  /** Loads the models on the page's own thread from the reader's cache (once prepared); how long it took. */
  async loadOnPage() {
    const started = performance.now();
    const cache = await caches.open(BIB_CACHE);
    const manifest = await keptManifest(cache, manifestUrl);
    if (!manifest) throw new Error("not kept");
    const [wasm, det, rec] = await Promise.all((["wasm", "det", "rec"] as const).map((role) => keptFile(cache, manifestUrl, manifest, role)));
    pageModels = await ortModels(ort, { wasm: wasm!, det: det!, rec: rec! }, 1);
    return { ms: performance.now() - started, characters: manifest.characters };
  },
  async readOnPage(url: string, characters: readonly string[]) {
    const photo = await (await fetch(url)).blob();
    const started = performance.now();
    const pixels = await canvasPixels(photo);
    try {
      const number = await readBibNumber(pixels, pageModels!, characters);
      return { number, ms: performance.now() - started };
    } finally {
      pixels.close();
    }
  },
};

declare global {
  interface Window {
    bib: typeof api;
    bibReady: Promise<void>;
  }
}
window.bib = api;
// a service worker that keeps the page's own files, as the app's keeps the app's: the page opens offline
// (where the engine gives the page none, the page works on without it)
window.bibReady = (navigator.serviceWorker?.register("./sw.js").then(() => navigator.serviceWorker.ready) ?? Promise.resolve()).then(
  () => undefined,
  (error: unknown) => console.warn("bib reader page: no service worker", error),
);
