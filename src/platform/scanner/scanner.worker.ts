/// <reference lib="webworker" />
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { serveRequests } from "../workers/workerBridge";
import type { DecodeReply, DecodeRequest, FoundCode } from "../workers/workerMessages";


interface Detector {
  detect(image: ImageBitmap): Promise<FoundCode[]>;
}
interface DetectorClass {
  new (): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

declare const self: DedicatedWorkerGlobalScope;

/** The browser's own detector where it reads codes, else the ZXing one with its wasm from the app's origin. */
async function makeDetector(): Promise<Detector> {
  const native = (self as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).length > 0) return new native();
    } catch {
      // fall back to the polyfill
    }
  }
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import("barcode-detector/ponyfill");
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
  // no formats given: every format is read
  return new BarcodeDetector();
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
