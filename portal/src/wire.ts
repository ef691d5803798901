import { stringify } from "lossless-json";

/** Error codes of the portal's refusals, as the phone app knows them. */
export type RefusalCode = "idZawodow" | "pref" | "numer" | "plik" | "format" | "zapis" | "nazwa" | "sk1" | "sk2";

export const INT64_MAX = 2n ** 63n - 1n;

/**
 * Reads a field that must be a plain decimal integer (digits only: no sign, blanks,
 * fraction or exponent) within min..max. Gives undefined for anything else.
 */
export function decimalInRange(value: string | undefined, min: bigint, max: bigint): bigint | undefined {
  if (value === undefined || !/^[0-9]{1,19}$/.test(value)) return undefined;
  const n = BigInt(value);
  return n >= min && n <= max ? n : undefined;
}

/** JSON text of a value that may hold bigint members, written as exact integers. */
export function json(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

export const JSON_TYPE = "application/json; charset=utf-8";

export interface Refusal {
  ok: 0;
  err: RefusalCode;
  extra?: string | bigint;
}

export function refusal(err: RefusalCode, extra?: string | bigint): Refusal {
  return extra === undefined ? { ok: 0, err } : { ok: 0, err, extra };
}

/** Photo formats the portal accepts, recognised by their first bytes. */
export interface PhotoFormat {
  name: "jpeg" | "png" | "webp" | "heic";
  ext: string;
  mime: string;
}

const JPEG: PhotoFormat = { name: "jpeg", ext: "jpg", mime: "image/jpeg" };
const PNG: PhotoFormat = { name: "png", ext: "png", mime: "image/png" };
const WEBP: PhotoFormat = { name: "webp", ext: "webp", mime: "image/webp" };
const HEIC: PhotoFormat = { name: "heic", ext: "heic", mime: "image/heic" };

/** Major brands of HEIF/HEIC files (ISO base media "ftyp" box). */
const HEIF_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs", "mif1", "msf1"]);

/** Bytes needed by sniffFormat. */
export const SNIFF_BYTES = 12;

export function sniffFormat(head: Uint8Array): PhotoFormat | undefined {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return JPEG;
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return PNG;
  if (b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") return WEBP;
  if (b.length >= 12 && b.toString("latin1", 4, 8) === "ftyp" && HEIF_BRANDS.has(b.toString("latin1", 8, 12))) return HEIC;
  return undefined;
}

export const FORMATS: readonly PhotoFormat[] = [JPEG, PNG, WEBP, HEIC];
