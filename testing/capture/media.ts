// Test media for the capture flow: the fake camera's video of a QR code, and photos.
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";
import { withExif } from "../../src/platform/photo/jpeg.ts";
import { buildExif } from "../../src/test/exif.ts";

/** The QR code of `text` as rows of dark (1) and light (0) modules, without a quiet zone. */
export function qrModules(text: string): number[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const rows: number[][] = [];
  for (let y = 0; y < modules.size; y++) {
    const row: number[] = [];
    for (let x = 0; x < modules.size; x++) row.push(modules.get(x, y) ? 1 : 0);
    rows.push(row);
  }
  return rows;
}

/** The PDF417 symbol of `text` (ZXing's writer) as rows of dark (1) and light (0) modules, without a quiet zone. */
export async function pdf417Modules(text: string): Promise<number[][]> {
  const wasm = await readFile(fileURLToPath(import.meta.resolve("zxing-wasm/writer/zxing_writer.wasm")));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
  const { error, symbol } = await writeBarcode(text, { format: "PDF417" });
  if (error || !symbol) throw new Error(`no PDF417 symbol: ${error}`);
  const rows: number[][] = [];
  for (let y = 0; y < symbol.height; y++) rows.push(Array.from(symbol.data.subarray(y * symbol.width, (y + 1) * symbol.width), (v) => (v < 128 ? 1 : 0)));
  return rows;
}

/**
 * Writes a Y4M video (I420) for Chromium's fake camera: `frames` frames, each the QR code of `text`
 * centred on white (or a plain grey frame when `text` is null).
 */
export async function writeQrVideo(file: string, text: string | null, width = 640, height = 480, frames = 1): Promise<void> {
  const luma = new Uint8Array(width * height).fill(text === null ? 128 : 235);
  if (text !== null) {
    const m = qrModules(text);
    const n = m.length;
    const scale = Math.floor((Math.min(width, height) * 0.6) / n);
    const left = Math.floor((width - n * scale) / 2);
    const top = Math.floor((height - n * scale) / 2);
    for (let y = 0; y < n * scale; y++) {
      for (let x = 0; x < n * scale; x++) {
        if (m[Math.floor(y / scale)]![Math.floor(x / scale)]) luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma]);
  await writeFile(file, Buffer.concat([header, ...new Array<Buffer>(frames).fill(frame)]));
}

/** Adds an EXIF segment (Orientation, DateTimeOriginal) to a JPEG. */
export function jpegWithExif(jpeg: Uint8Array, exif: { orientation?: number; dateTimeOriginal?: string }): Buffer {
  const out = withExif(jpeg, buildExif(exif));
  if (!out) throw new Error("not a JPEG");
  return Buffer.from(out);
}

const CODE39: Record<string, string> = {
  "0": "000110100", "1": "100100001", "2": "001100001", "3": "101100000", "4": "000110001",
  "5": "100110000", "6": "001110000", "7": "000100101", "8": "100100100", "9": "001100100", "*": "010010100",
};

/** A Code 39 barcode of decimal digits as module rows (narrow 1 module, wide 3, a quiet zone of 10). */
export function code39Modules(digits: string, height = 40): number[][] {
  const row: number[] = new Array<number>(10).fill(0);
  for (const ch of `*${digits}*`) {
    const pattern = CODE39[ch];
    if (!pattern) throw new Error(`Code 39 here takes digits only: ${ch}`);
    [...pattern].forEach((wide, i) => row.push(...new Array<number>(wide === "1" ? 3 : 1).fill(i % 2 === 0 ? 1 : 0)));
    row.push(0);
  }
  row.push(...new Array<number>(10).fill(0));
  return new Array<number[]>(height).fill(row);
}

/**
 * A JPEG drawn by Chromium's canvas in `page`: the top half red, the bottom half blue, with a
 * little detail, so that the way up of the pixels can be checked.
 */
export async function drawJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const c = canvas.getContext("2d")!;
      c.fillStyle = "#e00000";
      c.fillRect(0, 0, w!, h! / 2);
      c.fillStyle = "#0000e0";
      c.fillRect(0, h! / 2, w!, h! / 2);
      c.fillStyle = "#ffffff";
      c.font = `${Math.round(h! / 6)}px sans-serif`;
      c.fillText("Dopingo", w! / 10, h! / 4);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

/** The colour of a pixel of an image at `url` as stored, ignoring any EXIF orientation. */
export function storedPixel(page: Page, url: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ([u, px, py]) => {
      const blob = await (await fetch(u as string)).blob();
      const bitmap = await createImageBitmap(blob, { imageOrientation: "none" });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const c = canvas.getContext("2d")!;
      c.drawImage(bitmap, 0, 0);
      return Array.from(c.getImageData(px as number, py as number, 1, 1).data.slice(0, 3));
    },
    [url, x, y] as const,
  );
}

/**
 * Writes a Y4M video (I420, one frame) for Chromium's fake camera that shows which way is up: a
 * white band along the top, a black band along the bottom, grey between, and, when `text` is
 * given, its QR code on white in the middle.
 */
export async function writeCameraVideo(file: string, options: { width: number; height: number; text?: string }): Promise<void> {
  const { width, height, text } = options;
  const luma = new Uint8Array(width * height).fill(128);
  const band = Math.floor(height / 8);
  luma.fill(235, 0, band * width);
  luma.fill(16, (height - band) * width);
  if (text !== undefined) {
    const m = qrModules(text);
    const n = m.length;
    const scale = Math.floor((Math.min(width, height) * 0.5) / n);
    const quiet = 4 * scale;
    const left = Math.floor((width - n * scale) / 2);
    const top = Math.floor((height - n * scale) / 2);
    for (let y = -quiet; y < n * scale + quiet; y++) {
      for (let x = -quiet; x < n * scale + quiet; x++) {
        const inside = y >= 0 && x >= 0 && y < n * scale && x < n * scale;
        luma[(top + y) * width + left + x] = inside && m[Math.floor(y / scale)]![Math.floor(x / scale)] ? 16 : 235;
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, "ascii");
  await writeFile(file, Buffer.concat([header, Buffer.from("FRAME\n", "ascii"), luma, chroma]));
}
