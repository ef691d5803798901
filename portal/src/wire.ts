import type { FastifyReply } from "fastify";
import { stringify } from "lossless-json";
import { INT64_MAX, TELEBIM_QUERY, type RefusalCode } from "../../contract/wire.ts";

/**
 * Reads a field that must be a plain decimal integer (digits only: no sign, blanks,
 * fraction or exponent) within min..max. Gives undefined for anything else.
 */
export function decimalInRange(value: string | undefined, min: bigint, max: bigint): bigint | undefined {
  if (value === undefined || !/^[0-9]{1,19}$/.test(value)) return undefined;
  const n = BigInt(value);
  return n >= min && n <= max ? n : undefined;
}

/** The query of the addresses that show one event; a repeated name comes as a list. */
export interface EventQuery {
  [TELEBIM_QUERY]?: string | string[];
}

/** The event an address names (an id 1..2^63-1), or undefined. */
export function eventOf(query: EventQuery): bigint | undefined {
  const value = query[TELEBIM_QUERY];
  return typeof value === "string" ? decimalInRange(value, 1n, INT64_MAX) : undefined;
}

/** The path of a request's URL, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

/** The HTTP status an error is answered with: its own when it names a 4xx or 5xx one, else 500. */
export function errorStatus(error: { statusCode?: number }): number {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 600 ? status : 500;
}

/** JSON text of a value that may hold bigint members, written as exact integers. */
export function json(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

const MB = 1_000_000;

/** A size limit as the refusals say it: "25 MB", or bytes when it is no whole number of megabytes. */
export function sizeText(bytes: number): string {
  return bytes % MB === 0 ? `${bytes / MB} MB` : `${bytes} B`;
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

/** A reply of upload.php or config.php: a refusal, or the photo or configuration taken. */
export type Reply = Refusal | { ok: 1; s3?: 0 | 1 };

export function answer(reply: FastifyReply, status: number, body: Reply): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(json(body));
}

/** Photo formats the portal accepts, recognised by their first bytes. */
interface PhotoFormat {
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
