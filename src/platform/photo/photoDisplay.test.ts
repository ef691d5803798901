import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeImageSizer } from "./imageSize";
import { decodedEighths, neededShare, WebPhotoDisplay } from "./photoDisplay";

describe("the size a photo is decoded at for the screen", () => {
  it.each([
    // photo as shown, box of device pixels, share needed, eighths decoded
    [{ width: 4000, height: 3000 }, { width: 824, height: 1100 }, 0.2747, 3],
    [{ width: 3000, height: 4000 }, { width: 824, height: 1100 }, 0.2747, 3],
    [{ width: 4000, height: 3000 }, { width: 1480, height: 560 }, 0.1867, 2],
    [{ width: 4000, height: 3000 }, { width: 1000, height: 750 }, 0.25, 2],
    [{ width: 4000, height: 3000 }, { width: 400, height: 300 }, 0.1, 1],
    [{ width: 800, height: 600 }, { width: 824, height: 1100 }, 1, 8],
    [{ width: 1600, height: 1200 }, { width: 824, height: 1100 }, 0.6867, 6],
  ])("%o in %o: %f of it, %i eighths", (photo, box, share, eighths) => {
    expect(neededShare(photo, box)).toBeCloseTo(share, 4);
    expect(decodedEighths(neededShare(photo, box))).toBe(eighths);
  });
});

/** A canvas as the display sees it: laid out at `width`×`height` CSS pixels; what is drawn on it. */
function fakeCanvas(width: number, height: number) {
  const drawImage = vi.fn();
  const canvas = { clientWidth: width, clientHeight: height, width: 300, height: 150, getContext: () => ({ drawImage }) };
  return { canvas: canvas as unknown as HTMLCanvasElement, drawImage, raw: canvas };
}

/** WebCodecs' ImageDecoder as far as the display uses it: decodes to `size` (or fails), noting what it was asked. */
function fakeImageDecoder(size: { width: number; height: number } | Error) {
  const made: { init: ImageDecoderInit; closed: boolean; image: { displayWidth: number; displayHeight: number; closed: boolean } | null }[] = [];
  class FakeDecoder {
    static isTypeSupported = async (type: string) => type === "image/jpeg";
    private readonly entry: (typeof made)[number];
    constructor(init: ImageDecoderInit) {
      this.entry = { init, closed: false, image: null };
      made.push(this.entry);
    }
    async decode() {
      if (size instanceof Error) throw size;
      const image = { displayWidth: size.width, displayHeight: size.height, closed: false, close: () => (image.closed = true) };
      this.entry.image = image;
      return { image, complete: true };
    }
    close() {
      this.entry.closed = true;
    }
  }
  vi.stubGlobal("ImageDecoder", FakeDecoder);
  return made;
}

const jpeg = () => new Blob(["a camera's jpeg"], { type: "image/jpeg" });
const display = () => new WebPhotoDisplay(() => new FakeImageSizer(async () => ({ width: 4000, height: 3000 })), () => 2, () => ({ width: 412, height: 850 }));

describe("a photo drawn at the size it is shown", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("asks the decoder for the eighths of the photo that fill the canvas, and draws the frame whole, upright as the decoder gives it", async () => {
    const made = fakeImageDecoder({ width: 1500, height: 1125 });
    const { canvas, drawImage, raw } = fakeCanvas(412, 550);
    expect(await display().draw(jpeg(), canvas)).toBe(true);
    expect(made).toHaveLength(1);
    // 3/8 of 4000 px, asked as a square so that it holds whichever way the photo is turned
    expect(made[0]!.init).toMatchObject({ type: "image/jpeg", desiredWidth: 1500, desiredHeight: 1500 });
    expect([raw.width, raw.height]).toEqual([1500, 1125]);
    expect(drawImage).toHaveBeenCalledWith(made[0]!.image, 0, 0);
    expect(made[0]!.image!.closed).toBe(true);
    expect(made[0]!.closed).toBe(true);
  });

  it.each([
    ["no ImageDecoder", undefined, jpeg()],
    ["not a JPEG", { width: 1500, height: 1125 }, new Blob(["png"], { type: "image/png" })],
    ["a decoder failure", new Error("broken"), jpeg()],
  ] as const)("%s: nothing is drawn, the photo is shown whole", async (_, decodes, photo) => {
    const made = decodes === undefined ? [] : fakeImageDecoder(decodes);
    const { canvas, drawImage } = fakeCanvas(412, 550);
    const shown = display();
    expect(await shown.draw(photo, canvas)).toBe(false);
    expect(drawImage).not.toHaveBeenCalled();
    expect(made.every((d) => d.closed)).toBe(true);
    // and what waits for it goes on at once
    await shown.drawn(photo, 60_000);
  });

  it("a photo prepared is decoded once, at a size for the screen, and drawn from that; one never drawn is let go", async () => {
    const made = fakeImageDecoder({ width: 1500, height: 1125 });
    vi.useFakeTimers();
    const shown = display();
    const photo = jpeg();
    shown.prepare(photo);
    shown.prepare(photo);
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toHaveLength(1);
    // 412×850 CSS pixels at 2: 3/8 of the photo cover it either way up
    expect(made[0]!.init).toMatchObject({ desiredWidth: 1500, desiredHeight: 1500 });
    const { canvas, drawImage } = fakeCanvas(412, 550);
    expect(await shown.draw(photo, canvas)).toBe(true);
    expect(made).toHaveLength(1);
    expect(drawImage).toHaveBeenCalledWith(made[0]!.image, 0, 0);
    expect(made[0]!.image!.closed).toBe(true);

    const unused = jpeg();
    shown.prepare(unused);
    await vi.advanceTimersByTimeAsync(0);
    expect(made[1]!.image!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made[1]!.image!.closed).toBe(true);
  });

  it("the encoding waits until the photo is drawn, or at most its limit", async () => {
    fakeImageDecoder({ width: 1500, height: 1125 });
    vi.useFakeTimers();
    const shown = display();
    const photo = jpeg();
    let waited = false;
    const waiting = shown.drawn(photo, 1000).then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(waited).toBe(false);
    await shown.draw(photo, fakeCanvas(412, 550).canvas);
    await waiting;
    // drawn already: at once
    await shown.drawn(photo, 60_000);

    const never = jpeg();
    let gaveUp = false;
    void shown.drawn(never, 1000).then(() => (gaveUp = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gaveUp).toBe(true);
  });
});
