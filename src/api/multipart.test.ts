/*
 * Checks how an upload's body is put together, from the small helpers up to the whole. Header
 * values are escaped, a file name is cut from a path, a boundary is drawn, and the body is then
 * compared with its exact expected bytes. The body tests pass a fixed boundary instead of a random
 * one, which is what makes an exact comparison possible.
 */
import { describe, expect, it } from "vitest";
import { lastSegment, multipartBody, newBoundary, quoted } from "./multipart";

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}
/**
 * Gives one character per byte, so string lengths equal byte counts and binary data compares
 * exactly; decoding as UTF-8 would merge or replace bytes such as 0xFF.
 */
const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");

describe("quoted header values", () => {
  // CR LF counts as one line break, while a lone CR or LF is widened to a full %0D%0A. That is why
  // "\r\r\n" gives two breaks: the lone CR, then the pair.
  it.each([
    ["plain", "foto", '"foto"'],
    ["a double quote", 'a"b', '"a%22b"'],
    ["CR LF", "a\r\nb", '"a%0D%0Ab"'],
    ["a lone CR", "a\rb", '"a%0D%0Ab"'],
    ["a lone LF", "a\nb", '"a%0D%0Ab"'],
    ["LF CR is two line breaks", "a\n\rb", '"a%0D%0A%0D%0Ab"'],
    ["CR CR LF is two line breaks", "a\r\r\nb", '"a%0D%0A%0D%0Ab"'],
    ["percent and backslash stay", "100%\\x", '"100%\\x"'],
    ["non-ASCII stays", "zdjęcie ż.jpg", '"zdjęcie ż.jpg"'],
    ["everything at once", '"\r\n"\n', '"%22%0D%0A%22%0D%0A"'],
  ])("%s", (_, value, expected) => {
    expect(quoted(value)).toBe(expected);
  });
});

describe("lastSegment", () => {
  // The segment is returned unescaped, quotes and line breaks included; escaping happens when the
  // value is quoted for the header.
  it.each([
    ["photos/20261220-101530-123.jpg", "20261220-101530-123.jpg"],
    ["a/b/c.jpg", "c.jpg"],
    ["bare.jpg", "bare.jpg"],
    ["photos/", ""],
    ['photos/x"y\r\n.jpg', 'x"y\r\n.jpg'],
  ])("%j → %j", (path, expected) => {
    expect(lastSegment(path)).toBe(expected);
  });
});

describe("newBoundary", () => {
  it("is random hex and new each time", () => {
    const seen = new Set(Array.from({ length: 200 }, () => newBoundary()));
    expect(seen.size).toBe(200);
    for (const b of seen) expect(b).toMatch(/^dopingo-[0-9a-f]{32}$/);
  });
});

describe("multipartBody", () => {
  // Holds CR LF followed by two hyphens, which resembles the start of a delimiter, and bytes that
  // are not valid UTF-8, so any text conversion or line-ending change would show.
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x80]);

  it("frames the fields in order and the file last, byte for byte", async () => {
    const m = multipartBody(
      "BND",
      [
        ["idZawodow", "42"],
        ["pref", "7"],
        ["numer", "99999"],
      ],
      { name: "foto", fileName: 'a"b\r\nc.jpg', contentType: "application/octet-stream", data: new Blob([photo]) },
    );
    const expectedHead =
      "--BND\r\ncontent-disposition: form-data; name=\"idZawodow\"\r\n\r\n42\r\n" +
      "--BND\r\ncontent-disposition: form-data; name=\"pref\"\r\n\r\n7\r\n" +
      "--BND\r\ncontent-disposition: form-data; name=\"numer\"\r\n\r\n99999\r\n" +
      "--BND\r\ncontent-type: application/octet-stream\r\n" +
      'content-disposition: form-data; name="foto"; filename="a%22b%0D%0Ac.jpg"\r\n\r\n';
    // The leading CR LF belongs to the delimiter, not to the photo.
    const expectedTail = "\r\n--BND--\r\n";
    expect(latin1(m.framing)).toBe(expectedHead);
    expect(latin1(m.closing)).toBe(expectedTail);
    expect(m.contentType).toBe("multipart/form-data; boundary=BND");
    const body = await bytesOf(m.body);
    // Adding string lengths to the photo's byte count works because the expected head and tail are
    // pure ASCII.
    expect(body.length).toBe(expectedHead.length + photo.length + expectedTail.length);
    expect(m.body.size).toBe(body.length);
    expect(latin1(body)).toBe(expectedHead + latin1(photo) + expectedTail);
  });

  it("writes a non-ASCII file name as UTF-8", async () => {
    // With no fields and an empty file, the blank line ending the headers is followed directly by
    // the closing delimiter.
    const m = multipartBody("B", [], { name: "foto", fileName: "łódź.jpg", contentType: "application/octet-stream", data: new Blob([]) });
    const text = new TextDecoder().decode(await bytesOf(m.body));
    expect(text).toBe('--B\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="foto"; filename="łódź.jpg"\r\n\r\n\r\n--B--\r\n');
  });
});
