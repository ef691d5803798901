/*
 * Checks the path from a reply's raw bytes to its text. A Content-Type value is split into its
 * type and parameters, the charset is picked from them, and the bytes are decoded strictly by that
 * charset. The tables follow this order, so a failure in an early group can explain failures in
 * later ones. The functions under test keep no state between calls, so the cases can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { charsetByName, decodeAscii, decodeLatin1, decodeText, decodeUtf8, parseContentType, ReplyDecodingError, replyCharset } from "./charsets";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("charsetByName", () => {
  // Matching goes through trimming and lower-casing, then an exact table lookup. So " Utf-8 " is
  // found, while "utf8" and "ascii", which TextDecoder would accept as labels, give null.
  it.each([
    ["UTF-8", "UTF-8"],
    ["utf-8", "UTF-8"],
    ["csUTF8", "UTF-8"],
    ["ISO-8859-1", "ISO-8859-1"],
    ["iso-8859-1", "ISO-8859-1"],
    ["ISO_8859-1:1987", "ISO-8859-1"],
    ["iso-ir-100", "ISO-8859-1"],
    ["ISO_8859-1", "ISO-8859-1"],
    ["latin1", "ISO-8859-1"],
    ["l1", "ISO-8859-1"],
    ["IBM819", "ISO-8859-1"],
    ["CP819", "ISO-8859-1"],
    ["csISOLatin1", "ISO-8859-1"],
    ["US-ASCII", "US-ASCII"],
    ["us-ascii", "US-ASCII"],
    ["ANSI_X3.4-1968", "US-ASCII"],
    ["iso-ir-6", "US-ASCII"],
    ["ANSI_X3.4-1986", "US-ASCII"],
    ["ISO_646.irv:1991", "US-ASCII"],
    ["ISO646-US", "US-ASCII"],
    ["us", "US-ASCII"],
    ["IBM367", "US-ASCII"],
    ["cp367", "US-ASCII"],
    ["csASCII", "US-ASCII"],
    [" Utf-8 ", "UTF-8"],
    ["utf8", null],
    ["ascii", null],
    ["windows-1252", null],
    ["windows-1250", null],
    ["utf-16", null],
    ["", null],
  ])("%j → %s", (name, expected) => {
    expect(charsetByName(name)).toBe(expected);
  });
});

describe("parseContentType", () => {
  // In "text/plain;;flag; charset=us-ascii" the empty piece and "flag" each meet a ";" before the
  // next "=", so both are skipped and charset is still read. In the quoted row the backslash makes
  // the inner quote part of the value instead of its end. Of two charset parameters the first
  // wins.
  it.each([
    ["application/json", "application/json", {}],
    ["Application/JSON ; Charset=UTF-8", "application/json", { charset: "UTF-8" }],
    ['text/plain; charset="iso-8859-1"', "text/plain", { charset: "iso-8859-1" }],
    ['text/plain; charset="a\\"b"; x=1', "text/plain", { charset: 'a"b', x: "1" }],
    ["text/plain;;flag; charset=us-ascii", "text/plain", { charset: "us-ascii" }],
    ["text/plain; charset=utf-8; charset=us-ascii", "text/plain", { charset: "utf-8" }],
    ["text/plain; charset=", "text/plain", { charset: "" }],
    ["", "", {}],
  ])("%j", (value, essence, params) => {
    const parsed = parseContentType(value);
    expect(parsed.essence).toBe(essence);
    expect(Object.fromEntries(parsed.params)).toEqual(params);
  });
});

describe("replyCharset", () => {
  // An empty charset still counts as declared, so "application/json; charset=" gives ISO-8859-1,
  // whereas "application/json; x=1" has no charset and falls back to UTF-8.
  it.each([
    ["application/json; charset=utf-8", "UTF-8"],
    ["text/html; charset=UTF-8", "UTF-8"],
    ["application/json; charset=iso-8859-1", "ISO-8859-1"],
    ["text/plain; charset=latin1", "ISO-8859-1"],
    ["application/json; charset=us-ascii", "US-ASCII"],
    ['text/plain; charset="csASCII"', "US-ASCII"],
    ["application/json", "UTF-8"],
    ["APPLICATION/JSON", "UTF-8"],
    ["application/json; charset=windows-1250", "ISO-8859-1"],
    ["application/json; charset=", "ISO-8859-1"],
    ["application/json; x=1", "UTF-8"],
    ["text/html", "ISO-8859-1"],
    ["text/json", "ISO-8859-1"],
    ["application/problem+json", "ISO-8859-1"],
    ["text/plain; charset=utf8", "ISO-8859-1"],
    ["", "ISO-8859-1"],
    [null, "ISO-8859-1"],
  ])("%j → %s", (contentType, expected) => {
    expect(replyCharset(contentType)).toBe(expected);
  });
});

describe("decoders", () => {
  it("ISO-8859-1 maps every byte to the code point of the same value (not windows-1252)", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    // Windows-1252 would turn 0x80 into U+20AC and 0x9F into U+0178, so these bytes tell the two
    // charsets apart.
    expect(decodeText(new Uint8Array([0x80, 0x9f, 0xe9]), "ISO-8859-1")).toBe("\u0080\u009f\u00e9");
  });

  it("ISO-8859-1 decodes a long body", () => {
    // Longer than one 0x2000-byte chunk: 12 full chunks cover 98,304 bytes and a last one of 1,696
    // remains, so a lost or repeated chunk edge would change the length.
    const big = new Uint8Array(100_000).fill(0x41);
    expect(decodeLatin1(big)).toBe("A".repeat(100_000));
  });

  it.each([
    [[0x7b, 0x7d], "{}"],
    [[0x00, 0x7f], "\u0000\u007f"],
  ])("US-ASCII accepts 7-bit bytes %j", (bytes, expected) => {
    expect(decodeAscii(new Uint8Array(bytes))).toBe(expected);
  });

  // Positions count from 0, and the first bad byte is the one reported: in the second row 0x82 is
  // invalid too, but 0xC5 at index 2 is named.
  it.each([
    [[0x80], "bajt 0x80 na pozycji 0"],
    [[0x7b, 0x22, 0xc5, 0x82], "bajt 0xC5 na pozycji 2"],
    [[0x41, 0xff], "bajt 0xFF na pozycji 1"],
  ])("US-ASCII refuses %j", (bytes, detail) => {
    const attempt = () => decodeText(new Uint8Array(bytes), "US-ASCII");
    expect(attempt).toThrow(ReplyDecodingError);
    expect(attempt).toThrow(`Odpowiedź serwera nie jest poprawnym tekstem w kodowaniu US-ASCII (${detail})`);
  });

  it("UTF-8 decodes valid text, keeping a byte order mark as a character", () => {
    expect(decodeUtf8(utf8('{"a":"łódź 😀"}'))).toBe('{"a":"łódź 😀"}');
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe("\ufeff{}");
  });

  it.each([
    ["a lone continuation byte", [0x7b, 0x80, 0x7d]],
    ["a truncated sequence", [0xc5]],
    ["an overlong form", [0xc0, 0xaf]],
    ["a surrogate", [0xed, 0xa0, 0x80]],
    ["Latin-1 text", [0x7b, 0xe9, 0x7d]],
  ])("UTF-8 refuses %s", (_, bytes) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing silently.
    let caught: unknown;
    try {
      decodeText(new Uint8Array(bytes), "UTF-8");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ReplyDecodingError);
    // The text is the bare message, without the "name: " prefix that the standard Error toString
    // puts in front.
    expect(String(caught)).toBe("Odpowiedź serwera nie jest poprawnym tekstem w kodowaniu UTF-8");
  });
});
