import { service } from "./service";

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The pixel size of a photo as it is shown on screen. */
export interface ImageSizer {
  /** Width and height with the photo's EXIF orientation applied; fails for data that is no image. */
  size(photo: Blob): Promise<PixelSize>;
}

/** How much of a JPEG's start is read for its header: EXIF, ICC and XMP segments come before the frame size. */
const HEAD_BYTES = 256 * 1024;

/** EXIF orientations 5 to 8 turn the picture by a quarter: width and height swap. */
export function orientedSize(size: PixelSize, orientation: number | undefined): PixelSize {
  return orientation !== undefined && orientation >= 5 && orientation <= 8 ? { width: size.height, height: size.width } : size;
}

async function decodedSize(photo: Blob): Promise<PixelSize> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/**
 * A JPEG's size from its header (frame size and EXIF orientation) without decoding its pixels;
 * other formats, and a JPEG whose header cannot be read, through the browser's decoder.
 */
export class WebImageSizer implements ImageSizer {
  async size(photo: Blob): Promise<PixelSize> {
    const head = new Uint8Array(await photo.slice(0, HEAD_BYTES).arrayBuffer());
    if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
      const fromHeader = await headerSize(photo, head).catch(() => undefined);
      if (fromHeader) return fromHeader;
    }
    return decodedSize(photo);
  }
}

async function headerSize(photo: Blob, head: Uint8Array): Promise<PixelSize | undefined> {
  const [{ imageDimensionsFromData, imageDimensionsFromStream }, exifr] = await Promise.all([import("image-dimensions"), import("exifr/dist/lite.esm.mjs")]);
  const raw = imageDimensionsFromData(head) ?? (await imageDimensionsFromStream(photo.stream()));
  if (!raw || raw.type !== "jpeg" || raw.width === 0 || raw.height === 0) return undefined;
  const orientation = await exifr.orientation(head).catch(() => undefined);
  return orientedSize(raw, orientation);
}

/** Sizes for tests: by the photo's text content, or one fixed answer. */
export class FakeImageSizer implements ImageSizer {
  checks = 0;
  constructor(private readonly answer: (photo: Blob) => Promise<PixelSize> = async () => ({ width: 4, height: 3 })) {}
  size(photo: Blob): Promise<PixelSize> {
    this.checks++;
    return this.answer(photo);
  }
}

export const imageSizer = service<ImageSizer>(() => new WebImageSizer());
