/*
 * Pins down how a reply's text becomes either a value or a Polish message for the user. Most cases
 * are written as JSON source and parsed by the app's own reader, so numbers arrive in lossless
 * form and their spelling can be checked in the message. The refusal cases pass a parsed value
 * through replyObject, which picks out the known members, and then into refusalMessage, while
 * badReplyMessage takes raw text that was never parsed.
 */
import { describe, expect, it } from "vitest";
import { isLosslessNumber } from "lossless-json";
import { parseJson } from "../config/json";
import { errorText } from "../ui/errorText";
import { Api } from "./Api";
import { ApiError, badReplyMessage, JsonReplyError, refusalMessage, ReplyShapeError, replyObject } from "./reply";

/** A JSON value as the reply reader gives it. */
const json = (text: string) => parseJson(text);

describe("Api._err", () => {
  it.each([
    ['"idZawodow"', "Brak idZawodow w konfiguracji"],
    ['"pref"', "Niepoprawny prefiks"],
    ['"numer"', "Niepoprawny numer"],
    ['"plik"', "Błąd przesyłania pliku"],
    ['"format"', "Nieobsługiwany format"],
    ['"zapis"', "Błąd zapisu na serwerze"],
    ['"xyz"', "Błąd: xyz"],
    ['"Numer"', "Błąd: Numer"],
    ['" numer"', "Błąd: " + " numer"],
    ['""', "Błąd: "],
    ["null", "Błąd: ?"],
    ["12", "Błąd: 12"],
    ["-3", "Błąd: -3"],
    ["9223372036854775807", "Błąd: 9223372036854775807"],
    ["1.5", "Błąd: 1.5"],
    ["true", "Błąd: true"],
    ['["numer"]', 'Błąd: ["numer"]'],
    ['{"kod":"numer"}', 'Błąd: {"kod":"numer"}'],
  ])("code %s → %j", (code, message) => {
    // Known codes match by exact, case-sensitive equality, so "Numer" and " numer" fall through to
    // the generic text, as does the array ["numer"].
    expect(Api._err(json(code))).toBe(message);
  });

  it("a missing code gives Błąd: ?", () => {
    expect(Api._err(undefined)).toBe("Błąd: ?");
  });
});

describe("Api._decode", () => {
  it.each([
    ["an object", '{"ok":1}', { ok: 1 }],
    ["an object after a warning line", 'Warning: x in y.php on line 3\n{"ok":1,"s3":1}', { ok: 1, s3: 1 }],
    ["an object after a bare array", '[1,2] {"ok":0}', { ok: 0 }],
    ["an object with trailing white space", '{"ok":1} \r\n\t', { ok: 1 }],
    ["a braced string inside an object", '{"err":"{x}"}', { err: "{x}" }],
    ["a bare array", "[1,2]", [1, 2]],
    ["a bare number", " 42 ", 42],
    ["a bare string", '"ok"', "ok"],
    ["null", "null", null],
  ])("reads %s", (_, text, expected) => {
    const value = Api._decode(text);
    // Lossless numbers are objects, so they are turned into plain ones before comparing. Number()
    // is needed because valueOf can give a bigint, which JSON.stringify refuses.
    expect(JSON.parse(JSON.stringify(value, (_k, v) => (isLosslessNumber(v) ? Number(v.valueOf()) : v)))).toEqual(expected);
  });

  it("keeps numbers exact", () => {
    // A plain JavaScript number would round the first value to 9223372036854775808 and drop the
    // ".0" of the second.
    const value = Api._decode('{"extra":9223372036854775807,"s3":1.0}') as Record<string, { value: string }>;
    expect(value.extra!.value).toBe("9223372036854775807");
    expect(value.s3!.value).toBe("1.0");
  });

  it.each([
    ["empty text", ""],
    ["white space only", "  \n"],
    ["an HTML page", "<html><body>Internal Server Error</body></html>"],
    ["text after the object", '{"ok":1} trailing'],
    ["a second object", '{"ok":1}{"ok":0}'],
    ["an object cut short", '{"ok":1'],
    ["a brace inside HTML", "<style>p{color:red}</style>"],
    ["trailing non-JSON white space", '{"ok":1}\u00a0'],
    ["text before a bare array", "x [1]"],
    ["a duplicate member with another value", '{"ok":0,"ok":1}'],
  ])("fails with the JSON reader error for %s", (_, text) => {
    // Junk is tolerated only before the first "{". "x [1]" has no brace, so nothing is skipped and
    // the leading x breaks the parse.
    expect(() => Api._decode(text)).toThrow(JsonReplyError);
  });
});

describe("refusalMessage", () => {
  it.each([
    ['{"ok":0,"err":"numer","extra":12345}', "Niepoprawny numer [12345]"],
    ['{"ok":0,"err":"numer","extra":"za duży"}', "Niepoprawny numer [za duży]"],
    ['{"ok":0,"err":"numer","extra":""}', "Niepoprawny numer []"],
    ['{"ok":0,"err":"numer","extra":null}', "Niepoprawny numer"],
    ['{"ok":0,"err":"xyz"}', "Błąd: xyz"],
    ['{"ok":0}', "Błąd: ?"],
    ['{"ok":0,"err":null,"extra":7}', "Błąd: ? [7]"],
    ['{"ok":0,"err":5,"extra":[1,"a"]}', 'Błąd: 5 [[1,"a"]]'],
    ['{"ok":0,"err":"plik","extra":{"max":25000000}}', 'Błąd przesyłania pliku [{"max":25000000}]'],
  ])("%s → %j", (reply, message) => {
    // An empty "extra" still prints its brackets; only null or a missing member leaves them out.
    // An array keeps its own brackets inside them, hence the doubled pair in "Błąd: 5 [[1,"a"]]".
    expect(refusalMessage(replyObject(json(reply)))).toBe(message);
  });

  it("reads only own members", () => {
    expect(refusalMessage(replyObject(json('{"ok":0}')))).toBe("Błąd: ?");
    // An "err" sitting under a "__proto__" key must not surface as an inherited member of the
    // reply.
    expect(refusalMessage(replyObject(json('{"__proto__":{"err":"numer"}}')))).toBe("Błąd: ?");
  });

  it.each(["[1]", "1", '"x"', "null", "true"])("a reply %s is not an object", (text) => {
    expect(() => replyObject(json(text))).toThrow(ReplyShapeError);
  });
});

describe("badReplyMessage", () => {
  // Exactly at the limit, so one more character triggers the cut. Each 😀 takes two UTF-16 units:
  // 120 of them have a length of 240 and must still be quoted whole.
  const a120 = "a".repeat(120);
  it.each([
    ["an empty body", 200, "", "Zła odpowiedź serwera (HTTP 200): "],
    ["120 characters whole", 502, a120, `Zła odpowiedź serwera (HTTP 502): ${a120}`],
    ["121 characters cut to 120 and …", 500, a120 + "b", `Zła odpowiedź serwera (HTTP 500): ${a120}…`],
    ["120 characters outside the BMP whole", 200, "😀".repeat(120), `Zła odpowiedź serwera (HTTP 200): ${"😀".repeat(120)}`],
    ["121 characters outside the BMP, never cut inside one", 200, "😀".repeat(121), `Zła odpowiedź serwera (HTTP 200): ${"😀".repeat(120)}…`],
    ["line breaks kept", 404, "Not\r\nFound", "Zła odpowiedź serwera (HTTP 404): Not\r\nFound"],
  ])("%s", (_, status, text, message) => {
    expect(badReplyMessage(status, text)).toBe(message);
  });
});

describe("error text forms", () => {
  it.each([
    [new ApiError("Niepoprawny numer"), "Exception: Niepoprawny numer", "Niepoprawny numer"],
    [new JsonReplyError(new SyntaxError("x")), "Odpowiedź serwera nie jest poprawnym JSON-em", "Odpowiedź serwera nie jest poprawnym JSON-em"],
    [new ReplyShapeError(), "Odpowiedź serwera nie jest obiektem JSON", "Odpowiedź serwera nie jest obiektem JSON"],
  ])("%s", (error, text, shown) => {
    // Only ApiError's own toString adds the "Exception: " prefix, and errorText must give the
    // message without it. The other two must not show their class name in either form.
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(shown);
    expect(error).toBeInstanceOf(Error);
  });
});
