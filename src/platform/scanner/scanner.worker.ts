/// <reference lib="webworker" />
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { serveRequests } from "../workers/workerBridge";
import type { DecodeReply, DecodeRequest, FoundCode } from "../workers/workerMessages";
import type { ReaderOptions, ReadResult } from "zxing-wasm/reader";

interface Detector {
  detect(image: ImageBitmap): Promise<FoundCode[]>;
}
interface DetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

declare const self: DedicatedWorkerGlobalScope;

/**
 * How ZXing reads a frame: every format (the app reads any code on a bib), without `tryHarder`.
 * `tryHarder` spends four to five times as long on a 1280×960 frame (130–150 ms against 30) and
 * read no code more on camera-like frames made hard by size, tilt, lean, blur, dim light and
 * noise (the capture benchmark's hard frames); a frame is looked at every 250 ms, so a code it
 * misses is looked at again a moment later, as the user's hand moves.
 *
 * A large frame is read in two passes. First the frame as it is, for every format but PDF417 and
 * for codes printed dark on light: what needs the frame's detail (a small code). When that reads
 * no code, the frame scaled to `SMALL_SIDE` on its long side, for every format and for codes
 * printed light on dark (`tryInvert`) too. On the whole frame PDF417's reader (turned four ways)
 * and the light-on-dark pass take two thirds of the time of a frame without a code; the whole pass
 * on the scaled frame takes less than half of that, and read the light-on-dark QR codes and the
 * PDF417 symbols of the capture benchmark's hard frames as often as the whole frame did (a light-on-
 * dark code or a PDF417 symbol too small to be read at 640 px is not read).
 */
const BASE_OPTIONS = { tryHarder: false, textMode: "Plain" } as const satisfies ReaderOptions;
const PDF417 = new Set<string>(["PDF417", "CompactPDF417", "MicroPDF417"]);
/** The long side of the scaled frame of the second pass, in px. */
const SMALL_SIDE = 640;

/** ZXing's reader, with its wasm from the app's origin. */
async function zxingDetector(): Promise<Detector> {
  const { prepareZXingModule, purgeZXingModule, readBarcodes, READABLE_BARCODE_FORMATS } = await import("zxing-wasm/reader");
  try {
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path) },
      fireImmediately: true,
    });
  } catch (error) {
    // the module that failed is dropped, so that the next try fetches the wasm afresh
    purgeZXingModule();
    throw error;
  }
  const detailed: ReaderOptions = { ...BASE_OPTIONS, formats: READABLE_BARCODE_FORMATS.filter((f) => !PDF417.has(f)), tryInvert: false };
  const everything: ReaderOptions = { ...BASE_OPTIONS, formats: [], tryInvert: true };
  const full = new FramePixels();
  const small = new FramePixels();
  return {
    async detect(image) {
      const { width, height } = image;
      if (width === 0 || height === 0) return [];
      const long = Math.max(width, height);
      if (long <= SMALL_SIDE) return valid(await readBarcodes(full.read(image, width, height), everything));
      const found = valid(await readBarcodes(full.read(image, width, height), detailed));
      if (found.length > 0) return found;
      const k = SMALL_SIDE / long;
      // scaled from the frame already drawn, not read from the frame's bitmap again
      return valid(await readBarcodes(small.read(full.canvas(), Math.round(width * k), Math.round(height * k)), everything));
    },
  };
}

function valid(results: readonly ReadResult[]): FoundCode[] {
  return results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
}

/** A canvas kept for frames of one size: a frame drawn on it at that size and its pixels read. */
class FramePixels {
  private context: OffscreenCanvasRenderingContext2D | null = null;

  /** The canvas the last frame was drawn on. */
  canvas(): OffscreenCanvas {
    if (!this.context) throw new Error("no frame drawn yet");
    return this.context.canvas;
  }

  read(image: ImageBitmap | OffscreenCanvas, width: number, height: number): ImageData {
    let c = this.context;
    if (!c || c.canvas.width !== width || c.canvas.height !== height) {
      c = this.context = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
      if (!c) throw new Error("no 2d context for the frame");
    }
    c.drawImage(image, 0, 0, width, height);
    return c.getImageData(0, 0, width, height);
  }
}

/** The browser's own detector where it reads codes, else ZXing's. */
async function makeDetector(): Promise<Detector> {
  const native = (self as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).length > 0) return new native();
    } catch {
      // fall back to ZXing
    }
  }
  return zxingDetector();
}

let detector: Promise<Detector> | null = null;

async function ready(): Promise<Detector> {
  detector ??= makeDetector();
  try {
    return await detector;
  } catch (error) {
    detector = null; // tried again with the next frame
    throw error;
  }
}

serveRequests(self, async (request: DecodeRequest): Promise<DecodeReply> => {
  let setup = true;
  try {
    const d = await ready();
    if (request.kind === "warm-up") return { codes: [] };
    setup = false;
    const found = await d.detect(request.frame);
    return { codes: found.map((c) => (typeof c.rawValue === "string" ? { rawValue: c.rawValue } : {})) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error), setup };
  } finally {
    if (request.kind === "frame") request.frame.close();
  }
});
