/*
 * Checks the display in three parts: the size arithmetic, WebPhotoDisplay's handling of a photo,
 * and the wait for a rendered frame. The display is built with a decode, pixel ratio, screen size
 * and frame callback supplied by the tests, so no worker or real canvas takes part. The fake
 * decode records the boxes it was asked for, and the fake canvas records the bitmaps it was
 * handed. Assertions compare these records with the order in which prepare, draw, drawn and clear
 * were called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shownShare } from "./displaySize";
import { afterFrame, decodedEighths, neededShare, WebPhotoDisplay } from "./photoDisplay";

describe("the size a photo is decoded at for the screen", () => {
  it.each([
    // photo, box of device pixels, share needed, eighths decoded
    [{ width: 4000, height: 3000 }, { width: 824, height: 1100 }, 0.2747, 3],
    [{ width: 3000, height: 4000 }, { width: 824, height: 1100 }, 0.2747, 3],
    [{ width: 4000, height: 3000 }, { width: 1480, height: 560 }, 0.1867, 2],
    [{ width: 4000, height: 3000 }, { width: 1000, height: 750 }, 0.25, 2],
    [{ width: 4000, height: 3000 }, { width: 400, height: 300 }, 0.1, 1],
    [{ width: 800, height: 600 }, { width: 824, height: 1100 }, 1, 8],
    [{ width: 1600, height: 1200 }, { width: 824, height: 1100 }, 0.6867, 6],
  ])("%o in %o: %f of it, %i eighths", (photo, box, share, eighths) => {
    // Without an orientation the larger share of the two turns is expected. For 4000×3000 in
    // 824×1100, as stored it is min(824/4000, 1100/3000) = 0.206, turned it is min(824/3000,
    // 1100/4000) = 0.2747, so 0.2747. A photo smaller than its box stays at 1, never enlarged.
    expect(neededShare(photo, box)).toBeCloseTo(share, 4);
    // Eighths round up, so the decode is not smaller than needed: 0.2747 × 8 = 2.2 gives 3, while
    // exactly 0.25 stays at 2.
    expect(decodedEighths(neededShare(photo, box))).toBe(eighths);
  });
});

describe("the size a photo of known orientation is decoded at", () => {
  it.each([
    // photo as stored, EXIF orientation, box of device pixels, share needed, eighths decoded
    [{ width: 4000, height: 3000 }, 1, { width: 824, height: 1700 }, 0.206, 2],
    [{ width: 3000, height: 4000 }, 6, { width: 824, height: 1700 }, 0.206, 2],
    [{ width: 3000, height: 4000 }, 1, { width: 824, height: 1700 }, 0.2747, 3],
    [{ width: 4000, height: 3000 }, 8, { width: 824, height: 1700 }, 0.2747, 3],
    [{ width: 4000, height: 3000 }, 3, { width: 1700, height: 824 }, 0.2747, 3],
    // not known: either turn
    [{ width: 4000, height: 3000 }, null, { width: 824, height: 1700 }, 0.2747, 3],
    [{ width: 800, height: 600 }, 1, { width: 824, height: 1700 }, 1, 8],
  ])("%o at orientation %s in %o: %f of it, %i eighths", (photo, orientation, box, share, eighths) => {
    // A known orientation settles which turn counts. 3000×4000 stored at orientation 6 is shown as
    // 4000×3000, so 824/4000 = 0.206 and two eighths do; the same file at orientation 1 needs
    // 824/3000 = 0.2747 and three.
    expect(shownShare(photo, orientation, box)).toBeCloseTo(share, 3);
    expect(decodedEighths(shownShare(photo, orientation, box))).toBe(eighths);
  });
});

/** A canvas as the display sees it: laid out at `width`×`height` CSS pixels; the bitmaps handed to it. */
function fakeCanvas(width: number, height: number) {
  const handed = vi.fn();
  // The laid-out size and the pixel buffer (300×150, a canvas's default) differ on purpose, so a
  // test can tell which of them the display read or changed.
  const canvas = { clientWidth: width, clientHeight: height, width: 300, height: 150, getContext: (kind: string) => (kind === "bitmaprenderer" ? { transferFromImageBitmap: handed } : null) };
  return { canvas: canvas as unknown as HTMLCanvasElement, handed, raw: canvas };
}

interface FakeBitmap {
  readonly width: number;
  readonly height: number;
  closed: boolean;
  close(): void;
}

/** The worker's decode: a bitmap of 1500×1125 for every photo (or null), noting the boxes asked for. */
function fakeDecode(gives: "bitmap" | null = "bitmap") {
  const asked: { photo: Blob; box: { width: number; height: number }; bitmap: FakeBitmap | null }[] = [];
  const decode = async (photo: Blob, box: { width: number; height: number }) => {
    const bitmap: FakeBitmap | null = gives && { width: 1500, height: 1125, closed: false, close: () => (bitmap!.closed = true) };
    // Noted before any await, so a test sees the request as soon as prepare or draw has called the
    // decode.
    asked.push({ photo, box, bitmap });
    return bitmap as unknown as ImageBitmap | null;
  };
  return { asked, decode };
}

/**
 * A new Blob on each call: the display keys its records by object identity, so equal bytes still
 * count as different photos.
 */
const jpeg = () => new Blob(["a camera's jpeg"], { type: "image/jpeg" });
/** The display on a 412×850 screen at 2 device pixels a pixel; `frames` holds what waits for the next frame rendered (else at once). */
const display = (decode: ReturnType<typeof fakeDecode>["decode"], frames?: (() => void)[]) =>
  new WebPhotoDisplay(decode, () => 2, () => ({ width: 412, height: 850 }), (then) => (frames ? frames.push(then) : then()));

describe("a photo drawn at the size it is shown", () => {
  // Empty classes are enough, since the display only checks that these globals exist before it
  // calls the decode passed in.
  beforeEach(() => {
    // a browser with WebCodecs' image decoder, workers and offscreen canvases
    for (const name of ["ImageDecoder", "Worker", "OffscreenCanvas"]) vi.stubGlobal(name, class {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("a photo prepared is decoded once, for the whole screen, and its bitmap handed to the canvas at its own size", async () => {
    const { asked, decode } = fakeDecode();
    const shown = display(decode);
    const photo = jpeg();
    shown.prepare(photo);
    // The second call finds the photo already being decoded and returns without asking again.
    shown.prepare(photo);
    expect(asked.map((a) => a.box)).toEqual([{ width: 824, height: 1700 }]);
    const { canvas, handed, raw } = fakeCanvas(412, 550);
    expect(await shown.draw(photo, canvas)).toBe(true);
    expect(asked).toHaveLength(1);
    expect(handed).toHaveBeenCalledWith(asked[0]!.bitmap);
    // The canvas takes the bitmap's size, not the 824×1100 device pixels it is laid out at.
    expect([raw.width, raw.height]).toEqual([1500, 1125]);
  });

  it("a photo prepared only once its draw has begun is decoded once, for the canvas", async () => {
    const { asked, decode } = fakeDecode();
    const shown = display(decode);
    const photo = jpeg();
    const { canvas, handed } = fakeCanvas(412, 550);
    // Not awaited: draw runs up to its first await and marks the photo as being drawn, which is
    // what makes the prepare below do nothing.
    const drawing = shown.draw(photo, canvas);
    shown.prepare(photo);
    expect(await drawing).toBe(true);
    // By now the photo counts as finished, a different check from the one that stopped the earlier
    // prepare.
    shown.prepare(photo);
    expect(asked.map((a) => a.box)).toEqual([{ width: 824, height: 1100 }]);
    expect(handed).toHaveBeenCalledTimes(1);
  });

  it("lets go of the pixels of a canvas it drew on when asked, and of no other canvas", async () => {
    const shown = display(fakeDecode().decode);
    const drawnOn = fakeCanvas(412, 550);
    await shown.draw(jpeg(), drawnOn.canvas);
    shown.clear(drawnOn.canvas);
    expect(drawnOn.handed).toHaveBeenLastCalledWith(null);
    expect([drawnOn.raw.width, drawnOn.raw.height]).toEqual([0, 0]);
    const other = fakeCanvas(412, 550);
    shown.clear(other.canvas);
    expect(other.handed).not.toHaveBeenCalled();
    expect([other.raw.width, other.raw.height]).toEqual([300, 150]);
  });

  it("a photo not prepared is decoded for the canvas as it is laid out", async () => {
    const { asked, decode } = fakeDecode();
    const { canvas, handed } = fakeCanvas(412, 550);
    expect(await display(decode).draw(jpeg(), canvas)).toBe(true);
    expect(asked.map((a) => a.box)).toEqual([{ width: 824, height: 1100 }]);
    expect(handed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no ImageDecoder", (): void => void vi.stubGlobal("ImageDecoder", undefined), jpeg(), "bitmap"],
    ["not a JPEG", (): void => undefined, new Blob(["png"], { type: "image/png" }), "bitmap"],
    ["a decode that gives nothing", (): void => undefined, jpeg(), null],
  ] as const)("%s: nothing is drawn, the photo is shown whole", async (_, browser, photo, gives) => {
    // Has to run here rather than in the table, after beforeEach has put its stubs in place, or
    // the missing ImageDecoder would be stubbed back in.
    browser();
    const { decode } = fakeDecode(gives);
    const { canvas, handed } = fakeCanvas(412, 550);
    const shown = display(decode);
    // The first two cases return before any decode is asked for; the third decodes, gets null and
    // still marks the photo finished.
    expect(await shown.draw(photo, canvas)).toBe(false);
    expect(handed).not.toHaveBeenCalled();
    // and what waits for it goes on at once
    await shown.drawn(photo, 60_000);
  });

  it("a photo prepared and never drawn is let go", async () => {
    // Installed before prepare, so that its release timer is a fake one.
    vi.useFakeTimers();
    const { asked, decode } = fakeDecode();
    display(decode).prepare(jpeg());
    await vi.advanceTimersByTimeAsync(0);
    expect(asked[0]!.bitmap!.closed).toBe(false);
    // Well past the 10 seconds a prepared bitmap is kept. The async form also runs promise
    // callbacks, and the bitmap is closed in one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked[0]!.bitmap!.closed).toBe(true);
  });

  it("the encoding waits until the photo is drawn and on screen, or at most its limit", async () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    const shown = display(fakeDecode().decode, frames);
    const photo = jpeg();
    let waited = false;
    const waiting = shown.drawn(photo, 1000).then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(waited).toBe(false);
    // draw resolves without waiting for the frame; its callback now sits in `frames`, so the photo
    // is not yet finished.
    await shown.draw(photo, fakeCanvas(412, 550).canvas);
    // drawn, the frame that shows it not yet rendered: what asks now waits too
    let askedLater = false;
    void shown.drawn(photo, 60_000).then(() => (askedLater = true));
    await vi.advanceTimersByTimeAsync(0);
    expect([waited, askedLater]).toEqual([false, false]);
    // Rendering the frame resolves the one promise both callers wait on, at 500 ms, before the
    // first one's limit of 1000.
    frames.forEach((f) => f());
    await waiting;
    await vi.advanceTimersByTimeAsync(0);
    expect(askedLater).toBe(true);
    // drawn already: at once
    await shown.drawn(photo, 60_000);

    const never = jpeg();
    let gaveUp = false;
    void shown.drawn(never, 1000).then(() => (gaveUp = true));
    // One millisecond short of the limit, to pin down that only the limit ends the wait for a
    // photo never drawn.
    await vi.advanceTimersByTimeAsync(999);
    expect(gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gaveUp).toBe(true);
  });
});

describe("after the frame being made is rendered", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ["in a task after the next frame began", true, 0],
    ["after a while on a page that renders no frames", false, 100],
  ])("%s, once", async (_, rendering, at) => {
    vi.useFakeTimers();
    const frame: FrameRequestCallback[] = [];
    // Callbacks are collected instead of run, so the test decides when a frame begins, or that
    // none ever does.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frame.push(f));
    const then = vi.fn();
    afterFrame(then);
    if (rendering) {
      frame.shift()!(0);
      await vi.advanceTimersByTimeAsync(0);
      // the frame that shows it is rendered once the one after it begins
      expect(then).not.toHaveBeenCalled();
      frame.shift()!(16);
    }
    // With frames, the zero-delay task is due now; without them, 99 ms pass and the 100 ms
    // fallback must not have fired yet.
    await vi.advanceTimersByTimeAsync(at === 0 ? 0 : at - 1);
    expect(then).toHaveBeenCalledTimes(at === 0 ? 1 : 0);
    // Runs past the fallback timer in both cases: where the frames came first, it still fires but
    // must not call `then` again.
    await vi.advanceTimersByTimeAsync(200);
    expect(then).toHaveBeenCalledTimes(1);
  });
});
