/**
 * A multipart/form-data reader (RFC 7578) that takes the body chunk by chunk and hands a part's
 * bytes on as slices of the chunks that brought them, never copied; the reader of a request
 * pauses it while those are being written, so the rest of the body waits in the socket. An upload
 * then holds about one chunk, as a server that pipes the body straight into a file does, and the
 * parsing itself allocates next to nothing per chunk.
 *
 * Hand-written rather than a library's parser, for memory: the multipart plugin's parser (busboy
 * behind its stream stages) held several chunks per upload on their way to the photo's file, which
 * is what the portal's peak memory under many concurrent uploads is made of. With this reader,
 * bench/portal-load.ts measured at 200 concurrent 5 MiB uploads a peak RSS of 149 MiB for the
 * portal against 128 MiB for a plain node server that pipes each body into a file (1.23×; 1.39×
 * against the same server flushing each file; the goal is at most 1.5×; 2 rounds, medians, on a
 * loaded machine). The header lines' parameters are read in formHeaders.ts.
 */
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { partOf } from "./formHeaders.ts";

/** What the parser tells of the body, in order: each part's head, its bytes (any number of slices), its end. */
export interface FormHandler {
  head(name: string, filename: string | undefined): void;
  /** Bytes of the part: a slice of the chunk being read (or a small buffer of its own), which may be kept. */
  data(bytes: Buffer): void;
  end(): void;
}

/** A body that is not multipart/form-data as framed, or that ends before its closing delimiter. */
export class MultipartError extends Error {}

export interface MultipartLimits {
  /** Parts in one body; one more is an error. */
  parts: number;
  /** Bytes of one part's head (its header lines); more is an error. */
  headBytes: number;
  /** Header lines in one part's head; the ones after these are not read. */
  headerPairs: number;
}

const CRLF = Buffer.from("\r\n");
const HEAD_END = Buffer.from("\r\n\r\n");
const EMPTY = Buffer.alloc(0);

/**
 * Where, in `bytes`, a delimiter may begin that its end has not yet come: the first position of a
 * tail that is a beginning of `delimiter`, or bytes.length when there is none.
 */
function tailStart(bytes: Buffer, delimiter: Buffer): number {
  for (let at = bytes.indexOf(13, Math.max(0, bytes.length - delimiter.length + 1)); at !== -1; at = bytes.indexOf(13, at + 1)) {
    if (bytes.subarray(at).equals(delimiter.subarray(0, bytes.length - at))) return at;
  }
  return bytes.length;
}

/**
 * Where the parser is: in the bytes of a part (or of the preamble before the first delimiter),
 * just after a delimiter ("--" or a line break must follow), in a part's header lines, or after
 * the closing delimiter.
 */
type State = "body" | "delimited" | "head" | "done";

/**
 * A multipart/form-data body, parsed as it comes. Parts that are not form-data (no
 * Content-Disposition: form-data with a name) are passed over; whatever follows the closing
 * delimiter is dropped. `write` throws MultipartError on a body framed otherwise.
 */
export class FormParser {
  private readonly delimiter: Buffer;
  private state: State = "body";
  /** Within a part the handler is told of (not the preamble, not a passed-over part). */
  private inPart = false;
  /** In a part's bytes: its last few bytes, which may begin a delimiter whose end has not come. */
  private tail: Buffer | undefined;
  /** After a delimiter: what has come of the line or the head (copied when kept across chunks). */
  private pending: Buffer | undefined;
  private parts = 0;

  constructor(
    boundary: string,
    private readonly limits: MultipartLimits,
    private readonly handler: FormHandler,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    // the body is read as if it began with a line break, so that its first delimiter is found as every other one is
    this.tail = CRLF;
  }

  /** Whether the closing delimiter has come. */
  get done(): boolean {
    return this.state === "done";
  }

  write(chunk: Buffer): void {
    let bytes = chunk;
    while (bytes.length > 0) {
      switch (this.state) {
        case "body":
          bytes = this.body(bytes);
          break;
        case "delimited":
        case "head":
          bytes = this.line(bytes);
          break;
        case "done":
          return;
      }
    }
  }

  /** After the last chunk: throws when the body ended before its closing delimiter. */
  finish(): void {
    if (this.state !== "done") throw new MultipartError("the body ends before its closing delimiter");
  }

  private data(bytes: Buffer): void {
    if (this.inPart && bytes.length > 0) this.handler.data(bytes);
  }

  /** Reads a part's bytes up to a delimiter; gives what is left after it (empty when none came). */
  private body(chunk: Buffer): Buffer {
    const { delimiter } = this;
    let bytes = chunk;
    const tail = this.tail;
    if (tail !== undefined) {
      this.tail = undefined;
      if (bytes.length < delimiter.length - 1) {
        bytes = Buffer.concat([tail, bytes]);
      } else {
        // a delimiter that begins in the tail ends within the chunk's first bytes
        const at = Buffer.concat([tail, bytes.subarray(0, delimiter.length - 1)]).indexOf(delimiter);
        if (at !== -1) {
          this.data(tail.subarray(0, at));
          return this.delimited(bytes.subarray(at + delimiter.length - tail.length));
        }
        this.data(tail);
      }
    }
    const found = bytes.indexOf(delimiter);
    if (found !== -1) {
      this.data(bytes.subarray(0, found));
      return this.delimited(bytes.subarray(found + delimiter.length));
    }
    const keep = tailStart(bytes, delimiter);
    this.data(bytes.subarray(0, keep));
    // only the short tail is kept, copied, so that its chunk is let go
    if (keep < bytes.length) this.tail = Buffer.from(bytes.subarray(keep));
    return EMPTY;
  }

  private delimited(rest: Buffer): Buffer {
    if (this.inPart) this.handler.end();
    this.inPart = false;
    this.state = "delimited";
    return rest;
  }

  /** Reads after a delimiter: the closing "--", or a line break and a part's head. Gives what is left. */
  private line(chunk: Buffer): Buffer {
    let bytes = this.pending === undefined ? chunk : Buffer.concat([this.pending, chunk]);
    this.pending = undefined;
    const { limits } = this;
    if (this.state === "delimited") {
      if (bytes.length < 2) return this.keep(bytes);
      if (bytes[0] === 0x2d && bytes[1] === 0x2d) {
        this.state = "done";
        return EMPTY;
      }
      const lineEnd = bytes.indexOf(CRLF);
      // counted on the line's own bytes, wherever the body is split: a CR at the end may begin its line break
      if (lineEnd > limits.headBytes || (lineEnd === -1 && bytes.length - 1 > limits.headBytes)) {
        throw new MultipartError("a delimiter not followed by a line break");
      }
      if (lineEnd === -1) return this.keep(bytes);
      // blanks may stand between the delimiter and its line break, nothing else
      for (let i = 0; i < lineEnd; i++) {
        if (bytes[i] !== 0x20 && bytes[i] !== 0x09) throw new MultipartError("a delimiter not followed by a line break");
      }
      if (++this.parts > limits.parts) throw new MultipartError(`more than ${limits.parts} parts`);
      bytes = bytes.subarray(lineEnd + CRLF.length);
      this.state = "head";
    }
    let head: string;
    if (bytes.length >= 2 && bytes[0] === 0x0d && bytes[1] === 0x0a) {
      head = "";
      bytes = bytes.subarray(2);
    } else {
      const end = bytes.indexOf(HEAD_END);
      // counted on the head's own bytes, wherever the body is split: its last bytes may begin the blank line after it
      if (end > limits.headBytes || (end === -1 && bytes.length - (HEAD_END.length - 1) > limits.headBytes)) {
        throw new MultipartError(`a part's head over ${limits.headBytes} bytes`);
      }
      if (end === -1) return this.keep(bytes);
      head = bytes.subarray(0, end).toString("utf8");
      bytes = bytes.subarray(end + HEAD_END.length);
    }
    this.state = "body";
    const part = partOf(head, limits.headerPairs);
    if (part !== undefined) {
      this.inPart = true;
      this.handler.head(part.name, part.filename);
    }
    return bytes;
  }

  /** Keeps the start of a line or head till the next chunk (copied, so the chunk it is in is let go). */
  private keep(bytes: Buffer): Buffer {
    this.pending = Buffer.from(bytes);
    return EMPTY;
  }
}

/**
 * Reads a request's body into the parser, one chunk at a time as it comes. After each chunk,
 * `wait()` may give a promise (the chunk's bytes on their way to disk): the request is paused
 * until it settles, so the rest of the body waits in the socket. Fails with the parser's error
 * (the rest of the body is then read and dropped), the stream's, or when the stream closes
 * before its end.
 */
export function readForm(stream: Readable, parser: FormParser, wait: () => Promise<void> | undefined): Promise<void> {
  return new Promise((ok, fail) => {
    let over = false;
    const stop = (error: unknown) => {
      if (over) return;
      over = true;
      stream.off("data", onData);
      stream.resume();
      fail(error);
    };
    const resume = () => {
      if (!over) stream.resume();
    };
    const onData = (chunk: Buffer) => {
      try {
        parser.write(chunk);
      } catch (error) {
        return stop(error);
      }
      const waiting = wait();
      if (waiting !== undefined) {
        stream.pause();
        waiting.then(resume, stop);
      }
    };
    stream.on("data", onData);
    finished(stream).then(() => {
      if (over) return;
      try {
        parser.finish();
      } catch (error) {
        return stop(error);
      }
      over = true;
      stream.off("data", onData);
      ok();
    }, stop);
  });
}
