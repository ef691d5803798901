/// <reference lib="webworker" />
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/** One code found in a frame: its raw text, when the code carries one. */
interface FoundCode {
  readonly rawValue?: string;
}

export type DecodeRequest = { id: number; kind: "warm-up" } | { id: number; kind: "frame"; frame: ImageBitmap };
export type DecodeReply = { id: number; codes: FoundCode[] } | { id: number; error: string; setup: boolean };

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
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path) },
    fireImmediately: true,
  });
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

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  let setup = true;
  try {
    const d = await ready();
    if (request.kind === "warm-up") {
      self.postMessage({ id: request.id, codes: [] } satisfies DecodeReply);
      return;
    }
    setup = false;
    const found = await d.detect(request.frame);
    const codes = found.map((c) => (typeof c.rawValue === "string" ? { rawValue: c.rawValue } : {}));
    self.postMessage({ id: request.id, codes } satisfies DecodeReply);
  } catch (error) {
    self.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error), setup } satisfies DecodeReply);
  } finally {
    if (request.kind === "frame") request.frame.close();
  }
};
