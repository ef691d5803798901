// PP-OCR's two models on onnxruntime-web's CPU (wasm) backend, given the runtime's module and the files.
import type * as Ort from "onnxruntime-web/wasm";
import type { OcrModels } from "./bibEngine";

export interface OcrFiles {
  wasm: Uint8Array<ArrayBuffer>;
  det: Uint8Array;
  rec: Uint8Array;
}

/** The models loaded into sessions; `threads` wasm threads (1 unless the page is cross-origin isolated). */
export async function ortModels(ort: typeof Ort, files: OcrFiles, threads: number): Promise<OcrModels> {
  ort.env.wasm.wasmBinary = files.wasm.buffer;
  ort.env.wasm.numThreads = threads;
  ort.env.wasm.proxy = false;
  const options: Ort.InferenceSession.SessionOptions = { executionProviders: ["wasm"], graphOptimizationLevel: "all" };
  const det = await ort.InferenceSession.create(files.det, options);
  const rec = await ort.InferenceSession.create(files.rec, options);
  return {
    async detect(input, height, width) {
      const out = await det.run({ [det.inputNames[0]!]: new ort.Tensor("float32", input, [1, 3, height, width]) });
      const map = out[det.outputNames[0]!]!;
      const data = map.data as Float32Array;
      map.dispose();
      return data;
    },
    async recognise(input, width) {
      const out = await rec.run({ [rec.inputNames[0]!]: new ort.Tensor("float32", input, [1, 3, 48, width]) });
      const probs = out[rec.outputNames[0]!]!;
      const result = { probs: probs.data as Float32Array, steps: probs.dims[1]!, classes: probs.dims[2]! };
      probs.dispose();
      return result;
    },
  };
}
