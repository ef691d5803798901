import { exifSegment, isJpeg, uprightExif, withExif } from "./jpeg";

/** The JPEG quality of a re-encoded photo (the camera capture request's "image quality 90"). */
export const JPEG_QUALITY = 0.9;
/**
 * The largest canvas that every supported browser draws: iOS refuses more than 16.7 MP. A larger
 * photo is kept as the camera made it.
 */
export const MAX_CANVAS_PIXELS = 16_777_216;

/**
 * Re-encodes a camera JPEG at quality 0.9, full size, with its EXIF orientation applied to the
 * pixels and its EXIF segment carried over (Orientation then 1). Null when it cannot be done (not a
 * JPEG, too large a canvas, a decoder or encoder failure): the original is then kept unchanged.
 * Runs where createImageBitmap and OffscreenCanvas exist (a worker, or a page).
 */
export async function reencodeJpeg(photo: Blob): Promise<Blob | null> {
  if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") return null;
  const original = new Uint8Array(await photo.arrayBuffer());
  if (!isJpeg(original)) return null;
  const exif = exifSegment(original);

  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  } catch {
    return null;
  }
  let encoded: Blob;
  const { width, height } = bitmap;
  try {
    if (width === 0 || height === 0 || width * height > MAX_CANVAS_PIXELS) return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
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
  if (exif) {
    const upright = uprightExif(exif, { width, height });
    const joined = upright && withExif(bytes, upright);
    if (!joined) return null;
    bytes = joined;
  }
  return new Blob([bytes], { type: "image/jpeg" });
}
