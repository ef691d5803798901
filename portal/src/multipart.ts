/**
 * A multipart/form-data body read as it arrives, with no stream between the request and the
 * reader: each chunk is searched for the next delimiter (natively, with Buffer#indexOf) and the
 * bytes of the current part are handed on at once, as views of the chunk that brought them. Only
 * a part's head, and the few bytes at a chunk's end that may begin a delimiter, are copied.
 *
 * So an upload holds no more than the chunk in hand and what its reader keeps: the request can
 * be paused by the reader while it writes, and the rest of the body waits in the socket.
 */

/** A body that is not well-formed multipart, or over one of the parser's limits. */
export class MultipartError extends Error {}

export interface PartHead {
  /** The form field's name ("" when the part names none). */
  name: string;
  /** The file name, when the part carries one. */
  filename: string | undefined;
  /** Whether the part is a file (it has a file name, or is sent as application/octet-stream). */
  file: boolean;
}

export interface MultipartLimits {
  /** Longest head of one part, in bytes. */
  headerBytes: number;
  /** Most header lines in one part's head. */
  headerPairs: number;
  /** Most parts in one body. */
  parts: number;
}

export interface PartReader {
  /** A part begins (its head has arrived). Parts that are not form-data are left out. */
  part(head: PartHead): void;
  /** The next bytes of the current part: a view of an arriving chunk, which the reader may keep. */
  data(bytes: Buffer): void;
  /** The current part has ended. */
  partEnd(): void;
}

/** The boundary of a multipart/form-data content type, or undefined when the type is another or names none. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const [type = "", ...params] = splitParams(contentType);
  if (type.trim().toLowerCase() !== "multipart/form-data") return undefined;
  const boundary = paramsOf(params).get("boundary");
  // RFC 2046: 1 to 70 characters, not ending in a space
  return boundary !== undefined && /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary) ? boundary : undefined;
}

/** Splits a header value at the semicolons outside quoted strings. */
function splitParams(value: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted && c === "\\") i++;
    else if (c === '"') quoted = !quoted;
    else if (c === ";" && !quoted) {
      pieces.push(value.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(value.slice(start));
  return pieces;
}

/** The parameters of a header value (`name=value` or `name="quoted value"`), by lower-case name; the first of a name counts. */
function paramsOf(pieces: string[]): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of pieces) {
    const eq = piece.indexOf("=");
    if (eq === -1) continue;
    const name = piece.slice(0, eq).trim().toLowerCase();
    let value = piece.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1).replace(/\\(.)/g, "$1");
    if (name !== "" && !params.has(name)) params.set(name, value);
  }
  return params;
}

/** An RFC 5987 extended value (`utf-8''%E2%82%AC.jpg`), or undefined when it is not one in UTF-8. */
function extendedValue(value: string): string | undefined {
  const match = /^utf-8'[^']*'(.*)$/i.exec(value);
  if (match === null) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
}

/** Header text arrives as bytes; names and values are read as UTF-8, as browsers send them. */
const utf8 = (latin1: string) => Buffer.from(latin1, "latin1").toString("utf8");

const CR = 13;
const LF = 10;
const DASH = 45;

type State = "preamble" | "delimiter" | "head" | "body" | "done";

export class MultipartParser {
  /** CRLF "--" boundary: what ends a part. */
  private readonly delimiter: Buffer;
  private state: State = "preamble";
  /** The bytes at the end of the last chunk that may begin a delimiter (copied: the chunk is not kept). */
  private carry: Buffer;
  /** After a delimiter: what has come of the line that ends it. */
  private line = "";
  /** The current part's head so far, as latin1 text (one character a byte). */
  private head = "";
  /** Whether the current part's bytes go to the reader (a part that is not form-data is left out). */
  private reading = false;
  private parts = 0;

  constructor(
    boundary: string,
    private readonly limits: MultipartLimits,
    private readonly reader: PartReader,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
    // the first delimiter may open the body: it is found as if a line break came before it
    this.carry = Buffer.from("\r\n", "latin1");
  }

  /** Takes the next chunk of the body; throws MultipartError when it is malformed or over a limit. */
  write(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      switch (this.state) {
        case "preamble":
        case "body":
          at = this.body(chunk, at);
          break;
        case "delimiter":
          at = this.afterDelimiter(chunk, at);
          break;
        case "head":
          at = this.partHead(chunk, at);
          break;
        case "done":
          return; // the epilogue is ignored
      }
    }
  }

  /** The body has ended; throws MultipartError when it ended before its closing delimiter. */
  end(): void {
    if (this.state !== "done") throw new MultipartError("the body ended before its closing delimiter");
  }

  /** Part bytes (or the preamble) up to the next delimiter; gives where reading goes on. */
  private body(chunk: Buffer, at: number): number {
    const { delimiter } = this;
    if (this.carry.length > 0) {
      // a delimiter that begins in the carried bytes ends within the chunk's first bytes
      const carry = this.carry;
      const window = Buffer.concat([carry, chunk.subarray(at, at + delimiter.length - 1)]);
      const found = window.indexOf(delimiter);
      if (found !== -1 && found < carry.length) {
        this.carry = Buffer.alloc(0);
        this.emit(carry.subarray(0, found));
        return this.delimiterFound(at + found + delimiter.length - carry.length);
      }
      if (window.length < carry.length + delimiter.length - 1) {
        // the chunk is too short to tell (it is all in the window): what may still begin a delimiter is carried on
        const start = partialStart(window, delimiter, 0);
        this.emit(window.subarray(0, start));
        this.carry = window.subarray(start);
        return chunk.length;
      }
      this.carry = Buffer.alloc(0);
      this.emit(carry);
    }
    const found = chunk.indexOf(delimiter, at);
    if (found !== -1) {
      this.emit(chunk.subarray(at, found));
      return this.delimiterFound(found + delimiter.length);
    }
    const start = partialStart(chunk, delimiter, Math.max(at, chunk.length - delimiter.length + 1));
    this.emit(chunk.subarray(at, start));
    this.carry = Buffer.from(chunk.subarray(start));
    return chunk.length;
  }

  private emit(bytes: Buffer): void {
    if (bytes.length > 0 && this.state === "body" && this.reading) this.reader.data(bytes);
  }

  private delimiterFound(next: number): number {
    if (this.state === "body" && this.reading) this.reader.partEnd();
    this.reading = false;
    this.state = "delimiter";
    this.line = "";
    return next;
  }

  /** The rest of a delimiter's line: "--" closes the body, else optional blanks and CRLF open a part. */
  private afterDelimiter(chunk: Buffer, at: number): number {
    while (at < chunk.length) {
      const byte = chunk[at++]!;
      const line = this.line;
      if (line === "" && byte === DASH) this.line = "-";
      else if (line === "-") {
        if (byte !== DASH) throw new MultipartError("malformed delimiter");
        this.state = "done";
        return chunk.length;
      } else if (line !== "-" && line !== "\r" && (byte === 32 || byte === 9)) this.line = " ";
      else if (line !== "-" && line !== "\r" && byte === CR) this.line = "\r";
      else if (line === "\r" && byte === LF) {
        if (++this.parts > this.limits.parts) throw new MultipartError("too many parts");
        this.state = "head";
        // the line break that ends the delimiter's line begins the head: an empty head is then CRLF CRLF
        this.head = "\r\n";
        return at;
      } else throw new MultipartError("malformed delimiter");
    }
    return at;
  }

  /** A part's header lines, up to the empty line. */
  private partHead(chunk: Buffer, at: number): number {
    const room = this.limits.headerBytes + 4 - this.head.length;
    const taken = Math.min(chunk.length, at + Math.max(0, room));
    const text = this.head + chunk.toString("latin1", at, taken);
    const end = text.indexOf("\r\n\r\n", Math.max(0, this.head.length - 3));
    if (end === -1) {
      if (text.length >= this.limits.headerBytes + 4) throw new MultipartError("part head too long");
      this.head = text;
      return taken;
    }
    const next = at + end + 4 - this.head.length;
    this.head = "";
    this.openPart(text.slice(2, end));
    this.state = "body";
    return next;
  }

  private openPart(headText: string): void {
    const headers = new Map<string, string>();
    const lines = headText === "" ? [] : headText.split("\r\n");
    const unfolded: string[] = [];
    for (const line of lines) {
      if ((line.startsWith(" ") || line.startsWith("\t")) && unfolded.length > 0) unfolded[unfolded.length - 1] += ` ${line.trim()}`;
      else unfolded.push(line);
    }
    if (unfolded.length > this.limits.headerPairs) throw new MultipartError("too many header lines in a part");
    for (const line of unfolded) {
      const colon = line.indexOf(":");
      if (colon <= 0) throw new MultipartError("malformed part header");
      const name = line.slice(0, colon).trim().toLowerCase();
      if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
    }
    const disposition = headers.get("content-disposition");
    if (disposition === undefined) return;
    const [kind = "", ...rest] = splitParams(disposition);
    if (kind.trim().toLowerCase() !== "form-data") return;
    const params = paramsOf(rest);
    const extended = params.get("filename*");
    const plain = params.get("filename");
    const filename = (extended !== undefined ? extendedValue(extended) : undefined) ?? (plain === undefined ? undefined : utf8(plain));
    const type = (headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    this.reading = true;
    this.reader.part({ name: utf8(params.get("name") ?? ""), filename, file: filename !== undefined || type === "application/octet-stream" });
  }
}

/** Where, from `from` on, the bytes up to the end of `bytes` could begin `delimiter` (bytes.length if nowhere). */
function partialStart(bytes: Buffer, delimiter: Buffer, from: number): number {
  for (let i = from; i < bytes.length; i++) {
    if (bytes[i] === delimiter[0] && bytes.subarray(i).equals(delimiter.subarray(0, bytes.length - i))) return i;
  }
  return bytes.length;
}
