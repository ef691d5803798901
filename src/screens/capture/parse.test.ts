/*
 * Pins down which texts yield a bib number, first for a whole scanned code, then for the bare
 * number reading it relies on. Tables fix the edge cases, while generated inputs check the range
 * and that nothing throws. Each case is a plain call, with no setup and no order between tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { _parse, readNumer } from "./parse";

describe("_parse: the bib number in a scanned code", () => {
  // A query value that fails is followed by a try at the whole text: "?numer=4+2" decodes to "4
  // 2", which is no number, and neither is the full text, hence null.
  it.each([
    ["1234", 1234],
    [" \n 1234 \r\n\t", 1234],
    ["https://wyniki.example.pl/zawody?zawody=77&numer=567", 567],
    ["myapp://bib/x?zawody=77&numer=567#top", 567],
    ["?numer=12", 12],
    ["https://x.pl/?numer=0", null],
    ["https://x.pl/?numer=100000", null],
    ["https://x.pl/?numer=abc", null],
    ["https://x.pl/?NUMER=5", null],
    ["https://x.pl/?Numer=5", null],
    ["123456", null],
    ["-5", null],
    ["+5", 5],
    ["0", null],
    ["99999", 99999],
    ["00042", 42],
    ["0x10", null],
    ["1e3", null],
    ["12.0", null],
    ["", null],
    ["   ", null],
    ["99999999999999999999999", null],
    // the first "numer" counts; a later one does not rescue an unusable first
    ["?numer=7&numer=8", 7],
    ["?numer=x&numer=8", null],
    // percent-decoded, + read as a space (and white space around the number is ignored)
    ["?numer=%34%32", 42],
    ["?numer=+42+", 42],
    ["?numer=%2B42", 42],
    ["?numer=4+2", null],
    // a URL without a usable "numer" falls back to the whole text only
    ["https://x.pl/?zawody=12", null],
    ["?zawody=12", null],
    ["http://[bad", null],
  ])("%j → %s", (raw, expected) => {
    expect(_parse(raw)).toBe(expected);
  });

  it("never throws and gives only 1..99999 or nothing", () => {
    // Random strings would hardly ever hold a "numer" parameter, so one generator puts a prefix
    // before them; another reaches 2^70, past what 64 bits hold.
    const text = fc.oneof(
      fc.string(),
      fc.string({ unit: "grapheme" }),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.tuple(fc.constantFrom("?numer=", "https://a.pl/?x=1&numer=", "numer=", ""), fc.string()).map(([a, b]) => a + b),
      fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
    );
    fc.assert(
      fc.property(text, (raw) => {
        const n = _parse(raw);
        return n === null || (Number.isInteger(n) && n >= 1 && n <= 99999);
      }),
      { numRuns: 2000 },
    );
  });

  it("reads every in-range number given bare or as ?numer=", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 99999 }), (n) => _parse(String(n)) === n && _parse(`?numer=${n}`) === n),
    );
  });
});

describe("readNumer", () => {
  // The two long values sit on either side of the signed 64-bit limit, 2^63 - 1; both must end as
  // null.
  it.each([
    ["1", 1],
    ["  77  ", 77],
    ["-0", null],
    ["9223372036854775807", null],
    ["9223372036854775808", null],
    ["1 2", null],
  ])("%j → %s", (text, expected) => {
    expect(readNumer(text)).toBe(expected);
  });
});
