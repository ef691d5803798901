// Kept in one file: the JPEG segment walk and the EXIF (TIFF) reader and writer share one byte layout and its offsets; split, each half would re-read the other's structures.
/**
 * Just enough of the JPEG and EXIF (TIFF) formats to carry a photo's EXIF segment over to a
 * re-encoded copy of it: find the APP1 "Exif" segment, set its Orientation to 1 and its pixel size
 * to that of the new pixels, and put it right after the new file's start marker.
 *
 * Hand-written on purpose: the reader the app uses (exifr) does not write, and the one EXIF writer
 * on npm, piexifjs 1.0.6 (last released in 2019), is 79 KB of source (12.8 KB gzip, against 3.8 KB
 * for this file) and works on the whole photo as a binary string, a copy of every byte of a
 * 12 MP photo in the page's memory; this file edits the few tags in place in the photo's bytes.
 */

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

export interface Segment {
  /** The marker byte (0xE1 for APP1). */
  readonly marker: number;
  /** Offset of the segment's 0xFF marker. */
  readonly start: number;
  /** Offset just past the segment. */
  readonly end: number;
}

/** The marker segments ahead of the image data (up to the start of scan); null when the file is malformed. */
export function headerSegments(bytes: Uint8Array): Segment[] | null {
  if (!isJpeg(bytes)) return null;
  const out: Segment[] = [];
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    let m = i + 1;
    while (m < bytes.length && bytes[m] === 0xff) m++; // fill bytes
    const marker = bytes[m];
    if (marker === undefined) return null;
    if (marker === SOS || marker === EOI) return out;
    // markers without a length: TEM and RST0..7
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i = m + 1;
      continue;
    }
    if (m + 2 >= bytes.length) return null;
    const length = (bytes[m + 1]! << 8) | bytes[m + 2]!;
    if (length < 2) return null;
    const end = m + 1 + length;
    if (end > bytes.length) return null;
    out.push({ marker, start: i, end });
    i = end;
  }
  return null;
}

function isExifSegment(bytes: Uint8Array, s: Segment): boolean {
  if (s.marker !== APP1 || s.end - s.start < 4 + EXIF_ID.length + 8) return false;
  return EXIF_ID.every((b, k) => bytes[s.start + 4 + k] === b);
}

/** A copy of the photo's whole APP1 "Exif" segment (marker and length included), or null when it has none. */
export function exifSegment(bytes: Uint8Array): Uint8Array | null {
  const segs = headerSegments(bytes);
  const s = segs?.find((seg) => isExifSegment(bytes, seg));
  return s ? bytes.slice(s.start, s.end) : null;
}

const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const SHORT = 3;
const LONG = 4;

/** Reads and writes the TIFF structure inside an EXIF segment, bounds-checked. */
class Tiff {
  private readonly view: DataView;
  private readonly little: boolean;
  constructor(segment: Uint8Array) {
    // the TIFF header follows marker (2), length (2) and "Exif\0\0" (6)
    this.view = new DataView(segment.buffer, segment.byteOffset + 10, segment.byteLength - 10);
    const order = this.u16(0, true);
    if (order === 0x4949) this.little = true;
    else if (order === 0x4d4d) this.little = false;
    else throw new RangeError("no TIFF byte order");
    if (this.u16(2) !== 42) throw new RangeError("no TIFF header");
  }
  u16(at: number, little = this.little): number {
    return this.view.getUint16(at, little);
  }
  u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }
  firstIfd(): number {
    return this.u32(4);
  }
  /** The entries of the IFD at `offset`: tag, type, count and the entry's own offset. */
  entries(offset: number): { tag: number; type: number; count: number; entry: number }[] {
    const n = this.u16(offset);
    const out = [];
    for (let k = 0; k < n; k++) {
      const entry = offset + 2 + 12 * k;
      out.push({ tag: this.u16(entry), type: this.u16(entry + 2), count: this.u32(entry + 4), entry });
    }
    return out;
  }
  /** Writes an inline SHORT or LONG value of count 1; false when the entry has another form. */
  setInt(entry: number, type: number, count: number, value: number): boolean {
    if (count !== 1) return false;
    if (type === SHORT && value <= 0xffff) {
      this.view.setUint16(entry + 8, value, this.little);
      return true;
    }
    if (type === LONG) {
      this.view.setUint32(entry + 8, value, this.little);
      return true;
    }
    return false;
  }
}

/**
 * The EXIF Orientation (1 to 8) of a JPEG from its start (the whole header in `bytes`): 1 when it
 * has no EXIF or no Orientation tag, null when its EXIF cannot be read.
 */
export function exifOrientation(bytes: Uint8Array): number | null {
  const segs = headerSegments(bytes);
  if (!segs) return null;
  const s = segs.find((seg) => isExifSegment(bytes, seg));
  if (!s) return 1;
  try {
    const tiff = new Tiff(bytes.subarray(s.start, s.end));
    const tag = tiff.entries(tiff.firstIfd()).find((e) => e.tag === TAG_ORIENTATION);
    if (!tag) return 1;
    if (tag.type !== SHORT || tag.count !== 1) return null;
    const value = tiff.u16(tag.entry + 8);
    return value >= 1 && value <= 8 ? value : null;
  } catch {
    return null;
  }
}

/**
 * A copy of an EXIF segment for pixels that are now upright: Orientation 1 (when the tag is
 * there), and the EXIF pixel size set to `size` when given. Null when the segment cannot be
 * read or its Orientation cannot be set: the copy would then describe the pixels wrongly.
 */
export function uprightExif(segment: Uint8Array, size?: { width: number; height: number }): Uint8Array | null {
  const copy = segment.slice();
  try {
    const tiff = new Tiff(copy);
    let exifIfd: number | null = null;
    for (const { tag, type, count, entry } of tiff.entries(tiff.firstIfd())) {
      if (tag === TAG_ORIENTATION && !tiff.setInt(entry, type, count, 1)) return null;
      if (tag === TAG_EXIF_IFD && count === 1) exifIfd = tiff.u32(entry + 8);
    }
    if (size && exifIfd !== null) {
      // the pixel size is informative only: a form that cannot be written is left as it was
      for (const { tag, type, count, entry } of tiff.entries(exifIfd)) {
        if (tag === TAG_PIXEL_X) tiff.setInt(entry, type, count, size.width);
        if (tag === TAG_PIXEL_Y) tiff.setInt(entry, type, count, size.height);
      }
    }
    return copy;
  } catch {
    return null;
  }
}

/**
 * The JPEG `encoded` with `exif` as its first segment. Its own JFIF (APP0) and EXIF segments
 * are dropped, since the EXIF segment must come first and the two formats exclude each other.
 * Null when `encoded` is malformed.
 */
export function withExif(encoded: Uint8Array, exif: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const segs = headerSegments(encoded);
  if (!segs) return null;
  const drop = segs.filter((s) => s.marker === APP0 || isExifSegment(encoded, s));
  const parts: Uint8Array[] = [encoded.subarray(0, 2), exif];
  let at = 2;
  for (const s of drop) {
    parts.push(encoded.subarray(at, s.start));
    at = s.end;
  }
  parts.push(encoded.subarray(at));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let k = 0;
  for (const p of parts) {
    out.set(p, k);
    k += p.length;
  }
  return out;
}

/** What a camera records about a photo it takes, for a fresh EXIF segment. */
export interface CameraTags {
  /** Local date and time the photo was taken, "YYYY:MM:DD HH:MM:SS". */
  readonly taken: string;
  /** The local time's offset from UTC, "+HH:MM" or "-HH:MM". */
  readonly offset: string;
  /** The device's maker and model, where the browser reports them. */
  readonly make?: string;
  readonly model?: string;
}

/** The EXIF date form of a local time and its offset from UTC: "2026:05:17 10:15:30" and "+02:00". */
export function exifTime(at: Date): { taken: string; offset: string } {
  const p = (n: number) => String(n).padStart(2, "0");
  const taken = `${at.getFullYear()}:${p(at.getMonth() + 1)}:${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
  const east = -at.getTimezoneOffset();
  const abs = Math.abs(east);
  return { taken, offset: `${east < 0 ? "-" : "+"}${p(Math.floor(abs / 60))}:${p(abs % 60)}` };
}

const ASCII = 2;
const UNDEFINED = 7;
const TAG_MAKE = 0x010f;
const TAG_MODEL = 0x0110;
const TAG_DATE_TIME = 0x0132;
const TAG_EXIF_VERSION = 0x9000;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;

interface TiffEntry {
  readonly tag: number;
  readonly type: number;
  /** ASCII and UNDEFINED: the bytes (ASCII with its closing NUL); SHORT and LONG: one value. */
  readonly value: Uint8Array | number;
}

function ascii(text: string): Uint8Array {
  // EXIF text is 7-bit ASCII: anything else the browser reports is left out
  const clean = text.replace(/[^\x20-\x7e]/g, "").slice(0, 120);
  return new Uint8Array([...clean].map((c) => c.charCodeAt(0)).concat(0));
}

/**
 * A new EXIF segment (marker and length included) with what a camera writes for a photo it took:
 * the make and model where known, Orientation 1, the date and time taken with its offset from
 * UTC, and the pixel size. Big-endian, two IFDs (IFD0 and the Exif IFD), no thumbnail.
 */
export function cameraExif(tags: CameraTags, size: { width: number; height: number }): Uint8Array {
  const ifd0: TiffEntry[] = [];
  if (tags.make) ifd0.push({ tag: TAG_MAKE, type: ASCII, value: ascii(tags.make) });
  if (tags.model) ifd0.push({ tag: TAG_MODEL, type: ASCII, value: ascii(tags.model) });
  ifd0.push({ tag: TAG_ORIENTATION, type: SHORT, value: 1 });
  ifd0.push({ tag: TAG_DATE_TIME, type: ASCII, value: ascii(tags.taken) });
  ifd0.push({ tag: TAG_EXIF_IFD, type: LONG, value: 0 }); // set below, once the layout is known
  const exifIfd: TiffEntry[] = [
    { tag: TAG_EXIF_VERSION, type: UNDEFINED, value: ascii("0232").slice(0, 4) },
    { tag: TAG_DATE_TIME_ORIGINAL, type: ASCII, value: ascii(tags.taken) },
    { tag: TAG_OFFSET_TIME_ORIGINAL, type: ASCII, value: ascii(tags.offset) },
    { tag: TAG_PIXEL_X, type: LONG, value: size.width },
    { tag: TAG_PIXEL_Y, type: LONG, value: size.height },
  ];
  const outside = (entries: TiffEntry[]) =>
    entries.reduce((n, e) => n + (typeof e.value !== "number" && e.value.length > 4 ? e.value.length + (e.value.length & 1) : 0), 0);
  const ifdLength = (entries: TiffEntry[]) => 2 + 12 * entries.length + 4;
  const ifd0At = 8;
  const exifAt = ifd0At + ifdLength(ifd0) + outside(ifd0);
  const tiffLength = exifAt + ifdLength(exifIfd) + outside(exifIfd);
  const view = new DataView(new ArrayBuffer(tiffLength));
  view.setUint16(0, 0x4d4d);
  view.setUint16(2, 42);
  view.setUint32(4, ifd0At);
  const writeIfd = (at: number, entries: TiffEntry[]) => {
    view.setUint16(at, entries.length);
    let data = at + ifdLength(entries);
    entries.forEach((e, k) => {
      const entry = at + 2 + 12 * k;
      view.setUint16(entry, e.tag);
      view.setUint16(entry + 2, e.type);
      const value = e.tag === TAG_EXIF_IFD ? exifAt : e.value;
      if (typeof value === "number") {
        view.setUint32(entry + 4, 1);
        if (e.type === SHORT) view.setUint16(entry + 8, value);
        else view.setUint32(entry + 8, value);
        return;
      }
      view.setUint32(entry + 4, value.length);
      const target = value.length > 4 ? data : entry + 8;
      if (value.length > 4) {
        view.setUint32(entry + 8, data);
        data += value.length + (value.length & 1);
      }
      value.forEach((b, i) => view.setUint8(target + i, b));
    });
    view.setUint32(at + 2 + 12 * entries.length, 0); // no next IFD
  };
  writeIfd(ifd0At, ifd0);
  writeIfd(exifAt, exifIfd);
  const length = 2 + EXIF_ID.length + tiffLength;
  if (length > 0xffff) throw new RangeError("EXIF segment too long");
  const segment = new Uint8Array(2 + length);
  segment.set([0xff, APP1, length >> 8, length & 0xff, ...EXIF_ID]);
  segment.set(new Uint8Array(view.buffer), 10);
  return segment;
}
