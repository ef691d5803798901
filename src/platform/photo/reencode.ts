import { cameraExif, exifSegment, isJpeg, uprightExif, withExif, type CameraTags } from "./jpeg";

/** The JPEG quality of a re-encoded photo (the camera capture request's "image quality 90"). */
export const JPEG_QUALITY = 0.9;
/**
 * The largest canvas that every supported browser draws: iOS refuses more than 16.7 MP. A larger
 * photo is kept as the camera made it (unless it is scaled down below that).
 */
export const MAX_CANVAS_PIXELS = 16_777_216;

/** How a photo is re-encoded. */
export interface ReencodeOptions {
  /** Scale the photo down so that its long edge is at most this many pixels; null: full size. */
  readonly longEdge?: number | null;
  /**
   * A photo the app's own camera took: its EXIF is written fresh with these tags (the source has
   * none worth keeping). Without them, the source's EXIF segment is carried over.
   */
  readonly camera?: CameraTags | null;
}

/** A photo to re-encode: a file from a camera, or a frame of the live camera. */
export type ReencodeSource = Blob | ImageBitmap;

/** The size a photo is drawn at: the long edge scaled down to `longEdge`, never up. */
export function scaledSize(width: number, height: number, longEdge: number | null | undefined): { width: number; height: number } {
  const long = Math.max(width, height);
  if (!longEdge || long <= longEdge) return { width, height };
  const k = longEdge / long;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * Re-encodes a photo as a JPEG at quality 0.9, at full size or scaled down to a long edge, with
 * its pixels upright (the source's EXIF orientation applied) and its EXIF kept: the source's own
 * segment carried over (Orientation then 1, the new pixel size), or a fresh one for a photo of
 * the app's camera. Null when it cannot be done (not a JPEG file, too large a canvas, a decoder or
 * encoder failure): the original is then kept unchanged. A frame given is closed.
 * Runs where createImageBitmap and OffscreenCanvas exist (a worker, or a page).
 */
export async function reencodeJpeg(photo: ReencodeSource, options: ReencodeOptions = {}): Promise<Blob | null> {
  if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
    if (!(photo instanceof Blob)) photo.close();
    return null;
  }
  let exif: Uint8Array | null = null;
  let bitmap: ImageBitmap;
  if (photo instanceof Blob) {
    const original = new Uint8Array(await photo.arrayBuffer());
    // a file from the phone's camera must be a JPEG; the app's camera may hand over another format
    if (!options.camera && !isJpeg(original)) return null;
    if (!options.camera) exif = exifSegment(original);
    try {
      bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
    } catch {
      return null;
    }
  } else {
    bitmap = photo;
  }
  let encoded: Blob;
  const { width, height } = scaledSize(bitmap.width, bitmap.height, options.longEdge);
  try {
    if (width === 0 || height === 0 || width * height > MAX_CANVAS_PIXELS) return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    encoded = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
    // free the pixels now rather than when the canvas is collected
    canvas.width = 0;
    canvas.height = 0;
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
  if (encoded.type !== "image/jpeg" || encoded.size === 0) return null;
  let bytes: Uint8Array<ArrayBuffer> = new Uint8Array(await encoded.arrayBuffer());
  if (!isJpeg(bytes)) return null;
  const segment = options.camera ? cameraExif(options.camera, { width, height }) : exif && uprightExif(exif, { width, height });
  if (options.camera || exif) {
    const joined = segment && withExif(bytes, segment);
    if (!joined) return null;
    bytes = joined;
  }
  return new Blob([bytes], { type: "image/jpeg" });
}
