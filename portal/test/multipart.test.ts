/*
 * Builds multipart bodies by hand and checks that the form parser, the reading of the boundary
 * from a header and the reading of a stream treat them as expected. The helpers work in a chain:
 * field and file give a part's head and bytes, body frames them with the boundary, split cuts the
 * result into chunks, and parse feeds the chunks to a FormParser and gathers its callbacks into a
 * list. The parser tells of a part as head, then data, then end, and the helpers rely on that
 * order. The stream tests use readForm instead, which pulls the chunks itself and can be made to
 * wait.
 */
import { randomBytes } from "node:crypto";
import { PassThrough, Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { boundaryOf } from "../src/formHeaders.ts";
import { FormParser, MultipartError, readForm, type MultipartLimits } from "../src/multipart.ts";

/**
 * Small enough for the refusal cases to pass them cheaply: 21 fields are one over the parts, and
 * 300 header lines of 6 bytes make 1800 bytes, over headBytes, and are far more than 10 pairs.
 */
const LIMITS: MultipartLimits = { parts: 20, headBytes: 1024, headerPairs: 10 };
const BOUNDARY = "dopingo-0123456789abcdef";

interface Parsed {
  name: string;
  filename: string | undefined;
  bytes: Buffer;
}

/** Parses the body fed in the given pieces; the parts as the parser told of them. */
function parse(pieces: Buffer[], boundary = BOUNDARY, limits = LIMITS): Parsed[] {
  const parts: Parsed[] = [];
  // Set between a part's head and its end, undefined otherwise. The check in head therefore fails
  // when a new part is told of before the previous one was closed.
  let current: { name: string; filename: string | undefined; bytes: Buffer[] } | undefined;
  const parser = new FormParser(boundary, limits, {
    head: (name, filename) => {
      expect(current).toBeUndefined();
      current = { name, filename, bytes: [] };
    },
    // a slice of the chunk may be kept: copy it only to check that later chunks do not change it
    data: (bytes) => current!.bytes.push(bytes),
    end: () => {
      // Joined only at the end of the part, so a slice that a later write had overwritten would
      // show up as wrong bytes. A part without data gives an empty buffer.
      parts.push({ name: current!.name, filename: current!.filename, bytes: Buffer.concat(current!.bytes) });
      current = undefined;
    },
  });
  for (const piece of pieces) parser.write(piece);
  // Has to follow the last write: only here can the parser know that no more bytes are coming. A
  // broken body may throw from write or from here, and the callers accept either.
  parser.finish();
  return parts;
}

/** Splits the body into pieces at the given offsets. */
function split(body: Buffer, at: number[]): Buffer[] {
  // The offsets must be ascending. For 10 bytes cut at 3 and 7 the bounds are 0, 3, 7, 10 and the
  // pieces are 0-3, 3-7 and 7-10. The pieces share the body's memory, which the test for slices
  // depends on.
  const cuts = [0, ...at, body.length];
  return cuts.slice(1).map((end, i) => body.subarray(cuts[i], end));
}

function body(parts: { head: string; bytes: Buffer }[], { preamble = "", epilogue = "" } = {}): Buffer {
  const out: Buffer[] = [Buffer.from(preamble)];
  parts.forEach(({ head, bytes }, i) => {
    // The line break before a delimiter belongs to the delimiter, not to the content before it.
    // Only a first part without a preamble goes without it, so that the body begins straight with
    // the two dashes.
    out.push(Buffer.from(`${i === 0 && preamble === "" ? "" : "\r\n"}--${BOUNDARY}\r\n${head}\r\n\r\n`), bytes);
  });
  out.push(Buffer.from(`\r\n--${BOUNDARY}--${epilogue}`));
  return Buffer.concat(out);
}

const field = (name: string, value: string | Buffer) => ({
  head: `content-disposition: form-data; name="${name}"`,
  bytes: Buffer.isBuffer(value) ? value : Buffer.from(value),
});
/**
 * The content type stands before the disposition, so the parser has to look beyond the first
 * header to find the name.
 */
const file = (name: string, filename: string, bytes: Buffer) => ({
  head: `content-type: application/octet-stream\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"`,
  bytes,
});

describe("FormParser", () => {
  // content that looks like the delimiter's beginning, at the very end and start of a part
  const tricky = Buffer.concat([Buffer.from(`\r\n--${BOUNDARY.slice(0, 10)}\r\r\n-\r\n--`), randomBytes(300), Buffer.from(`\r\n--${BOUNDARY.slice(0, -1)}`)]);
  // The last part is an empty file: it must still be reported, with no bytes, though there is
  // nothing between its head and the next delimiter.
  const parts = [field("idZawodow", "4321"), file("foto", "a.jpg", tricky), field("numer", "7"), file("inne", "b.bin", Buffer.alloc(0))];
  const whole = body(parts, { preamble: "ignored preamble", epilogue: "\r\nignored epilogue" });
  const expected = parts.map((p, i) => ({
    name: ["idZawodow", "foto", "numer", "inne"][i],
    filename: [undefined, "a.jpg", undefined, "b.bin"][i],
    bytes: p.bytes,
  }));

  /** The cuttings whose parts differ from the expected ones (compared cheaply: there are many). */
  const wrong = (cuttings: number[][]) =>
    cuttings.filter((at) => {
      // Keeps the offsets of a failing cutting instead of a yes or no, so a failed run prints the
      // very cuts that reproduce it, random ones included.
      const got = parse(split(whole, at));
      return got.length !== expected.length ||
        got.some((p, i) => p.name !== expected[i]!.name || p.filename !== expected[i]!.filename || !p.bytes.equals(expected[i]!.bytes));
    });

  it("reads the same parts however the body is cut into chunks", () => {
    expect(parse([whole])).toEqual(expected);
    // every single cut, then random cuttings into small and large pieces, then one byte at a time
    const cuttings = Array.from({ length: whole.length - 1 }, (_, i) => [i + 1]);
    for (let round = 0; round < 300; round++) {
      const cuts = new Set<number>();
      // Round by round this asks for 1 to 40 cuts. The set drops repeated offsets and the loop
      // goes on until there are enough different ones; offsets run from 1 to the length less 1, so
      // no piece is empty.
      while (cuts.size < 1 + (round % 40)) cuts.add(1 + Math.floor(Math.random() * (whole.length - 1)));
      // Sorted as numbers because split needs ascending offsets; the default sort would put 10
      // before 9.
      cuttings.push([...cuts].sort((a, b) => a - b));
    }
    cuttings.push(Array.from({ length: whole.length - 1 }, (_, i) => i + 1));
    expect(wrong(cuttings)).toEqual([]);
  });

  // a wide limit: what is checked is where the bytes come from, not how fast (a loaded machine is slow)
  it("hands a big part on as slices of the chunks, not copies", { timeout: 120_000 }, () => {
    const photo = randomBytes(200_000);
    // Two cuts give three chunks, so the photo's bytes run across both chunk borders.
    const chunks = split(body([file("foto", "a.jpg", photo)]), [65_536, 131_072]);
    const slices: Buffer[] = [];
    const parser = new FormParser(BOUNDARY, LIMITS, { head: () => {}, data: (b) => slices.push(b), end: () => {} });
    for (const chunk of chunks) parser.write(chunk);
    // compared as bytes (a deep comparison walks 200,000 elements one by one)
    expect(Buffer.concat(slices).equals(photo)).toBe(true);
    // A slice shares its chunk's ArrayBuffer, while a copy has another one. Adding up the shared
    // slices shows how much was passed on uncopied; fewer than 1000 bytes may have been copied,
    // which leaves room for bytes held back around a possible delimiter.
    expect(slices.filter((s) => chunks.some((c) => c.buffer === s.buffer)).reduce((n, s) => n + s.length, 0)).toBeGreaterThan(photo.length - 1000);
  });

  it.each([
    ["a bare name", 'form-data; name=numer', "numer", undefined],
    ["quoted with an escaped quote", 'form-data; name="a\\"b"; filename="x\\"y.jpg"', 'a"b', 'x"y.jpg'],
    ["the app's own quoting of a quote", 'form-data; name="foto"; filename="x%22y.jpg"', "foto", "x%22y.jpg"],
    ["a path as file name", 'form-data; name="foto"; filename="C:\\\\zdjecia\\\\a.jpg"', "foto", "a.jpg"],
    ["a Unix path as file name", 'form-data; name="foto"; filename="../../etc/a.jpg"', "foto", "a.jpg"],
    ["UTF-8 in the file name", 'form-data; name="foto"; filename="zdjęcie ż.jpg"', "foto", "zdjęcie ż.jpg"],
    ["upper case and blanks", 'Form-Data ; NAME = "numer" ; FileName="a.jpg"', "numer", "a.jpg"],
  ])("reads the part's names: %s", (_name, disposition, name, filename) => {
    const [part] = parse([body([{ head: `Content-Disposition: ${disposition}`, bytes: Buffer.from("1") }])]);
    expect(part).toEqual({ name, filename, bytes: Buffer.from("1") });
  });

  it("passes over parts that are not form-data fields; takes transport padding after a delimiter", () => {
    const odd = [
      { head: "content-type: text/plain", bytes: Buffer.from("no disposition") },
      { head: 'content-disposition: attachment; name="x"', bytes: Buffer.from("not form-data") },
      { head: "content-disposition: form-data", bytes: Buffer.from("no name") },
      field("numer", "7"),
    ];
    // Latin-1 maps each byte to one character and back, so the text replacement changes nothing
    // else. The closing delimiter is followed by dashes, not a line break, and stays unpadded.
    const padded = Buffer.from(body(odd).toString("latin1").replaceAll(`--${BOUNDARY}\r\n`, `--${BOUNDARY} \t\r\n`), "latin1");
    expect(parse([padded])).toEqual([{ name: "numer", filename: undefined, bytes: Buffer.from("7") }]);
  });

  it.each([
    ["cut short within a part", (b: Buffer) => b.subarray(0, b.length - 30)],
    ["cut short before the closing dashes", (b: Buffer) => b.subarray(0, b.length - 2)],
    ["no delimiter at all", () => Buffer.from("just some bytes")],
    ["a delimiter followed by something else", (b: Buffer) => Buffer.from(b.toString("latin1").replace(`--${BOUNDARY}\r\n`, `--${BOUNDARY}x\r\n`), "latin1")],
    ["a head that never ends", () => Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="a"\r\n${"x: y\r\n".repeat(300)}`)],
    ["more parts than allowed", () => body(Array.from({ length: 21 }, (_, i) => field(`f${i}`, "1")))],
  ])("refuses a body %s", (_name, make) => {
    // The closing delimiter is 30 bytes long (line break, two dashes, 24 characters, two dashes),
    // so cutting 30 off leaves the photo without an end, and cutting 2 off leaves a delimiter that
    // closes nothing. Cases that ignore their argument build a body of their own.
    const broken = make(body([field("numer", "7"), file("foto", "a.jpg", randomBytes(100))]));
    expect(() => parse(split(broken, [Math.floor(broken.length / 2)]))).toThrow(MultipartError);
  });
});

describe("boundaryOf", () => {
  // A boundary may have at most 70 characters in multipart, hence the case with 71. Unusable
  // headers give undefined, not an error.
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    ['multipart/form-data; boundary="a b:c"', "a b:c"],
    ["Multipart/Form-Data; charset=utf-8; Boundary=x", "x"],
    ["multipart/form-data", undefined],
    ["multipart/form-data; boundary=", undefined],
    [`multipart/form-data; boundary=${"x".repeat(71)}`, undefined],
    ["multipart/mixed; boundary=abc", undefined],
    ["application/x-www-form-urlencoded", undefined],
    [undefined, undefined],
  ])("%s → %s", (header, expected) => {
    expect(boundaryOf(header)).toBe(expected);
  });
});

describe("readForm", () => {
  it("reads no further while a chunk's bytes are being written, and on once they are", async () => {
    // The head and delimiters come on top of the photo's ten times 64 KiB, so ten cuts make eleven
    // chunks, the last one short.
    const chunks = split(body([file("foto", "a.jpg", randomBytes(64 * 1024 * 10))]), Array.from({ length: 10 }, (_, i) => (i + 1) * 64 * 1024));
    let pulled = 0;
    const source = new Readable({
      highWaterMark: 16 * 1024,
      read() {
        this.push(pulled < chunks.length ? chunks[pulled++] : null);
      },
    });
    let received = 0;
    const parser = new FormParser(BOUNDARY, LIMITS, { head: () => {}, data: (b) => (received += b.length), end: () => {} });
    // Does nothing until the third wait replaces it with the function that resolves that wait's
    // promise.
    let release = () => {};
    let waits = 0;
    const reading = readForm(source, parser, () => {
      waits++;
      // Undefined means there is nothing to wait for; the promise on the third call stands for a
      // slow disk or bucket.
      return waits === 3 ? new Promise<void>((ok) => (release = ok)) : undefined;
    });
    await expect.poll(() => waits).toBe(3);
    // a while for reads that should not come
    await new Promise((ok) => setTimeout(ok, 50));
    // held at the third chunk: at most one more has been read into the stream's buffer
    expect(waits).toBe(3);
    expect(pulled).toBeLessThanOrEqual(5);
    release();
    await reading;
    expect(received).toBe(64 * 1024 * 10);
    expect(pulled).toBe(chunks.length);
  });

  it("fails when the stream is destroyed before its end, and on a body framed wrong; the rest is then read and dropped", async () => {
    const cut = new PassThrough();
    const handler = { head: () => {}, data: () => {}, end: () => {} };
    const reading = readForm(cut, new FormParser(BOUNDARY, LIMITS, handler), () => undefined);
    // Twenty bytes end inside the opening delimiter, so the parser has not yet seen a whole part.
    cut.write(body([field("numer", "7")]).subarray(0, 20));
    // Destroyed without an error, the stream closes without an end event; a reader that waited
    // only for end or error would never settle.
    cut.destroy();
    await expect(reading).rejects.toThrow();

    const rest = Readable.from([Buffer.from("not multipart at all"), Buffer.from("and more")]);
    await expect(readForm(rest, new FormParser(BOUNDARY, LIMITS, handler), () => undefined)).rejects.toThrow(MultipartError);
    // The end event does not come twice, so it is awaited only if it has not happened yet. If
    // readForm left the rest unread, this would wait until the test timed out.
    if (!rest.readableEnded) await new Promise((ok) => rest.once("end", ok));
    expect(rest.readableEnded).toBe(true);
  });
});
