// The capture platform modules on a bare page, for checks and benchmarks in real Chromium.
import { Reencoder } from "../../../src/platform/camera";
import { WebImageSizer } from "../../../src/platform/imageSize";
import { withExif } from "../../../src/platform/jpeg";
import { buildExif } from "../../../src/test/exif";
import type { ReencodeOptions } from "../../../src/platform/reencode";
import { FrameDecoder } from "../../../src/platform/scanner";

const reencoder = new Reencoder();
const decoder = new FrameDecoder();
const sizer = new WebImageSizer();

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

/** A JPEG drawn here: the top half red, the bottom half blue, a white square at the top left. */
async function drawJpeg(width: number, height: number, quality = 0.92): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext("2d")!;
  c.fillStyle = "#e00000";
  c.fillRect(0, 0, width, height / 2);
  c.fillStyle = "#0000e0";
  c.fillRect(0, height / 2, width, height / 2);
  c.fillStyle = "#ffffff";
  c.fillRect(0, 0, Math.round(width / 8), Math.round(width / 8));
  // noise, so that the encoder has a camera-like amount of detail to write
  const n = Math.round((width * height) / 400);
  for (let i = 0; i < n; i++) {
    c.fillStyle = `rgb(${(i * 37) % 256},${(i * 91) % 256},${(i * 53) % 256})`;
    c.fillRect((i * 7919) % width, (i * 104729) % height, 6, 6);
  }
  return canvas.convertToBlob({ type: "image/jpeg", quality });
}

/** The colour of one pixel as the browser shows the image (EXIF orientation applied). */
async function pixel(blob: Blob, x: number, y: number): Promise<[number, number, number]> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const c = canvas.getContext("2d")!;
  c.drawImage(bitmap, 0, 0);
  const d = c.getImageData(x, y, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!];
}

const stash = new Map<string, Blob>();

const api = {
  stash: (name: string, bytes: number[], type = "image/jpeg") => void stash.set(name, new Blob([new Uint8Array(bytes)], { type })),
  /** Draws a JPEG and keeps it under `name`; gives its bytes only when asked (large ones stay here). */
  draw: async (name: string, width: number, height: number, withBytes = false) => {
    const blob = await drawJpeg(width, height);
    stash.set(name, blob);
    return { size: blob.size, bytes: withBytes ? await bytesOf(blob) : null };
  },
  bytes: async (name: string) => bytesOf(stash.get(name)!),
  /** Gives the JPEG under `name` an EXIF segment with this Orientation and a DateTimeOriginal. */
  addExif: async (name: string, orientation: number) => {
    const bytes = new Uint8Array(await stash.get(name)!.arrayBuffer());
    const out = withExif(bytes, buildExif({ orientation, dateTimeOriginal: "2026:05:17 10:15:30" }))!;
    stash.set(name, new Blob([out], { type: "image/jpeg" }));
    return out.length;
  },
  drawPng: async (name: string, width: number, height: number) => {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext("2d")!.fillRect(0, 0, width, height);
    stash.set(name, await canvas.convertToBlob({ type: "image/png" }));
  },
  size: async (name: string) => {
    const t0 = performance.now();
    const size = await sizer.size(stash.get(name)!);
    return { ...size, ms: performance.now() - t0 };
  },
  decodeFull: async (name: string) => {
    const t0 = performance.now();
    const bitmap = await createImageBitmap(stash.get(name)!, { imageOrientation: "from-image" });
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return { ...size, ms: performance.now() - t0 };
  },
  reencode: async (name: string, into: string, options: ReencodeOptions = {}) => {
    const t0 = performance.now();
    const out = await reencoder.run(stash.get(name)!, options);
    const ms = performance.now() - t0;
    if (out) stash.set(into, out);
    return { ms, size: out?.size ?? null };
  },
  /** Re-encodes a frame as the app's camera takes it (an ImageBitmap of the JPEG under `name`). */
  reencodeFrame: async (name: string, into: string, options: ReencodeOptions = {}) => {
    const frame = await createImageBitmap(stash.get(name)!);
    const t0 = performance.now();
    const out = await reencoder.run(frame, options);
    const ms = performance.now() - t0;
    if (out) stash.set(into, out);
    return { ms, size: out?.size ?? null };
  },
  pixel: (name: string, x: number, y: number) => pixel(stash.get(name)!, x, y),
  /** Draws a code (its module matrix: rows of dark 1 / light 0) centred on a white frame and decodes it `runs` times in the worker. */
  decodeCode: async (modules: number[][], width: number, height: number, runs: number) => {
    const canvas = new OffscreenCanvas(width, height);
    const c = canvas.getContext("2d")!;
    c.fillStyle = "#fff";
    c.fillRect(0, 0, width, height);
    const rows = modules.length;
    const cols = modules[0]!.length;
    const scale = Math.max(1, Math.floor(Math.min((width * 0.8) / cols, (height * 0.5) / rows)));
    const left = Math.round((width - cols * scale) / 2);
    const top = Math.round((height - rows * scale) / 2);
    c.fillStyle = "#000";
    modules.forEach((row, y) => row.forEach((on, x) => on && c.fillRect(left + x * scale, top + y * scale, scale, scale)));
    decoder.warmUp();
    const times: number[] = [];
    let codes: { rawValue?: string }[] = [];
    for (let i = 0; i < runs; i++) {
      const frame = await createImageBitmap(canvas);
      const t0 = performance.now();
      codes = await decoder.detect(frame);
      times.push(performance.now() - t0);
    }
    return { times, codes };
  },
};

declare global {
  interface Window {
    capture: typeof api;
  }
}
window.capture = api;
document.title = "ready";
