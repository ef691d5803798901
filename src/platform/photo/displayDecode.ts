import { imageDimensionsFromData } from "image-dimensions";
import { decodedEighths, shownShare } from "./displaySize";
import { exifOrientation } from "./jpeg";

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
  // the share for the photo as shown; one whose orientation cannot be read, for either turn
  const eighths = decodedEighths(shownShare(size, exifOrientation(bytes), box));
  // the decoder takes the largest scale that fits inside the size asked for, whichever way up
  const edge = Math.ceil((Math.max(size.width, size.height) * eighths) / 8);
  const decoder = new ImageDecoder({ data: bytes, type: "image/jpeg", desiredWidth: edge, desiredHeight: edge });
  try {
    const { image } = await decoder.decode();
    try {
      // a frame not turned is upright as it is: its bitmap is made without drawing it first
      const { rotation, flip } = image as VideoFrame & { rotation?: number; flip?: boolean };
      if (rotation === 0 && flip === false) return await createImageBitmap(image);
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
