/*
 * Exercises the JPEG segment walk and the EXIF reading, rewriting and writing built on it, using
 * tiny files assembled byte by byte. Segments produced by the code are also read back with exifr,
 * a separate reader, so a layout mistake shared by the code's own reader and writer would still
 * show.
 */
import exifr from "exifr";
import { describe, expect, it } from "vitest";
import { buildExif } from "../../test/exif";
import { cameraExif, exifOrientation, exifSegment, exifTime, headerSegments, isJpeg, uprightExif, withExif } from "./jpeg";

/**
 * The two length bytes are big-endian and count themselves but not the marker: JFIF's 14 payload
 * bytes give 16, stored as 0x00 0x10.
 */
const seg = (marker: number, payload: number[]) => [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
const JFIF = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const DQT = seg(0xdb, [0, ...new Array<number>(64).fill(1)]);
const SOF = seg(0xc0, [8, 0, 30, 0, 40, 1, 1, 0x11, 0]); // 40×30
/**
 * After the scan header comes a scrap of image data, where 0xff 0x00 stands for a plain 0xff byte,
 * then the end marker. The walk stops at the scan's marker and reads none of this.
 */
const SCAN = [...seg(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0xff, 0x00, 0x34, 0xff, 0xd9];
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);

describe("JPEG segments", () => {
  it("walks the header up to the scan, skipping fill bytes", () => {
    // The lone 0xff makes two in a row ahead of DQT's marker byte; the walk must skip the extra
    // one instead of taking it for a marker.
    const bytes = jpeg(JFIF, [0xff], DQT, SOF, SCAN);
    expect(headerSegments(bytes)?.map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xc0]);
  });

  // Each case stops the walk at a different check. The cut JFIF, for instance, would end at offset
  // 20 (2 for the start marker, 2 for its own, 16 of length) in a file of 10 bytes.
  it.each([
    ["not a JPEG", new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ["cut short in a segment", jpeg(JFIF).slice(0, 10)],
    ["a length below 2", jpeg([0xff, 0xe1, 0, 1])],
    ["garbage between segments", jpeg(JFIF, [0x00], SCAN)],
  ])("gives nothing for %s", (_, bytes) => {
    expect(headerSegments(bytes)).toBeNull();
  });

  it("finds the EXIF segment, not another APP1 such as XMP", () => {
    const exif = buildExif({ orientation: 6 });
    // XMP shares the APP1 marker and is long enough to pass the length check, so only the
    // identifier bytes tell it from EXIF.
    const xmp = seg(0xe1, [...new TextEncoder().encode("http://ns.adobe.com/xap/1.0/\0<x/>")]);
    expect(exifSegment(jpeg(xmp, [...exif], SOF, SCAN))).toEqual(exif);
    expect(exifSegment(jpeg(xmp, SOF, SCAN))).toBeNull();
    expect(exifSegment(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});

describe("the EXIF orientation read from the header", () => {
  // 1 and null must stay apart: 1 means the header was read and asks for no turn, null that the
  // orientation is unknown, which makes `shownShare` allow for either turn.
  it.each([
    ["Orientation 6, little-endian", jpeg([...buildExif({ orientation: 6 })], SOF, SCAN), 6],
    ["Orientation 3, big-endian", jpeg([...buildExif({ orientation: 3, littleEndian: false })], SOF, SCAN), 3],
    ["EXIF without the tag", jpeg([...buildExif({ dateTimeOriginal: "2026:05:17 10:15:30" })], SOF, SCAN), 1],
    ["no EXIF", jpeg(JFIF, SOF, SCAN), 1],
    ["an orientation out of range", jpeg([...buildExif({ orientation: 9 })], SOF, SCAN), null],
    ["a broken header", jpeg(JFIF).slice(0, 10), null],
  ])("%s: %s", (_, bytes, orientation) => {
    expect(exifOrientation(bytes)).toBe(orientation);
  });
});

describe("EXIF for upright pixels", () => {
  it.each([true, false])("sets Orientation 1 and the new pixel size, keeps DateTimeOriginal (little-endian: %s)", async (littleEndian) => {
    const exif = buildExif({ orientation: 6, dateTimeOriginal: "2026:05:17 10:15:30", littleEndian, pixelSize: { width: 40, height: 30 } });
    // Without `translateValues: false` exifr would give the orientation as a text, not the number
    // 6.
    const before = await exifr.parse(jpeg([...exif], SOF, SCAN), { translateValues: false });
    expect(before).toMatchObject({ Orientation: 6, ExifImageWidth: 40, ExifImageHeight: 30 });
    const upright = uprightExif(exif, { width: 30, height: 40 })!;
    const after = await exifr.parse(jpeg([...upright], SOF, SCAN), { translateValues: false, reviveValues: false });
    expect(after).toMatchObject({ Orientation: 1, ExifImageWidth: 30, ExifImageHeight: 40, DateTimeOriginal: "2026:05:17 10:15:30" });
    // The segment passed in must be untouched, since the rewriting is done on a copy.
    expect(exif).toEqual(buildExif({ orientation: 6, dateTimeOriginal: "2026:05:17 10:15:30", littleEndian, pixelSize: { width: 40, height: 30 } }));
  });

  it("leaves a segment without Orientation as it is", () => {
    const exif = buildExif({ dateTimeOriginal: "2026:05:17 10:15:30" });
    expect(uprightExif(exif)).toEqual(exif);
  });

  // Offsets count from the segment's start, where the TIFF part begins at 10: byte order at 10,
  // first IFD offset at 14. With that IFD at TIFF offset 8, byte 24 starts the count of its first
  // entry, so writing 2 there makes the count differ from 1.
  it.each([
    ["no TIFF byte order", (b: Uint8Array) => b.fill(0x20, 10, 12)],
    ["an IFD beyond the segment", (b: Uint8Array) => b.fill(0x7f, 14, 18)],
    ["an Orientation that is not one SHORT", (b: Uint8Array) => (b[10 + 8 + 2 + 4] = 2)],
  ])("refuses %s", (_, spoil) => {
    const exif = buildExif({ orientation: 8 });
    spoil(exif);
    expect(uprightExif(exif)).toBeNull();
  });
});

describe("withExif", () => {
  it("puts the EXIF segment first and drops the encoder's JFIF segment", () => {
    const exif = buildExif({ orientation: 1 });
    const out = withExif(jpeg(JFIF, DQT, SOF, SCAN), exif)!;
    expect(isJpeg(out)).toBe(true);
    // Whole-file equality also proves that the remaining segments and the image data keep their
    // order and bytes.
    expect(out).toEqual(jpeg([...exif], DQT, SOF, SCAN));
  });

  it("replaces an EXIF segment the encoder wrote itself, and refuses a malformed file", () => {
    const exif = buildExif({ orientation: 1, dateTimeOriginal: "2020:01:01 00:00:00" });
    const out = withExif(jpeg([...buildExif({ orientation: 3 })], DQT, SOF, SCAN), exif)!;
    expect(out).toEqual(jpeg([...exif], DQT, SOF, SCAN));
    // The APP0 segment claims 40 bytes in a file of six, so the walk fails and no output is built.
    expect(withExif(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 40]), exif)).toBeNull();
  });
});

describe("a camera's EXIF written fresh", () => {
  it("carries the make, model, Orientation 1, the time taken with its offset and the pixel size, as a reader sees them", async () => {
    const exif = cameraExif({ taken: "2026:05:17 10:15:30", offset: "+02:00", make: "Google", model: "Pixel 7" }, { width: 4000, height: 3000 });
    const tags = await exifr.parse(jpeg([...exif], SOF, SCAN), { translateValues: false, reviveValues: false });
    expect(tags).toMatchObject({
      Make: "Google",
      Model: "Pixel 7",
      Orientation: 1,
      DateTimeOriginal: "2026:05:17 10:15:30",
      OffsetTimeOriginal: "+02:00",
      ExifImageWidth: 4000,
      ExifImageHeight: 3000,
    });
    // the segment is one that the app's own rewriting can read again
    expect(uprightExif(exif, { width: 2048, height: 1536 })).not.toBeNull();
  });

  it("leaves out what the browser does not report, and text that EXIF cannot carry", async () => {
    // The é and the NUL are both dropped, leaving "TelfonoX"; a NUL kept inside would end the text
    // early for a reader. With its closing NUL that is 9 bytes, an odd length that also exercises
    // the padding to an even offset.
    const exif = cameraExif({ taken: "2026:12:20 07:00:00", offset: "-05:30", model: "Teléfono\u0000X" }, { width: 640, height: 480 });
    const tags = await exifr.parse(jpeg([...exif], SOF, SCAN), { translateValues: false, reviveValues: false });
    expect(tags.Make).toBeUndefined();
    expect(tags.Model).toBe("TelfonoX");
    expect(tags.OffsetTimeOriginal).toBe("-05:30");
  });

  // Single digits check the zero padding, and month 0 must come out as 01 because `Date` counts
  // months from zero.
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5), /^2026:01:02 03:04:05$/],
    [new Date(2026, 11, 31, 23, 59, 59), /^2026:12:31 23:59:59$/],
  ])("writes the local time %s in the EXIF form", (at, form) => {
    const { taken, offset } = exifTime(at);
    expect(taken).toMatch(form);
    // Only the form is checked, as the offset itself depends on the time zone of the machine
    // running the test.
    expect(offset).toMatch(/^[+-]\d\d:[0-5]\d$/);
  });
});
