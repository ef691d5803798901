// Kept in one file: one test page, built once for the capture checks and benchmarks, whose functions the tests call on its window; a page per module would be a build per page.
// The capture platform modules on a bare page, for checks and benchmarks in real Chromium.
import { Reencoder } from "../../../src/platform/camera/camera";
import { WebImageSizer } from "../../../src/platform/photo/imageSize";
import { withExif } from "../../../src/platform/photo/jpeg";
import { buildExif } from "../../../src/test/exif";
import type { ReencodeOptions } from "../../../src/platform/photo/reencode";
import { FrameDecoder } from "../../../src/platform/scanner/scanner";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";

const reencoder = new Reencoder();

/** ZXing itself on this page, with options of the caller's choice: what another decoder setting would read. */
let zxing: Promise<unknown> | null = null;
function referenceReader(): Promise<unknown> {
  zxing ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? new URL(wasmUrl, location.href).href : prefix + path) },
    fireImmediately: true,
  });
  return zxing;
}
const decoder = new FrameDecoder();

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

/** A seeded pseudo-random generator (xorshift32): the same frames on every run. */
function random(seed: number): () => number {
  let x = seed | 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

/**
 * Frames as a phone's camera gives them at an event: a textured scene (uneven light, crowd- and
 * fabric-like shapes, fine detail), softly focused, with sensor noise that differs from frame to
 * frame; with a code, the code printed on a bib held a little askew in the middle of the scene.
 */
/** How hard a camera-like frame is to read: the code's share of the short side, its tilt, the focus, the light. */
export interface Hardness {
  /** The code's side as a share of the frame's short side (0.4 by default). */
  readonly size?: number;
  /** Degrees the bib is turned by (6 by default). */
  readonly angle?: number;
  /** The lens's blur in px (1 by default). */
  readonly blur?: number;
  /** The light: 1 as is, less is dimmer and flatter (the contrast of the print falls with it). */
  readonly light?: number;
  /** The sensor noise's strength (20 by default). */
  readonly grain?: number;
  /** The bib leaning away: its top this much narrower than its bottom (0: none). */
  readonly lean?: number;
  /** The code printed light on a dark bib (false by default). */
  readonly inverted?: boolean;
}

function cameraFrames(modules: number[][] | null, width: number, height: number, count: number, hard: Hardness = {}): ImageData[] {
  const { size = 0.4, angle = 6, blur = 1, light: lightLevel = 1, grain: grainLevel = 20, lean = 0, inverted = false } = hard;
  // the default frames keep the seed they always had
  const rnd = random(width * 7 + height + Math.round((size - 0.4) * 1000 + (angle - 6) * 31 + (blur - 1) * 97 + (lightLevel - 1) * 13 + lean * 57));
  const scene = new OffscreenCanvas(width, height);
  const c = scene.getContext("2d")!;
  const sky = c.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#8aa4b8");
  sky.addColorStop(0.45, "#6d7f6a");
  sky.addColorStop(1, "#3f4a3a");
  c.fillStyle = sky;
  c.fillRect(0, 0, width, height);
  // people, clothes, barriers: many overlapping shapes of every size and colour
  for (let i = 0; i < 900; i++) {
    const size = 4 + rnd() ** 3 * Math.min(width, height) * 0.35;
    c.globalAlpha = 0.35 + rnd() * 0.6;
    c.fillStyle = `hsl(${Math.floor(rnd() * 360)}, ${Math.floor(rnd() * 60)}%, ${Math.floor(15 + rnd() * 70)}%)`;
    c.beginPath();
    if (rnd() < 0.5) c.ellipse(rnd() * width, rnd() * height, size, size * (0.4 + rnd()), rnd() * Math.PI, 0, Math.PI * 2);
    else c.rect(rnd() * width, rnd() * height, size * (0.3 + rnd()), size * (0.3 + rnd()));
    c.fill();
  }
  // fine detail: stripes and edges, as fabric, grass and lettering give
  c.globalAlpha = 0.5;
  for (let i = 0; i < 2500; i++) {
    c.strokeStyle = rnd() < 0.5 ? "#111" : "#eee";
    c.lineWidth = 0.5 + rnd() * 1.5;
    const x = rnd() * width;
    const y = rnd() * height;
    const a = rnd() * Math.PI;
    const l = 3 + rnd() * 25;
    c.beginPath();
    c.moveTo(x, y);
    c.lineTo(x + Math.cos(a) * l, y + Math.sin(a) * l);
    c.stroke();
  }
  c.globalAlpha = 1;
  if (modules) {
    // the bib: off-white paper with the code and its number, turned by 6°
    const rows = modules.length;
    const cols = modules[0]!.length;
    // a barcode (far wider than tall) is printed under the number, a square code beside it
    const wide = cols > rows * 2;
    const n = Math.max(rows, cols);
    const unit = Math.max(1, Math.floor((Math.min(width, height) * size) / n));
    const side = n * unit;
    c.save();
    c.translate(width / 2, height / 2);
    c.rotate((angle * Math.PI) / 180);
    // leaning away: the top drawn narrower than the bottom (a shear and squash close to a perspective)
    if (lean > 0) c.transform(1, 0, -lean / 2, 1 - lean / 2, 0, 0);
    c.fillStyle = inverted ? "#1e1e24" : "#e6e1d6";
    if (wide) c.fillRect(-side * 0.6, -side * 0.45, side * 1.2, side * 0.45 + rows * unit * 1.3);
    else c.fillRect(-side * 0.95, -side * 0.75, side * 2.1, side * 1.5);
    c.fillStyle = inverted ? "#e6e1d6" : "#1e1e24";
    c.font = `bold ${Math.round(side * (wide ? 0.3 : 0.45))}px sans-serif`;
    if (wide) c.fillText("567", -side * 0.25, -side * 0.08);
    else c.fillText("567", -side * 0.85, side * 0.2);
    const left = wide ? -side / 2 : 0;
    const top = wide ? 0 : -side / 2;
    modules.forEach((row, y) => row.forEach((on, x) => on && c.fillRect(left + x * unit, top + y * unit, unit, unit)));
    c.restore();
  }
  // uneven light: brighter in the middle, darker at the edges
  const light = c.createRadialGradient(width / 2, height / 2, 0, width / 2, height / 2, Math.max(width, height) * 0.7);
  light.addColorStop(0, "rgba(255,255,255,0.08)");
  light.addColorStop(1, "rgba(0,0,0,0.35)");
  c.fillStyle = light;
  c.fillRect(0, 0, width, height);
  // the lens: a soft focus
  const soft = new OffscreenCanvas(width, height);
  const s = soft.getContext("2d", { willReadFrequently: true })!;
  s.filter = `blur(${blur}px)`;
  s.drawImage(scene, 0, 0);
  const base = s.getImageData(0, 0, width, height);
  // the sensor: noise of its own in every frame
  const frames: ImageData[] = [];
  for (let f = 0; f < count; f++) {
    const out = new ImageData(new Uint8ClampedArray(base.data), width, height);
    const d = out.data;
    const dim = (1 - lightLevel) * 60;
    for (let i = 0; i < d.length; i += 4) {
      const grain = (rnd() + rnd() + rnd() - 1.5) * grainLevel;
      d[i] = d[i]! * lightLevel + dim + grain + (rnd() - 0.5) * 8;
      d[i + 1] = d[i + 1]! * lightLevel + dim + grain + (rnd() - 0.5) * 8;
      d[i + 2] = d[i + 2]! * lightLevel + dim + grain + (rnd() - 0.5) * 8;
    }
    frames.push(out);
  }
  return frames;
}

const api = {
  stash: (name: string, bytes: number[], type = "image/jpeg") => void stash.set(name, new Blob([new Uint8Array(bytes)], { type })),
  /** Draws a JPEG and keeps it under `name`; gives its bytes only when asked (large ones stay here). */
  draw: async (name: string, width: number, height: number, withBytes = false) => {
    const blob = await drawJpeg(width, height);
    stash.set(name, blob);
    return { size: blob.size, bytes: withBytes ? await bytesOf(blob) : null };
  },
  bytes: async (name: string) => bytesOf(stash.get(name)!),
  /**
   * A photo as a phone's camera writes it: the camera-like scene without a code (see
   * `cameraFrames`), its sensor noise at `grain`, as a JPEG at quality 0.92, kept under `name`. At
   * 4000×3000 and the default grain it is 3.2–3.7 MB, as a 12 MP phone photo of a busy scene is.
   */
  drawCamera: async (name: string, width: number, height: number, grain = 11) => {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext("2d")!.putImageData(cameraFrames(null, width, height, 1, { grain })[0]!, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    stash.set(name, blob);
    return blob.size;
  },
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
    // a sizer of its own each time: the header is read, not a size remembered for the same file
    const size = await new WebImageSizer().size(stash.get(name)!);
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
    void decoder.start().catch(() => undefined);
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
  /**
   * Decodes camera-like frames (see `cameraFrames`; `modules` null: a scene without a code) `runs`
   * times in the worker, cycling through a few frames that differ in their noise.
   */
  decodeCamera: async (modules: number[][] | null, width: number, height: number, runs: number, hard: Hardness = {}, reference: ReaderOptions | null = null) => {
    const frames = cameraFrames(modules, width, height, 4, hard);
    const canvas = new OffscreenCanvas(width, height);
    const c = canvas.getContext("2d", { willReadFrequently: true })!;
    if (reference) await referenceReader();
    else void decoder.start().catch(() => undefined);
    const times: number[] = [];
    let read = 0;
    for (let i = 0; i < runs; i++) {
      c.putImageData(frames[i % frames.length]!, 0, 0);
      let codes: { rawValue?: string }[];
      if (reference) {
        const t0 = performance.now();
        const image = c.getImageData(0, 0, width, height);
        codes = (await readBarcodes(image, reference)).map((r) => ({ rawValue: r.text }));
        times.push(performance.now() - t0);
      } else {
        const frame = await createImageBitmap(canvas);
        const t0 = performance.now();
        codes = await decoder.detect(frame);
        times.push(performance.now() - t0);
      }
      if (codes.some((code) => code.rawValue !== undefined)) read++;
    }
    return { times, read };
  },
  /**
   * ZXing on this page with `options` on camera-like frames scaled to `longSide` px on their long
   * side (the frame as is when 0): the time per frame (the scaling, the pixels' read and the decode)
   * and how many frames gave a code.
   */
  readScaled: async (modules: number[][] | null, width: number, height: number, runs: number, hard: Hardness, options: ReaderOptions, longSide: number) => {
    await referenceReader();
    const frames = cameraFrames(modules, width, height, 4, hard);
    const source = new OffscreenCanvas(width, height);
    const sc = source.getContext("2d", { willReadFrequently: true })!;
    const k = longSide > 0 ? longSide / Math.max(width, height) : 1;
    const w = Math.round(width * k);
    const h = Math.round(height * k);
    const target = new OffscreenCanvas(w, h);
    const tc = target.getContext("2d", { willReadFrequently: true })!;
    const times: number[] = [];
    const read: boolean[] = [];
    for (let i = 0; i < runs; i++) {
      sc.putImageData(frames[i % frames.length]!, 0, 0);
      const bitmap = await createImageBitmap(source);
      const t0 = performance.now();
      tc.drawImage(bitmap, 0, 0, w, h);
      const found = await readBarcodes(tc.getImageData(0, 0, w, h), options);
      times.push(performance.now() - t0);
      bitmap.close();
      read.push(found.some((r) => r.isValid));
    }
    return { times, read };
  },
  /** One camera-like frame as a PNG, to look at. */
  cameraFramePng: async (modules: number[][] | null, width: number, height: number, hard: Hardness = {}) => {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext("2d")!.putImageData(cameraFrames(modules, width, height, 1, hard)[0]!, 0, 0);
    return bytesOf(await canvas.convertToBlob({ type: "image/png" }));
  },
};

declare global {
  interface Window {
    capture: typeof api;
  }
}
window.capture = api;
document.title = "ready";
