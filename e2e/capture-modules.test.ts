// The capture platform modules in real Chromium: the photo size check, the re-encode with its EXIF,
// and the scanner's frame decoder.
import exifr from "exifr";
import { imageDimensionsFromData } from "image-dimensions";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildModulePage, serveDir, type Served } from "../testing/capture/harness";
import { code39Modules, jpegWithExif, qrModules } from "../testing/capture/media";
import { launchBrowser, watchErrors } from "../testing/browser";

/**
 * One browser, one server and one page serve all the tests below. The page is not reloaded between
 * tests, so pictures are passed between calls by name, and a test stores its own picture under a
 * name before it reads that name.
 */
let browser: Browser;
let served: Served;
let page: Page;
let errors: string[];
let dispose: () => Promise<void>;

beforeAll(async () => {
  const built = await buildModulePage();
  // Kept before the browser and server start, so that afterAll can still remove the build if
  // either of them fails to start.
  dispose = built.dispose;
  [browser, served] = await Promise.all([launchBrowser(), serveDir(built.dir)]);
  page = await browser.newPage();
  errors = watchErrors(page);
  await page.goto(served.url + "/");
  // The tests call window.capture directly, so they must wait until the page has set its title to
  // "ready"; a finished goto alone does not tell that.
  await page.waitForFunction(() => document.title === "ready");
});
afterAll(async () => {
  // The optional calls cover a beforeAll that stopped halfway, when some of these were not yet
  // assigned.
  await browser?.close();
  await served?.close();
  await dispose?.();
});

/** Draws a JPEG in the page (top half red, bottom half blue) and gives its bytes. */
async function drawn(width: number, height: number): Promise<Uint8Array> {
  // The size goes in as an argument because the function runs in the page and cannot see this
  // file's variables. The result comes back as plain numbers, which the next line packs into
  // bytes.
  const { bytes } = await page.evaluate(([w, h]) => window.capture.draw("tmp", w!, h!, true), [width, height]);
  return new Uint8Array(bytes!);
}

/**
 * The counterpart of drawn: puts bytes made here, such as a JPEG given an EXIF block, into the
 * page under a name that the other window.capture calls then use.
 */
const stash = (name: string, bytes: Uint8Array, type = "image/jpeg") =>
  page.evaluate(([n, b, t]) => window.capture.stash(n as string, b as number[], t as string), [name, Array.from(bytes), type] as const);

const RED = [224, 0, 0];
const BLUE = [0, 0, 224];
/**
 * JPEG is lossy, so colours are compared with a tolerance: each channel must differ by less than
 * 40. For RED, [200, 20, 10] passes and [180, 0, 0] fails, being 44 off. The pixel must have three
 * channels, since a fourth would be compared with undefined and fail.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 40);

describe("photo size as shown (orientation check)", () => {
  // Orientations 5 to 8 swap the sides, so 400×300 is shown as 300×400, while 3 turns the picture
  // by half and keeps them.
  it.each([
    ["no EXIF", undefined, { width: 400, height: 300 }],
    ["Orientation 1", 1, { width: 400, height: 300 }],
    ["Orientation 3 (upside down)", 3, { width: 400, height: 300 }],
    ["Orientation 6 (turned a quarter)", 6, { width: 300, height: 400 }],
    ["Orientation 8", 8, { width: 300, height: 400 }],
    ["Orientation 5", 5, { width: 300, height: 400 }],
  ])("a 400×300 JPEG with %s is as the browser shows it", async (_, orientation, expected) => {
    const base = await drawn(400, 300);
    await stash("photo", orientation === undefined ? base : jpegWithExif(base, { orientation }));
    // The size is obtained in two ways, by the size check and by a full decode, and both must
    // match the expected one.
    const fromHeader = await page.evaluate(() => window.capture.size("photo"));
    const decoded = await page.evaluate(() => window.capture.decodeFull("photo"));
    expect({ width: fromHeader.width, height: fromHeader.height }).toEqual(expected);
    expect({ width: decoded.width, height: decoded.height }).toEqual(expected);
  });

  it("a header that goes on beyond the first read: long segments before the EXIF and the frame size", async () => {
    const withExif = jpegWithExif(await drawn(400, 300), { orientation: 6 });
    // two 60 KB APP2 segments right after the start marker
    const app2 = Buffer.concat([Buffer.from([0xff, 0xe2, 0xea, 0x62]), Buffer.alloc(60000, 0x20)]);
    // Each segment has a 2-byte marker and a length of 60002 (0xea62), which counts its own two
    // bytes and the 60000 of filler. Together they push the EXIF 120008 bytes further on, and the
    // orientation must still be found for the sides to be swapped.
    await stash("long", Buffer.concat([withExif.subarray(0, 2), app2, app2, withExif.subarray(2)]));
    expect(await page.evaluate(() => window.capture.size("long"))).toMatchObject({ width: 300, height: 400 });
    expect(await page.evaluate(() => window.capture.decodeFull("long"))).toMatchObject({ width: 300, height: 400 });
  });

  it("a PNG goes through the browser's decoder; data that is no image fails", async () => {
    await page.evaluate(() => window.capture.drawPng("png", 2, 3));
    expect(await page.evaluate(() => window.capture.size("png"))).toMatchObject({ width: 2, height: 3 });
    await stash("text", new TextEncoder().encode("to nie jest zdjęcie"), "text/plain");
    // A rejection inside the page comes out as a rejection of evaluate, so it can be expected
    // here.
    await expect(page.evaluate(() => window.capture.size("text"))).rejects.toThrow();
  });
});

describe("re-encode of a camera photo", () => {
  it("keeps DateTimeOriginal, sets Orientation 1 and turns the pixels upright", async () => {
    const photo = jpegWithExif(await drawn(400, 300), { orientation: 6, dateTimeOriginal: "2026:05:17 10:15:30" });
    await stash("camera", photo);
    const { size } = await page.evaluate(() => window.capture.reencode("camera", "out"));
    expect(size).toBeGreaterThan(0);
    const out = new Uint8Array(await page.evaluate(() => window.capture.bytes("out")));
    expect(imageDimensionsFromData(out)).toMatchObject({ width: 300, height: 400, type: "jpeg" });
    // Without translation Orientation stays a number, and without reviving the date stays the EXIF
    // text, so both can be compared exactly.
    const exif = await exifr.parse(out, { translateValues: false, reviveValues: false });
    // Orientation must become 1 because the pixels are already turned; a 6 left in place would
    // make a viewer turn them again.
    expect(exif).toMatchObject({ Orientation: 1, DateTimeOriginal: "2026:05:17 10:15:30" });
    // the picture turned a quarter clockwise: the red top half is now on the right
    expect(near(await page.evaluate(() => window.capture.pixel("out", 75, 200)), BLUE)).toBe(true);
    expect(near(await page.evaluate(() => window.capture.pixel("out", 225, 200)), RED)).toBe(true);
    // and it looks as the original did on screen
    expect(near(await page.evaluate(() => window.capture.pixel("camera", 75, 200)), BLUE)).toBe(true);
  });

  it("a photo without EXIF is re-encoded as it is", async () => {
    await stash("plain", await drawn(400, 300));
    await page.evaluate(() => window.capture.reencode("plain", "plainOut"));
    const out = new Uint8Array(await page.evaluate(() => window.capture.bytes("plainOut")));
    expect(imageDimensionsFromData(out)).toMatchObject({ width: 400, height: 300 });
    // With no orientation to apply, the red half must still be at the top.
    expect(near(await page.evaluate(() => window.capture.pixel("plainOut", 200, 10)), RED)).toBe(true);
  });

  it("scaled to a long edge: smaller, upright, its EXIF kept with the new size; a photo beyond the canvas limit fits once scaled", async () => {
    await stash("turned", jpegWithExif(await drawn(400, 300), { orientation: 6, dateTimeOriginal: "2026:05:17 10:15:30" }));
    await page.evaluate(() => window.capture.reencode("turned", "small", { longEdge: 200 }));
    const out = new Uint8Array(await page.evaluate(() => window.capture.bytes("small")));
    // The long edge is measured on the upright picture: 300×400 scaled by 200/400 gives 150×200.
    // The red half is then to the right of x = 75, where the pixel check below looks.
    expect(imageDimensionsFromData(out)).toMatchObject({ width: 150, height: 200, type: "jpeg" });
    expect(await exifr.parse(out, { translateValues: false, reviveValues: false })).toMatchObject({ Orientation: 1, DateTimeOriginal: "2026:05:17 10:15:30" });
    expect(near(await page.evaluate(() => window.capture.pixel("small", 110, 100)), RED)).toBe(true);

    // 4200 × 4100 is 17.22 million pixels, a size that is refused further down when no long edge
    // is given. Scaled by 2048/4200, the height becomes 1999.2, rounded to 1999.
    await page.evaluate(() => window.capture.draw("huge", 4200, 4100));
    await page.evaluate(() => window.capture.reencode("huge", "hugeOut", { longEdge: 2048 }));
    const scaled = new Uint8Array(await page.evaluate(() => window.capture.bytes("hugeOut")));
    expect(imageDimensionsFromData(scaled)).toMatchObject({ width: 2048, height: 1999 });
    // a photo already within the long edge is not scaled up
    await page.evaluate(() => window.capture.reencode("turned", "same", { longEdge: 2048 }));
    expect(imageDimensionsFromData(new Uint8Array(await page.evaluate(() => window.capture.bytes("same"))))).toMatchObject({ width: 300, height: 400 });
  });

  it("a frame of the app's camera: a JPEG of the frame's size with a camera's EXIF written fresh", async () => {
    // This frame has no EXIF of its own, so the tags checked below can only come from the camera
    // values passed in and the frame's size.
    await stash("frame", await drawn(640, 480));
    const camera = { taken: "2026:12:20 10:15:30", offset: "+01:00", model: "Pixel 7" };
    await page.evaluate((c) => window.capture.reencodeFrame("frame", "shot", { camera: c }), camera);
    const out = new Uint8Array(await page.evaluate(() => window.capture.bytes("shot")));
    expect(imageDimensionsFromData(out)).toMatchObject({ width: 640, height: 480, type: "jpeg" });
    expect(await exifr.parse(out, { translateValues: false, reviveValues: false })).toMatchObject({
      Orientation: 1,
      Model: "Pixel 7",
      DateTimeOriginal: "2026:12:20 10:15:30",
      OffsetTimeOriginal: "+01:00",
      ExifImageWidth: 640,
      ExifImageHeight: 480,
    });
    // the pixels as they were: red above, blue below
    const [top, bottom] = await page.evaluate(async () => [await window.capture.pixel("shot", 320, 120), await window.capture.pixel("shot", 320, 360)]);
    // The frame was itself a JPEG, so the shot is compared with the frame's decoded pixels and not
    // with the exact colours drawn.
    const [wasTop, wasBottom] = await page.evaluate(async () => [await window.capture.pixel("frame", 320, 120), await window.capture.pixel("frame", 320, 360)]);
    expect(near(top!, wasTop!) && near(bottom!, wasBottom!)).toBe(true);
    // Likeness to the frame alone would not show which half is which; this makes sure that red
    // leads above and blue below.
    expect(top![0]! > top![2]! && bottom![2]! > bottom![0]!).toBe(true);
  });

  it.each([
    ["not a JPEG", () => page.evaluate(() => window.capture.drawPng("x", 40, 30))],
    ["a broken JPEG", () => stash("x", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]))],
    ["larger than the 16.7 MP canvas iOS allows", () => page.evaluate(() => window.capture.draw("x", 4200, 4100)).then(() => undefined)],
  ])("%s: kept as it is (no re-encode)", async (_, prepare) => {
    // Each case puts its own picture under "x", replacing the one before. A null size is how
    // reencode tells that it made no new picture.
    await prepare();
    expect(await page.evaluate(() => window.capture.reencode("x", "xOut"))).toMatchObject({ size: null });
  });
});

describe("scanner frame decoder", () => {
  it.each([
    ["a QR code with a URL", qrModules("https://wyniki.example.pl/zawody?zawody=77&numer=567"), "https://wyniki.example.pl/zawody?zawody=77&numer=567"],
    ["a one-dimensional Code 39 barcode", code39Modules("1234"), "1234"],
  ])("reads %s from a 640×480 frame", async (_, modules, text) => {
    // The matrix is wrapped in an array so that it arrives whole as m, and is not itself taken
    // apart by the destructuring.
    const { codes } = await page.evaluate(([m]) => window.capture.decodeCode(m as number[][], 640, 480, 1), [modules] as const);
    // The whole list is compared, so a code reported twice would fail too.
    expect(codes).toEqual([{ rawValue: text }]);
  });

  it("a frame without a code gives an empty list", async () => {
    const blank = [[0]];
    const { codes } = await page.evaluate(([m]) => window.capture.decodeCode(m as number[][], 640, 480, 1), [blank] as const);
    expect(codes).toEqual([]);
    // The list has been filling since beforeAll, so in a full run this also covers page errors
    // from the earlier tests.
    expect(errors).toEqual([]);
  });
});
