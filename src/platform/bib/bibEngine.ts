// Reading a bib's number from a photo's pixels with PP-OCR's detector and recogniser. Runs wherever it
// is given the two models (the reader's worker; the benchmark on the page's thread) and the pixels.
import { bibNumberOf, ctcDecode, readingOrder, type TextLine } from "./bibRules";
import { findTextLines } from "./textLines";

/** An RGBA picture, as ImageData holds one. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** The photo, given at the sizes the reading asks for. */
export interface PhotoPixels {
  readonly width: number;
  readonly height: number;
  /** The photo stretched to exactly `width` × `height`. */
  at(width: number, height: number): Pixels;
  /** The photo's rectangle at (`x`, `y`) of `width` × `height` (whole pixels inside the photo), scaled to `outWidth` × `outHeight`. */
  region(x: number, y: number, width: number, height: number, outWidth: number, outHeight: number): Pixels;
}

/** The two models, run by whatever runtime holds them. */
export interface OcrModels {
  /** The detector's probability map for a [1, 3, h, w] input: h × w values. */
  detect(input: Float32Array, height: number, width: number): Promise<Float32Array>;
  /** The recogniser's class probabilities for a [1, 3, 48, w] input: steps × classes values. */
  recognise(input: Float32Array, width: number): Promise<{ probs: Float32Array; steps: number; classes: number }>;
}

/**
 * The long sides the photo is detected at, each tried when the ones before read no number: 640 reads
 * most bibs, 960 the far ones, 480 a close-up of a big one or two digits (which the detector misses or
 * splits at the larger sizes).
 */
export const DETECT_SIDES: readonly number[] = [640, 960, 480];
/** The recogniser's input height, and the least width it is padded to. */
const REC_HEIGHT = 48;
const REC_MIN_WIDTH = 320;
const REC_MAX_WIDTH = 1280;
/** At most this many lines (the tallest) are read per detection. */
const MAX_LINES = 8;
/** Lines less tall than this, in the photo's pixels per 1000 of its long side, are not read. */
const MIN_LINE_HEIGHT = 8;

/** The detector's normalisation (ImageNet's mean and deviation), in its channel order B, G, R. */
const DET_MEAN = [0.406, 0.456, 0.485];
const DET_STD = [0.225, 0.224, 0.229];

/** The size of a picture whose long side is `side`, each side a multiple of 32 (the detector's stride). */
export function detectionSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = side / Math.max(width, height);
  const round32 = (n: number) => Math.max(32, Math.round((n * scale) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

function detectionInput(p: Pixels): Float32Array {
  const n = p.width * p.height;
  const out = new Float32Array(3 * n);
  const d = p.data;
  for (let i = 0; i < n; i++) {
    // B, G, R planes
    out[i] = (d[i * 4 + 2]! / 255 - DET_MEAN[0]!) / DET_STD[0]!;
    out[n + i] = (d[i * 4 + 1]! / 255 - DET_MEAN[1]!) / DET_STD[1]!;
    out[2 * n + i] = (d[i * 4]! / 255 - DET_MEAN[2]!) / DET_STD[2]!;
  }
  return out;
}

/**
 * The line cut out of the picture, turned level and scaled to the recogniser's height, normalised to
 * -1..1 (B, G, R planes), padded on the right with zeros to at least REC_MIN_WIDTH.
 */
export function lineInput(p: Pixels, line: TextLine): { input: Float32Array; width: number } {
  const inner = Math.max(8, Math.min(REC_MAX_WIDTH, Math.round((REC_HEIGHT * line.width) / line.height)));
  const width = Math.max(REC_MIN_WIDTH, Math.ceil(inner / 8) * 8);
  const plane = REC_HEIGHT * width;
  const out = new Float32Array(3 * plane);
  const cos = Math.cos(line.angle);
  const sin = Math.sin(line.angle);
  const d = p.data;
  const maxX = p.width - 1;
  const maxY = p.height - 1;
  for (let j = 0; j < REC_HEIGHT; j++) {
    const v = ((j + 0.5) / REC_HEIGHT - 0.5) * line.height;
    for (let i = 0; i < inner; i++) {
      const u = ((i + 0.5) / inner - 0.5) * line.width;
      const x = Math.min(maxX, Math.max(0, line.cx + u * cos - v * sin - 0.5));
      const y = Math.min(maxY, Math.max(0, line.cy + u * sin + v * cos - 0.5));
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const x1 = Math.min(maxX, x0 + 1);
      const y1 = Math.min(maxY, y0 + 1);
      const fx = x - x0;
      const fy = y - y0;
      const a = (y0 * p.width + x0) * 4;
      const b = (y0 * p.width + x1) * 4;
      const c = (y1 * p.width + x0) * 4;
      const e = (y1 * p.width + x1) * 4;
      const k = j * width + i;
      for (let ch = 0; ch < 3; ch++) {
        const value = (d[a + ch]! * (1 - fx) + d[b + ch]! * fx) * (1 - fy) + (d[c + ch]! * (1 - fx) + d[e + ch]! * fx) * fy;
        out[(2 - ch) * plane + k] = value / 127.5 - 1;
      }
    }
  }
  return { input: out, width };
}

/**
 * The part of the photo around a line (in the photo's pixels), drawn at the scale that makes the line
 * as tall as the recogniser's input, and the line in that picture's pixels.
 */
export function lineRegion(photo: PhotoPixels, line: TextLine): [Pixels, TextLine] {
  const scale = REC_HEIGHT / line.height;
  const cos = Math.abs(Math.cos(line.angle));
  const sin = Math.abs(Math.sin(line.angle));
  const halfW = (line.width * cos + line.height * sin) / 2 + 2;
  const halfH = (line.width * sin + line.height * cos) / 2 + 2;
  const x0 = Math.max(0, Math.floor(line.cx - halfW));
  const y0 = Math.max(0, Math.floor(line.cy - halfH));
  const x1 = Math.min(photo.width, Math.ceil(line.cx + halfW));
  const y1 = Math.min(photo.height, Math.ceil(line.cy + halfH));
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const outW = Math.max(1, Math.round(w * scale));
  const outH = Math.max(1, Math.round(h * scale));
  const picture = photo.region(x0, y0, w, h, outW, outH);
  const sx = outW / w;
  const sy = outH / h;
  return [picture, { ...line, cx: (line.cx - x0) * sx, cy: (line.cy - y0) * sy, width: line.width * sx, height: line.height * sy }];
}

/** What one reading did, for the benchmark and for a failure's message. */
export interface ReadingTrace {
  detections: number;
  lines: { text: string; confidence: number }[];
}

/**
 * The bib number in the photo, or null: detected at each of DETECT_SIDES in turn until a number is
 * read; the tallest lines first, the first that reads as a bib number is the answer.
 */
export async function readBibNumber(photo: PhotoPixels, models: OcrModels, characters: readonly string[], trace?: ReadingTrace): Promise<string | null> {
  const minHeight = (MIN_LINE_HEIGHT * Math.max(photo.width, photo.height)) / 1000;
  for (const side of DETECT_SIDES) {
    const size = detectionSize(photo.width, photo.height, side);
    const map = await models.detect(detectionInput(photo.at(size.width, size.height)), size.height, size.width);
    if (trace) trace.detections++;
    // the lines in the photo's pixels (the map's two scales differ by a rounding only)
    const toPhoto = (photo.width / size.width + photo.height / size.height) / 2;
    const lines = readingOrder(findTextLines(map, size.width, size.height))
      .filter((l) => l.height * toPhoto >= minHeight)
      .slice(0, MAX_LINES);
    for (const line of lines) {
      const { input, width } = lineInput(...lineRegion(photo, { ...line, cx: line.cx * toPhoto, cy: line.cy * toPhoto, width: line.width * toPhoto, height: line.height * toPhoto }));
      const out = await models.recognise(input, width);
      const read = ctcDecode(out.probs, out.steps, out.classes, characters);
      trace?.lines.push(read);
      const number = bibNumberOf(read.text, read.confidence);
      if (number !== null) return number;
    }
  }
  return null;
}
