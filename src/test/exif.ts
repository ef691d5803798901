// Test support: EXIF segments written from scratch, to check the app's reading and rewriting of them.
// The tags are written out here on their own, so that a wrong constant in the app does not go unseen.

const APP1 = 0xe1;
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;

/** Builds an EXIF segment: IFD0 with Orientation, an Exif IFD with DateTimeOriginal and the pixel size. */
export function buildExif(options: { orientation?: number; dateTimeOriginal?: string; littleEndian?: boolean; pixelSize?: { width: number; height: number } }): Uint8Array {
  const little = options.littleEndian ?? true;
  const date = options.dateTimeOriginal;
  const ifd0Count = (options.orientation !== undefined ? 1 : 0) + (date !== undefined || options.pixelSize ? 1 : 0);
  const exifCount = (date !== undefined ? 1 : 0) + (options.pixelSize ? 2 : 0);
  const ifd0At = 8;
  const exifAt = ifd0At + 2 + 12 * ifd0Count + 4;
  const dateAt = exifAt + 2 + 12 * exifCount + 4;
  const tiffLength = dateAt + (date !== undefined ? date.length + 1 : 0);
  const tiff = new DataView(new ArrayBuffer(tiffLength));
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d, false);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, ifd0At, little);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.setUint16(at, tag, little);
    tiff.setUint16(at + 2, type, little);
    tiff.setUint32(at + 4, count, little);
    if (type === SHORT && count === 1) tiff.setUint16(at + 8, value, little);
    else tiff.setUint32(at + 8, value, little);
  };
  tiff.setUint16(ifd0At, ifd0Count, little);
  let e = ifd0At + 2;
  if (options.orientation !== undefined) {
    entry(e, TAG_ORIENTATION, SHORT, 1, options.orientation);
    e += 12;
  }
  if (ifd0Count > (options.orientation !== undefined ? 1 : 0)) entry(e, TAG_EXIF_IFD, LONG, 1, exifAt);
  tiff.setUint16(exifAt, exifCount, little);
  e = exifAt + 2;
  if (date !== undefined) {
    entry(e, TAG_DATE_TIME_ORIGINAL, ASCII, date.length + 1, dateAt);
    e += 12;
    for (let k = 0; k < date.length; k++) tiff.setUint8(dateAt + k, date.charCodeAt(k));
  }
  if (options.pixelSize) {
    entry(e, TAG_PIXEL_X, LONG, 1, options.pixelSize.width);
    entry(e + 12, TAG_PIXEL_Y, LONG, 1, options.pixelSize.height);
  }
  const length = 2 + EXIF_ID.length + tiffLength;
  const seg = new Uint8Array(2 + length);
  seg.set([0xff, APP1, length >> 8, length & 0xff, ...EXIF_ID]);
  seg.set(new Uint8Array(tiff.buffer), 10);
  return seg;
}
