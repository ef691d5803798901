import { imageDimensionsFromData } from "image-dimensions";
import { decodedEighths, neededShare } from "./displaySize";

/**
 * A JPEG decoded to cover `box` (device pixels) at the fewest eighths of its size, upright (its
 * EXIF orientation applied), as a bitmap of plain pixels. Null where it cannot be done so (no
 * WebCodecs ImageDecoder, not a JPEG, no size in its header). Runs where ImageDecoder and
 * OffscreenCanvas exist (a worker, or a page).
 */
export async function decodeForDisplay(photo: Blob, box: { width: number; height: number }): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder === "undefined" || typeof OffscreenCanvas === "undefined" || box.width <= 0 || box.height <= 0) return null;
  if (photo.type !== "image/jpeg" || !(await ImageDecoder.isTypeSupported("image/jpeg"))) return null;
  const bytes = new Uint8Array(await photo.arrayBuffer());
  const size = imageDimensionsFromData(bytes);
  if (!size || size.type !== "jpeg" || size.width === 0 || size.height === 0) return null;
  // the share covers either turn, so the coded size will do for the size as shown
  const eighths = decodedEighths(neededShare(size, box));
  // the decoder takes the largest scale that fits inside the size asked for, whichever way up
  const edge = Math.ceil((Math.max(size.width, size.height) * eighths) / 8);
  const decoder = new ImageDecoder({ data: bytes, type: "image/jpeg", desiredWidth: edge, desiredHeight: edge });
  try {
    const { image } = await decoder.decode();
    try {
      // drawn with its orientation: the bitmap's pixels are upright (a bitmap of the turned frame
      // itself would be shown unturned by a "bitmaprenderer" canvas in Chromium)
      const canvas = new OffscreenCanvas(image.displayWidth, image.displayHeight);
      const context = canvas.getContext("2d");
      if (!context) return null;
      context.drawImage(image, 0, 0);
      return canvas.transferToImageBitmap();
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}
