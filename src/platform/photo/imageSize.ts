import { imports } from "../../lib/importInTurn";
import { headerSegments, isJpeg } from "./jpeg";
import { service } from "../service";

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The pixel size of a photo as it is shown on screen. */
export interface ImageSizer {
  /** Width and height with the photo's EXIF orientation applied; fails for data that is no image. */
  size(photo: Blob): Promise<PixelSize>;
}

/**
 * How much of a JPEG's start is read first: as a rule its whole header (the EXIF segment is at
 * most 64 KB). A header that goes on beyond it is read up to the second limit; one longer still is
 * left to the browser's decoder.
 */
const HEAD_READS = [64 * 1024, 1024 * 1024];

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
  /** Sizes read: a photo just taken is checked by the camera and again by the preview. */
  private readonly known = new WeakMap<Blob, Promise<PixelSize>>();

  size(photo: Blob): Promise<PixelSize> {
    let size = this.known.get(photo);
    if (!size) {
      size = this.read(photo);
      this.known.set(photo, size);
      // a failure is not kept: the next check tries again
      const asked = size;
      asked.catch(() => this.known.get(photo) === asked && this.known.delete(photo));
    }
    return size;
  }

  private async read(photo: Blob): Promise<PixelSize> {
    for (const limit of HEAD_READS) {
      const head = new Uint8Array(await photo.slice(0, limit).arrayBuffer());
      if (!isJpeg(head)) break;
      // the whole header is in `head` when its segments run up to the image data
      if (headerSegments(head) === null && head.length < photo.size) continue;
      const fromHeader = await headerSize(head).catch(() => undefined);
      if (fromHeader) return fromHeader;
      break;
    }
    return decodedSize(photo);
  }
}

const loadReaders = async () => ({ dimensions: await import("image-dimensions"), exifr: await import("exifr/dist/lite.esm.mjs") });
let readers: ReturnType<typeof loadReaders> | null = null;

/**
 * The header readers' code, loaded on demand through the app's import queue, one after the other
 * (tried again the next time when it could not be fetched). `urgent`: a photo waits for it.
 */
function headerReaders(urgent: boolean): ReturnType<typeof loadReaders> {
  if (readers) {
    if (urgent) imports.hurry(loadReaders);
    return readers;
  }
  return (readers = imports.load(loadReaders, urgent).catch((error: unknown) => {
    readers = null;
    throw error;
  }));
}

/** Fetches the header readers' code ahead of the first photo (nothing when it cannot be fetched). */
export function preloadHeaderReaders(): Promise<void> {
  return headerReaders(false).then(() => undefined, () => undefined);
}

async function headerSize(head: Uint8Array): Promise<PixelSize | undefined> {
  const { dimensions: { imageDimensionsFromData }, exifr } = await headerReaders(true);
  const raw = imageDimensionsFromData(head);
  if (!raw || raw.type !== "jpeg" || raw.width === 0 || raw.height === 0) return undefined;
  return orientedSize(raw, await exifr.orientation(head));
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
