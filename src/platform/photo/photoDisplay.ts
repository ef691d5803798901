import { imageSizer, type ImageSizer } from "./imageSize";
import { service } from "../service";

/**
 * A photo drawn on screen at about the size it is shown, which is much quicker than decoding all of
 * a 12 MP camera file: a JPEG decoder can leave out the detail the screen would not show.
 */
export interface PhotoDisplay {
  /**
   * Starts decoding a photo about to be drawn (a camera's file just taken), at a size for the
   * whole screen, while the page that shows it is made; `draw` then uses it. Nothing where `draw` draws nothing.
   */
  prepare(photo: Blob): void;
  /**
   * Draws the photo upright (its EXIF orientation applied) on `canvas`, decoded at the size the
   * canvas is laid out at or somewhat larger (the screen's, when prepared), never larger than the
   * photo. False where this browser cannot do it quicker than an image element (the photo is then
   * shown as a whole file); nothing is drawn then.
   */
  draw(photo: Blob, canvas: HTMLCanvasElement): Promise<boolean>;
  /**
   * Resolves once `photo` has been drawn by `draw` (or could not be), or after `limitMs`: work on the
   * photo's pixels that can wait (its encoding for storage) starts then, so that it does not take
   * the processor from the decode the user is waiting for. At once where `draw` draws nothing.
   */
  drawn(photo: Blob, limitMs: number): Promise<void>;
}

/** A JPEG decoder scales by eighths: the fewest eighths of the photo's size that still cover `needed` of it. */
export function decodedEighths(needed: number): number {
  return Math.min(8, Math.max(1, Math.ceil(needed * 8 - 1e-9)));
}

/**
 * How large a photo of `photo` pixels (as shown, upright) must be decoded to fill a `box` of device
 * pixels without being magnified, as a share of its size (1: whole): the photo fits wholly inside
 * the box. Its side is not known before the photo is decoded, so the share covers either turn.
 */
export function neededShare(photo: { width: number; height: number }, box: { width: number; height: number }): number {
  const fit = (w: number, h: number) => Math.min(box.width / w, box.height / h);
  return Math.min(1, Math.max(fit(photo.width, photo.height), fit(photo.height, photo.width)));
}

interface Waiting {
  readonly promise: Promise<void>;
  readonly done: () => void;
}

/** A photo decoded ahead and never drawn is let go after this long. */
const PREPARED_KEPT_MS = 10_000;

/** A box of device pixels. */
interface Box {
  readonly width: number;
  readonly height: number;
}

/**
 * Chromium's WebCodecs ImageDecoder, which decodes a JPEG at a desired size (eighths of it) and
 * gives the frame with its orientation. Elsewhere (no ImageDecoder, or not for JPEG) nothing is drawn.
 */
export class WebPhotoDisplay implements PhotoDisplay {
  /** The photos drawn (or given up), and the storage waiting for a photo not drawn yet. */
  private readonly finished = new WeakSet<Blob>();
  private readonly waiting = new WeakMap<Blob, Waiting>();
  /** Photos being decoded ahead, for the screen. */
  private readonly prepared = new WeakMap<Blob, Promise<VideoFrame | null>>();

  constructor(
    private readonly sizer: () => ImageSizer = () => imageSizer.get(),
    private readonly pixelRatio: () => number = () => (typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1),
    private readonly screenSize: () => Box = () => ({ width: innerWidth, height: innerHeight }),
  ) {}

  private supported(photo: Blob): boolean {
    return photo.type === "image/jpeg" && typeof ImageDecoder !== "undefined";
  }

  prepare(photo: Blob): void {
    if (!this.supported(photo) || this.prepared.has(photo)) return;
    const ratio = this.pixelRatio();
    const { width, height } = this.screenSize();
    const frame = this.decode(photo, { width: width * ratio, height: height * ratio }).catch(() => null);
    this.prepared.set(photo, frame);
    setTimeout(() => {
      if (this.prepared.get(photo) !== frame) return;
      this.prepared.delete(photo);
      void frame.then((f) => f?.close());
    }, PREPARED_KEPT_MS);
  }

  async draw(photo: Blob, canvas: HTMLCanvasElement): Promise<boolean> {
    if (!this.supported(photo)) return false;
    try {
      let frame = this.prepared.get(photo);
      this.prepared.delete(photo);
      if (!frame) {
        const ratio = this.pixelRatio();
        frame = this.decode(photo, { width: canvas.clientWidth * ratio, height: canvas.clientHeight * ratio });
      }
      const image = await frame;
      if (!image) return false;
      try {
        canvas.width = image.displayWidth;
        canvas.height = image.displayHeight;
        const context = canvas.getContext("2d");
        if (!context) return false;
        // drawn with its orientation (a bitmap of the frame handed to a "bitmaprenderer" canvas
        // loses it in Chromium)
        context.drawImage(image, 0, 0);
        return true;
      } finally {
        image.close();
      }
    } catch {
      return false;
    } finally {
      this.finished.add(photo);
      this.waiting.get(photo)?.done();
    }
  }

  /** The photo decoded to cover `box`, upright as its frame says; null where that is no quicker than the whole. */
  private async decode(photo: Blob, box: Box): Promise<VideoFrame | null> {
    if (box.width <= 0 || box.height <= 0) return null;
    if (!(await ImageDecoder.isTypeSupported("image/jpeg"))) return null;
    const size = await this.sizer().size(photo);
    const eighths = decodedEighths(neededShare(size, box));
    // the decoder takes the largest scale that fits inside the size asked for, whichever way up
    const edge = Math.ceil((Math.max(size.width, size.height) * eighths) / 8);
    const decoder = new ImageDecoder({ data: await photo.arrayBuffer(), type: "image/jpeg", desiredWidth: edge, desiredHeight: edge });
    try {
      return (await decoder.decode()).image;
    } finally {
      decoder.close();
    }
  }

  drawn(photo: Blob, limitMs: number): Promise<void> {
    if (!this.supported(photo) || this.finished.has(photo)) return Promise.resolve();
    let waiting = this.waiting.get(photo);
    if (!waiting) {
      let done!: () => void;
      const promise = new Promise<void>((resolve) => (done = resolve));
      waiting = { promise, done };
      this.waiting.set(photo, waiting);
    }
    const { promise } = waiting;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      void promise.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/** A display for tests: draws a photo (when `draws`) by noting it, and is drawn at once. */
export class FakePhotoDisplay implements PhotoDisplay {
  readonly drawnOn = new Map<HTMLCanvasElement, Blob>();
  readonly preparing: Blob[] = [];
  constructor(public draws = true) {}
  prepare(photo: Blob): void {
    this.preparing.push(photo);
  }
  draw(photo: Blob, canvas: HTMLCanvasElement): Promise<boolean> {
    if (this.draws) this.drawnOn.set(canvas, photo);
    return Promise.resolve(this.draws);
  }
  drawn(): Promise<void> {
    return Promise.resolve();
  }
}

export const photoDisplay = service<PhotoDisplay>(() => new WebPhotoDisplay());
