/// <reference lib="webworker" />
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { serveRequests } from "../workers/workerBridge";
import type { DecodeReply, DecodeRequest, FoundCode } from "../workers/workerMessages";
import type { ReaderOptions } from "zxing-wasm/reader";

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
 */
const READ_OPTIONS = { formats: [], tryHarder: false, textMode: "Plain" } as const satisfies ReaderOptions;

/** ZXing's reader, with its wasm from the app's origin. */
async function zxingDetector(): Promise<Detector> {
  const { prepareZXingModule, purgeZXingModule, readBarcodes } = await import("zxing-wasm/reader");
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
  let canvas: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  return {
    async detect(image) {
      const { width, height } = image;
      if (width === 0 || height === 0) return [];
      if (!canvas || !context || canvas.width !== width || canvas.height !== height) {
        canvas = new OffscreenCanvas(width, height);
        context = canvas.getContext("2d", { willReadFrequently: true });
        if (!context) throw new Error("no 2d context for the frame");
      }
      context.drawImage(image, 0, 0);
      const found = await readBarcodes(context.getImageData(0, 0, width, height), READ_OPTIONS);
      return found.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }));
    },
  };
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
