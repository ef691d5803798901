/*
 * Fixes, by tables of input and expected result, how the portal reads decimal text, recognises a
 * photo's format from its first bytes and writes its JSON answers.
 */
import { describe, expect, it } from "vitest";
import { INT64_MAX } from "../../contract/wire.ts";
import { decimalInRange, json, sniffFormat } from "../src/wire.ts";

describe("decimalInRange", () => {
  // Leading zeros are accepted, but signs, blanks, exponents and digits of other scripts are not,
  // even where the value would be in range: 1e3 would be 1000.
  it.each([
    ["1", 1n], ["99999", 99999n], ["007", 7n],
    ["0", undefined], ["100000", undefined], ["", undefined], [" 1", undefined], ["1 ", undefined], ["+1", undefined],
    ["-1", undefined], ["1e3", undefined], ["1.0", undefined], ["12abc", undefined], ["٣", undefined], ["0x10", undefined],
  ])("%j in 1..99999 → %s", (text, expected) => {
    expect(decimalInRange(text, 1n, 99999n)).toBe(expected);
  });

  it("takes the whole 64-bit range exactly, and not one past it", () => {
    // As ordinary numbers this value and the next would both round to 2^63, so the limit can be
    // kept only with bigint.
    expect(decimalInRange("9223372036854775807", 1n, INT64_MAX)).toBe(INT64_MAX);
    expect(decimalInRange("9223372036854775808", 1n, INT64_MAX)).toBeUndefined();
    expect(decimalInRange(undefined, 1n, INT64_MAX)).toBeUndefined();
  });
});

describe("sniffFormat", () => {
  // Latin-1 turns each escape into one byte; UTF-8 would make two of \xff.
  const bytes = (text: string) => Buffer.from(text, "latin1");
  // AVIF and MP4 have the same ftyp box as HEIC, so the brand after it has to decide.
  it.each([
    ["JPEG", bytes("\xff\xd8\xff\xdb\x00\x43\x00\x00\x00\x00\x00\x00"), "jpeg"],
    ["PNG", bytes("\x89PNG\r\n\x1a\n\x00\x00\x00\x0d"), "png"],
    ["WebP", bytes("RIFF\x00\x01\x00\x00WEBP"), "webp"],
    ["HEIC", bytes("\x00\x00\x00\x18ftypheic"), "heic"],
    ["HEIF (mif1)", bytes("\x00\x00\x00\x1cftypmif1"), "heic"],
    ["AVIF", bytes("\x00\x00\x00\x1cftypavif"), undefined],
    ["MP4", bytes("\x00\x00\x00\x18ftypisom"), undefined],
    ["RIFF WAVE", bytes("RIFF\x00\x01\x00\x00WAVE"), undefined],
    ["GIF", bytes("GIF89a\x01\x00\x01\x00\x00\x00"), undefined],
    ["text", bytes("hello, world"), undefined],
    ["PNG cut short", bytes("\x89PNG"), undefined],
    ["empty", Buffer.alloc(0), undefined],
  ])("%s → %s", (_name, head, expected) => {
    expect(sniffFormat(head)?.name).toBe(expected);
  });
});

describe("json", () => {
  it("writes bigint members as exact integers", () => {
    // JSON.stringify throws on a bigint, and converting to a number first would lose the last
    // digits.
    expect(json({ ok: 0, err: "numer", extra: 9223372036854775807n })).toBe('{"ok":0,"err":"numer","extra":9223372036854775807}');
  });
});
