import { service } from "../service";
import { WorkerBridge } from "../workers/workerBridge";
import type { DisplayRequest } from "../workers/workerMessages";

export { decodedEighths, neededShare } from "./displaySize";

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
   * Resolves once `photo` has been drawn by `draw` and the frame that shows it rendered (or it
   * could not be drawn), or after `limitMs`: work on the photo that can wait (its encoding for
   * storage, its reading) starts then, so that it does not take the processor from the decode and
   * the frame the user is waiting for. At once where `draw` draws nothing.
   */
  drawn(photo: Blob, limitMs: number): Promise<void>;
  /** Lets go of what `draw` drew on `canvas` at once (the canvas is no longer shown), not at the next garbage collection. */
  clear(canvas: HTMLCanvasElement): void;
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

/** A page that renders no frames (in the background) is taken to have rendered one after this long. */
const FRAME_WAIT_MS = 100;

/** Calls `then` once the frame being made now has been rendered: in a task after the next frame began. */
export function afterFrame(then: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    then();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(once, 0)));
  setTimeout(once, FRAME_WAIT_MS);
}

/** A decode for the screen that takes longer than this is given up (the whole file is shown). */
const DECODE_LIMIT_MS = 10_000;

/** The decoding worker, made on first use and kept. */
const worker = new WorkerBridge<DisplayRequest, ImageBitmap | null>(
  () => new Worker(new URL("./photoDisplay.worker.ts", import.meta.url), { type: "module" }),
);

/** A photo decoded for the screen in the worker: a bitmap of plain, upright pixels, or null. */
export type DisplayDecode = (photo: Blob, box: Box) => Promise<ImageBitmap | null>;
const inWorker: DisplayDecode = (photo, box) => worker.request({ photo, box }, { limitMs: DECODE_LIMIT_MS }).catch(() => null);

/**
 * Chromium's WebCodecs ImageDecoder, in a worker: a JPEG is decoded at a desired size (eighths of
 * it), off the page's thread, and handed to a "bitmaprenderer" canvas without a copy. Elsewhere
 * (no ImageDecoder, or not for JPEG) nothing is drawn.
 */
export class WebPhotoDisplay implements PhotoDisplay {
  /** The photos drawn (or given up), and the storage waiting for a photo not drawn yet. */
  private readonly finished = new WeakSet<Blob>();
  private readonly waiting = new WeakMap<Blob, Waiting>();
  /** Photos being decoded ahead, for the screen. */
  private readonly prepared = new WeakMap<Blob, Promise<ImageBitmap | null>>();
  /** The canvases drawn on. */
  private readonly canvases = new WeakSet<HTMLCanvasElement>();
  /** Photos being drawn (decoded for their canvas, until on screen): a preparation after the draw began adds nothing. */
  private readonly drawing = new WeakSet<Blob>();

  constructor(
    private readonly decode: DisplayDecode = inWorker,
    private readonly pixelRatio: () => number = () => (typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1),
    private readonly screenSize: () => Box = () => ({ width: innerWidth, height: innerHeight }),
    private readonly frameRendered: (then: () => void) => void = afterFrame,
  ) {}

  private supported(photo: Blob): boolean {
    return photo.type === "image/jpeg" && typeof ImageDecoder !== "undefined" && typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
  }

  prepare(photo: Blob): void {
    if (!this.supported(photo) || this.prepared.has(photo) || this.drawing.has(photo) || this.finished.has(photo)) return;
    const ratio = this.pixelRatio();
    const { width, height } = this.screenSize();
    const bitmap = this.decode(photo, { width: width * ratio, height: height * ratio }).catch(() => null);
    this.prepared.set(photo, bitmap);
    setTimeout(() => {
      if (this.prepared.get(photo) !== bitmap) return;
      this.prepared.delete(photo);
      void bitmap.then((b) => b?.close());
    }, PREPARED_KEPT_MS);
  }

  async draw(photo: Blob, canvas: HTMLCanvasElement): Promise<boolean> {
    if (!this.supported(photo)) return false;
    this.drawing.add(photo);
    try {
      let decoded = this.prepared.get(photo);
      this.prepared.delete(photo);
      if (!decoded) {
        const ratio = this.pixelRatio();
        decoded = this.decode(photo, { width: canvas.clientWidth * ratio, height: canvas.clientHeight * ratio });
      }
      const bitmap = await decoded;
      if (!bitmap) return false;
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      // handed over as it is: no copy of its pixels on the page's thread
      const context = canvas.getContext("bitmaprenderer");
      if (!context) {
        bitmap.close();
        return false;
      }
      context.transferFromImageBitmap(bitmap);
      this.canvases.add(canvas);
      return true;
    } catch {
      return false;
    } finally {
      // what waits for it starts once it is on screen
      this.frameRendered(() => {
        this.drawing.delete(photo);
        this.finished.add(photo);
        this.waiting.get(photo)?.done();
      });
    }
  }

  clear(canvas: HTMLCanvasElement): void {
    if (!this.canvases.delete(canvas)) return;
    canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
    canvas.width = 0;
    canvas.height = 0;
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
  clear(canvas: HTMLCanvasElement): void {
    this.drawnOn.delete(canvas);
  }
}

export const photoDisplay = service<PhotoDisplay>(() => new WebPhotoDisplay());
