// Reply text decoding. The WHATWG TextDecoder treats "iso-8859-1" and "us-ascii" as windows-1252,
// so ISO-8859-1 and US-ASCII are decoded here by hand: every byte as its own code point, and
// strict 7-bit ASCII that refuses any byte from 0x80 up.
import { AppError } from "../lib/AppError";

export type Charset = "UTF-8" | "ISO-8859-1" | "US-ASCII";

/** Reply bytes that are not valid text in the charset they are read with. */
export class ReplyDecodingError extends AppError {
  readonly charset: Charset;
  constructor(charset: Charset, detail?: string, cause?: unknown) {
    super(`Odpowiedź serwera nie jest poprawnym tekstem w kodowaniu ${charset}${detail ? ` (${detail})` : ""}`, { cause });
    this.name = "ReplyDecodingError";
    this.charset = charset;
  }
}

// The registered names and aliases of the three charsets (IANA character-set registry), lower case.
const NAMES = new Map<string, Charset>([
  ...["utf-8", "csutf8"].map((n) => [n, "UTF-8"] as const),
  ...["iso_8859-1:1987", "iso-ir-100", "iso_8859-1", "iso-8859-1", "latin1", "l1", "ibm819", "cp819", "csisolatin1"].map(
    (n) => [n, "ISO-8859-1"] as const,
  ),
  ...["ansi_x3.4-1968", "iso-ir-6", "ansi_x3.4-1986", "iso_646.irv:1991", "iso646-us", "us-ascii", "us", "ibm367", "cp367", "csascii"].map(
    (n) => [n, "US-ASCII"] as const,
  ),
]);

/** The charset a registered name or alias stands for (case-insensitive), or null. */
export function charsetByName(name: string): Charset | null {
  return NAMES.get(name.trim().toLowerCase()) ?? null;
}

/** A Content-Type value split into its type/subtype (lower case) and its parameters (names lower case). */
export function parseContentType(value: string): { essence: string; params: Map<string, string> } {
  const params = new Map<string, string>();
  let i = value.indexOf(";");
  const essence = (i === -1 ? value : value.slice(0, i)).trim().toLowerCase();
  while (i !== -1 && i < value.length) {
    i++; // past ";"
    const eq = value.indexOf("=", i);
    const semi = value.indexOf(";", i);
    if (eq === -1 || (semi !== -1 && semi < eq)) {
      i = semi; // a parameter without "=": skipped
      continue;
    }
    const name = value.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (value[j] === " " || value[j] === "\t") j++;
    let paramValue = "";
    if (value[j] === '"') {
      j++;
      while (j < value.length && value[j] !== '"') {
        if (value[j] === "\\" && j + 1 < value.length) j++;
        paramValue += value[j];
        j++;
      }
      i = value.indexOf(";", j);
    } else {
      const end = value.indexOf(";", j);
      paramValue = (end === -1 ? value.slice(j) : value.slice(j, end)).trim();
      i = end;
    }
    if (name !== "" && !params.has(name)) params.set(name, paramValue);
  }
  return { essence, params };
}

/**
 * The charset of a configuration publication's reply: the declared charset when it names UTF-8,
 * ISO-8859-1 or US-ASCII; UTF-8 for application/json without a charset parameter; otherwise
 * (no content type, another type, an unknown charset) ISO-8859-1.
 */
export function replyCharset(contentType: string | null): Charset {
  if (contentType === null) return "ISO-8859-1";
  const { essence, params } = parseContentType(contentType);
  const declared = params.get("charset");
  if (declared !== undefined) return charsetByName(declared) ?? "ISO-8859-1";
  return essence === "application/json" ? "UTF-8" : "ISO-8859-1";
}

/** Strict UTF-8: invalid bytes fail; a leading byte order mark is kept as U+FEFF, like any other character. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new ReplyDecodingError("UTF-8", undefined, error);
  }
}

/** ISO-8859-1: each byte is the code point of the same value; never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const CHUNK = 0x2000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

/** US-ASCII: bytes 0x00..0x7F; any byte from 0x80 up fails. */
export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b >= 0x80);
  if (bad !== -1) {
    const hex = bytes[bad]!.toString(16).toUpperCase().padStart(2, "0");
    throw new ReplyDecodingError("US-ASCII", `bajt 0x${hex} na pozycji ${bad}`);
  }
  return decodeLatin1(bytes);
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "UTF-8":
      return decodeUtf8(bytes);
    case "ISO-8859-1":
      return decodeLatin1(bytes);
    case "US-ASCII":
      return decodeAscii(bytes);
  }
}
