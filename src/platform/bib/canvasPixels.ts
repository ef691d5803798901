// A photo's pixels at the sizes the bib reading asks for: decoded once (createImageBitmap, in a
// worker too), drawn scaled on an OffscreenCanvas.
import type { PhotoPixels } from "./bibEngine";

export async function canvasPixels(photo: Blob): Promise<PhotoPixels & { close(): void }> {
  const bitmap = await createImageBitmap(photo);
  const draw = (sx: number, sy: number, sw: number, sh: number, width: number, height: number) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("bib reader: no 2D canvas");
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, sx, sy, sw, sh, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
  return {
    width: bitmap.width,
    height: bitmap.height,
    at: (width, height) => draw(0, 0, bitmap.width, bitmap.height, width, height),
    region: draw,
    close: () => bitmap.close(),
  };
}
