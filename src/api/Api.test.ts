/*
 * Checks what the app's two portal calls send and how they turn replies into results or errors,
 * with a fake HTTP client and photos held in memory. The fake records each request and answers
 * with whatever the test assigns to its answer function. Successes and failures are compared
 * through outcome, which reduces both to plain values, so one table can hold either. The two calls
 * differ on purpose-built cases: an upload reads its reply as UTF-8 and quotes a reply that is not
 * JSON, while a configuration call follows the declared charset and passes the JSON reader's error
 * on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONFIG_LIMIT_MS, UPLOAD_IDLE_LIMIT_MS } from "../../contract/wire";
import { Config } from "../config/Config";
import { FakeHttpClient, http, NetworkError, textReply, TimeLimitError, type HttpPost } from "../platform/network/http";
import { PhotoFileError, photos } from "../platform/storage/photos";
import { MemoryPhotoFiles } from "../platform/storage/memoryPhotos";
import { errorText } from "../ui/errorText";
import { Api } from "./Api";
import { ReplyDecodingError } from "./charsets";
import { ApiError, JsonReplyError, RateLimitError, ReplyShapeError, retryAfterMs } from "./reply";

const PATH = "photos/20261220-101530-123.jpg";
/**
 * The photo itself ends in a line break (0x0d 0x0a), so the exact body comparison would show if
 * those bytes were merged with the break before the closing boundary.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0x0d, 0x0a]);
let files: MemoryPhotoFiles;
let fake: FakeHttpClient;

// Both fakes are new for each test, so requests and files never carry over from one to the next.
beforeEach(() => {
  files = new MemoryPhotoFiles();
  files.files.set(PATH, new File([PHOTO], "x.jpg"));
  photos.use(files);
  fake = new FakeHttpClient();
  http.use(fake);
});
afterEach(() => {
  photos.reset();
  http.reset();
});

/**
 * One character per byte, so a body with binary content can be compared as a string without loss.
 */
const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join("");
async function bodyText(request: HttpPost): Promise<string> {
  // The configuration call sends a string and the upload a binary body, which has to be read
  // asynchronously.
  return typeof request.body === "string" ? request.body : latin1(new Uint8Array(await request.body.arrayBuffer()));
}

/** The outcome of a call: its value, or the error's class and text form. */
async function outcome<T>(call: Promise<T>): Promise<{ value: T } | { error: string; text: string }> {
  try {
    return { value: await call };
  } catch (error) {
    // The class name is exact: a subclass such as RateLimitError would not pass for ApiError here,
    // as it would with instanceof.
    return { error: (error as Error).constructor.name, text: String(error) };
  }
}

describe("Api.upload request", () => {
  it("posts the multipart body to upload.php with the photo last", async () => {
    fake.answer = () => textReply(200, '{"ok":1,"s3":1}');
    // The largest 64-bit event id goes in as a bigint and must come out with all its digits; as a
    // number it would be rounded.
    expect(await Api.upload(PATH, 9223372036854775807n, 99999, 123n)).toBe(true);
    const [request] = fake.requests;
    expect(request!.url).toBe("http://portal.test/zapisy/portal/API/dopingo/upload.php");
    // Captures the boundary, which differs with each request, so that the expected body can be
    // built with it. It is undefined if the header has another form.
    const boundary = /^multipart\/form-data; boundary=(dopingo-[0-9a-f]{32})$/.exec(request!.contentType)?.[1];
    expect(boundary).toBeDefined();
    // The whole body is compared, so the order of the fields, the line breaks and the header lines
    // are all fixed. The photo's name is the last part of its path.
    expect(await bodyText(request!)).toBe(
      `--${boundary}\r\ncontent-disposition: form-data; name="idZawodow"\r\n\r\n9223372036854775807\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="pref"\r\n\r\n123\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="numer"\r\n\r\n99999\r\n` +
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="foto"; filename="20261220-101530-123.jpg"\r\n\r\n` +
        latin1(PHOTO) +
        `\r\n--${boundary}--\r\n`,
    );
    expect(request!.idleLimitMs).toBe(45_000);
    // Only idle time is limited. A total limit would also end an upload that is slow but still
    // moving.
    expect(request!.totalLimitMs).toBeUndefined();
  });

  it("uses a new boundary each time, passes progress and a shorter limit on", async () => {
    const onProgress = () => undefined;
    await Api.upload(PATH, 1n, 1, 1n, { onProgress, idleLimitMs: 300 });
    await Api.upload(PATH, 1n, 1, 1n);
    const [first, second] = fake.requests;
    // The boundary is the one part of the content type that varies, so different content types
    // mean different boundaries.
    expect(first!.contentType).not.toBe(second!.contentType);
    expect(first!.onProgress).toBe(onProgress);
    expect(first!.idleLimitMs).toBe(300);
    expect(UPLOAD_IDLE_LIMIT_MS).toBe(45_000);
  });

  it("takes the photo as it is when sending, not an earlier version", async () => {
    // Replaces the file that beforeEach put there, so the bytes sent show when the photo was read.
    files.files.set(PATH, new File([new Uint8Array([9, 9])], "x.jpg"));
    await Api.upload(PATH, 1n, 1, 1n);
    // The two bytes of value 9 appear as tabs between the blank line that ends the part's headers
    // and the next boundary.
    expect(await bodyText(fake.requests[0]!)).toContain("\r\n\r\n\u0009\u0009\r\n--");
  });

  it("fails with the file error, before anything is sent, when the photo is missing", async () => {
    const result = await outcome(Api.upload("photos/brak.jpg", 1n, 1, 1n));
    expect(result).toEqual({ error: "PhotoFileError", text: "Nie można odczytać pliku zdjęcia photos/brak.jpg" });
    // The file is opened before the request is made, so a missing photo costs no traffic.
    expect(fake.requests).toHaveLength(0);
  });

  it("passes a transport failure on as it is", async () => {
    const failure = new NetworkError("http://portal.test/x");
    fake.answer = () => {
      throw failure;
    };
    // The very same error object must arrive, neither wrapped nor copied.
    await expect(Api.upload(PATH, 1n, 1, 1n)).rejects.toBe(failure);
    // The message names the host alone, without the path of the address.
    expect(errorText(failure)).toBe("Brak połączenia z serwerem portal.test (brak sieci, serwer niedostępny albo połączenie zerwane)");
  });
});

describe("Api.upload reply", () => {
  // Exactly the length up to which a bad reply is quoted in full; one character more and the quote
  // is cut and ends in an ellipsis.
  const a120 = "x".repeat(120);
  // Success depends on the body, not on the HTTP status: ok must be the JSON number 1, also
  // written 1.0, while "1", true and 2 are failures. On success s3 gives the result by the same
  // strict rule, so a missing s3 or the string "1" yields false. A warning line ahead of the
  // object is skipped, but if no object can be read, the message quotes the reply from its start,
  // warning included.
  it.each([
    ["ok 1 and s3 1", 200, '{"ok":1,"s3":1}', { value: true }],
    ["ok 1.0 and s3 1.0", 200, '{"ok":1.0,"s3":1.0}', { value: true }],
    ["ok 1 without s3", 200, '{"ok":1}', { value: false }],
    ["ok 1 and s3 0", 200, '{"ok":1,"s3":0}', { value: false }],
    ["ok 1 and s3 as a string", 200, '{"ok":1,"s3":"1"}', { value: false }],
    ["ok 1 and s3 true", 200, '{"ok":1,"s3":true}', { value: false }],
    ["status 500 with ok and s3 1", 500, '{"ok":1,"s3":1}', { value: true }],
    ["a warning line ahead of the object", 200, 'PHP Notice: x\n{"ok":1,"s3":1}', { value: true }],
    ["status 200 with ok 0", 200, '{"ok":0,"err":"plik"}', { error: "ApiError", text: "Exception: Błąd przesyłania pliku" }],
    ["ok as the string 1", 200, '{"ok":"1","s3":1}', { error: "ApiError", text: "Exception: Błąd: ?" }],
    ["ok true", 200, '{"ok":true}', { error: "ApiError", text: "Exception: Błąd: ?" }],
    ["ok 2", 200, '{"ok":2,"err":"zapis"}', { error: "ApiError", text: "Exception: Błąd zapisu na serwerze" }],
    ["no ok", 200, '{"s3":1,"err":"format"}', { error: "ApiError", text: "Exception: Nieobsługiwany format" }],
    ["err numer, extra integer", 200, '{"ok":0,"err":"numer","extra":12345}', { error: "ApiError", text: "Exception: Niepoprawny numer [12345]" }],
    ["err pref, extra string", 200, '{"ok":0,"err":"pref","extra":"1000"}', { error: "ApiError", text: "Exception: Niepoprawny prefiks [1000]" }],
    ["unknown err", 200, '{"ok":0,"err":"xyz"}', { error: "ApiError", text: "Exception: Błąd: xyz" }],
    ["err not a string", 200, '{"ok":0,"err":7}', { error: "ApiError", text: "Exception: Błąd: 7" }],
    ["a bare array", 200, "[1]", { error: "ReplyShapeError", text: "Odpowiedź serwera nie jest obiektem JSON" }],
    ["null", 200, "null", { error: "ReplyShapeError", text: "Odpowiedź serwera nie jest obiektem JSON" }],
    ["an empty body", 200, "", { error: "ApiError", text: "Exception: Zła odpowiedź serwera (HTTP 200): " }],
    ["an HTML page", 502, "<h1>Bad Gateway</h1>", { error: "ApiError", text: "Exception: Zła odpowiedź serwera (HTTP 502): <h1>Bad Gateway</h1>" }],
    ["120 characters", 200, a120, { error: "ApiError", text: `Exception: Zła odpowiedź serwera (HTTP 200): ${a120}` }],
    ["121 characters", 200, a120 + "y", { error: "ApiError", text: `Exception: Zła odpowiedź serwera (HTTP 200): ${a120}…` }],
    ["a warning then a broken object, quoted from the start", 500, "Warn\n{oops", { error: "ApiError", text: "Exception: Zła odpowiedź serwera (HTTP 500): Warn\n{oops" }],
  ])("%s", async (_, status, body, expected) => {
    fake.answer = () => textReply(status, body);
    expect(await outcome(Api.upload(PATH, 1n, 1, 1n))).toEqual(expected);
  });

  it("reads the body as UTF-8 whatever charset the reply declares", async () => {
    // Read as the declared ISO-8859-1, the Polish letters would come out garbled.
    fake.answer = () => textReply(200, '{"ok":0,"err":"łódź"}', "application/json; charset=iso-8859-1");
    expect(await outcome(Api.upload(PATH, 1n, 1, 1n))).toEqual({ error: "ApiError", text: "Exception: Błąd: łódź" });
  });

  it("fails with the decoding error for bytes that are not UTF-8", async () => {
    // The last byte, 0xe9, opens a three-byte UTF-8 sequence that never follows, so decoding has
    // to fail however well-formed the rest is.
    fake.answer = () => textReply(200, new Uint8Array([0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0x31, 0x7d, 0xe9]));
    await expect(Api.upload(PATH, 1n, 1, 1n)).rejects.toBeInstanceOf(ReplyDecodingError);
  });

  it("shows the app's own errors without the Exception prefix", async () => {
    fake.answer = () => textReply(200, '{"ok":0,"err":"numer","extra":12345}');
    // The catch turns the rejection into a value. Had the upload succeeded, the value would be a
    // boolean and the class check below would fail.
    const error = await Api.upload(PATH, 1n, 1, 1n).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(errorText(error)).toBe("Niepoprawny numer [12345]");
  });
});

describe("Api.uploadConfig request", () => {
  it("posts the form-urlencoded fields in order, with a content type without charset", async () => {
    // The name holds the characters on which URL encoders disagree: a blank becomes +, the tilde
    // becomes %7E, and * - . _ stay as they are. The prefix -1 is sent unchanged, so this call
    // leaves the range check to the portal.
    await Api.uploadConfig(new Config(9223372036854775807n, "Bieg Łódź & 5=5+1% ~*-._/?", -1n, 3n, 0n));
    const [request] = fake.requests;
    expect(request!.url).toBe("http://portal.test/zapisy/portal/API/dopingo/config.php");
    expect(request!.contentType).toBe("application/x-www-form-urlencoded");
    expect(await bodyText(request!)).toBe(
      "idZawodow=9223372036854775807&nazwa=Bieg+%C5%81%C3%B3d%C5%BA+%26+5%3D5%2B1%25+%7E*-._%2F%3F&pref=-1&sk1=3&sk2=0",
    );
    // The reverse of the upload: the whole call has a time limit, and no idle limit is set.
    expect(request!.totalLimitMs).toBe(10_000);
    expect(request!.idleLimitMs).toBeUndefined();
    expect(CONFIG_LIMIT_MS).toBe(10_000);
  });

  it("sends an empty name as an empty value and passes a shorter limit on", async () => {
    // The option limitMs ends up as the total limit of the request.
    await Api.uploadConfig(new Config(5n, "", 111n, 1n, 2n), { limitMs: 200 });
    expect(await bodyText(fake.requests[0]!)).toBe("idZawodow=5&nazwa=&pref=111&sk1=1&sk2=2");
    expect(fake.requests[0]!.totalLimitMs).toBe(200);
  });
});

describe("Api.uploadConfig reply", () => {
  const config = new Config(5n, "Bieg", 111n, 1n, 0n);
  // Works only for characters up to 0xff; the code of a higher one would be cut down to its lowest
  // byte.
  const latin1Bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // The rule for ok is the one uploads follow, and success has no value. A reply that is not JSON,
  // the empty one included, ends in JsonReplyError, where an upload would report an ApiError
  // quoting the text.
  it.each([
    ["ok 1", 200, '{"ok":1}', "application/json", { value: undefined }],
    ["ok 1.0 with status 500", 500, '{"ok":1.0}', "application/json", { value: undefined }],
    ["ok 1 after a warning", 200, 'Deprecated: x\n{"ok":1}', "text/html", { value: undefined }],
    ["ok 0 with err", 200, '{"ok":0,"err":"idZawodow"}', "application/json", { error: "ApiError", text: "Exception: Brak idZawodow w konfiguracji" }],
    ["ok as a string", 200, '{"ok":"1"}', "application/json", { error: "ApiError", text: "Exception: Błąd: ?" }],
    ["ok true", 200, '{"ok":true}', "application/json", { error: "ApiError", text: "Exception: Błąd: ?" }],
    ["extra integer", 200, '{"ok":0,"err":"pref","extra":1000}', "application/json", { error: "ApiError", text: "Exception: Niepoprawny prefiks [1000]" }],
    ["an HTML page", 500, "<html>Error</html>", "text/html", { error: "JsonReplyError", text: "Odpowiedź serwera nie jest poprawnym JSON-em" }],
    ["an empty body", 200, "", "application/json", { error: "JsonReplyError", text: "Odpowiedź serwera nie jest poprawnym JSON-em" }],
    ["a bare number", 200, "1", "application/json", { error: "ReplyShapeError", text: "Odpowiedź serwera nie jest obiektem JSON" }],
  ])("%s", async (_, status, body, contentType, expected) => {
    fake.answer = () => textReply(status, body, contentType);
    expect(await outcome(Api.uploadConfig(config))).toEqual(expected);
  });

  // JSON without a charset is read as UTF-8; other types without one, and a missing content type,
  // as Latin-1. The declared windows-1250 is also read as Latin-1, so 0x9c stays that control
  // character. Where the body is UTF-8 but is read as Latin-1, the two bytes of é (0xc3 0xa9)
  // appear as Ã©.
  it.each([
    ["application/json", "UTF-8", '{"ok":0,"err":"łódź"}', "Exception: Błąd: łódź"],
    ["application/json; charset=utf-8", "UTF-8", '{"ok":0,"err":"łódź"}', "Exception: Błąd: łódź"],
    ["text/plain; charset=ISO-8859-1", "Latin-1", '{"ok":0,"err":"café"}', "Exception: Błąd: café"],
    ["text/plain; charset=ISO-8859-1", "UTF-8", '{"ok":0,"err":"é"}', "Exception: Błąd: Ã©"],
    ["text/html", "UTF-8", '{"ok":0,"err":"é"}', "Exception: Błąd: Ã©"],
    [null, "Latin-1", '{"ok":0,"err":"\u0080é"}', "Exception: Błąd: \u0080é"],
    ["application/json; charset=windows-1250", "Latin-1", '{"ok":0,"err":"\u009c"}', "Exception: Błąd: \u009c"],
    ["application/json; charset=us-ascii", "Latin-1", '{"ok":0,"err":"abc"}', "Exception: Błąd: abc"],
  ])("content type %j, body in %s", async (contentType, bodyCharset, text, expected) => {
    const bytes = bodyCharset === "UTF-8" ? new TextEncoder().encode(text) : latin1Bytes(text);
    fake.answer = () => textReply(200, bytes, contentType);
    expect(await outcome(Api.uploadConfig(config))).toEqual({ error: "ApiError", text: expected });
  });

  // In Latin-1 é is the single byte 0xe9. US-ASCII ends at 0x7f, and in UTF-8 that byte needs two
  // more after it, but a quotation mark follows.
  it.each([
    ["application/json; charset=us-ascii", latin1Bytes('{"ok":1,"x":"é"}'), "US-ASCII"],
    ["application/json", latin1Bytes('{"ok":1,"x":"é"}'), "UTF-8"],
    ["text/plain; charset=utf-8", latin1Bytes('{"ok":1,"x":"é"}'), "UTF-8"],
  ])("bytes invalid in %j fail with the decoding error", async (contentType, bytes, charset) => {
    fake.answer = () => textReply(200, bytes, contentType);
    const error = await Api.uploadConfig(config).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyDecodingError);
    // Holds the charset actually used for reading, which for plain application/json is the default
    // and not something the reply declared.
    expect((error as ReplyDecodingError).charset).toBe(charset);
  });

  it("the JSON reader error and the shape error are not the app's own error", async () => {
    fake.answer = () => textReply(200, "<p>x</p>", "text/html");
    const error = await Api.uploadConfig(config).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JsonReplyError);
    expect(error).not.toBeInstanceOf(ApiError);
    // Checked on a new instance, since the reply above produces the other error.
    expect(new ReplyShapeError()).not.toBeInstanceOf(ApiError);
  });
});

describe("failures that do not come from the portal's answer", () => {
  // Seconds are shown with a decimal comma and only when needed: 45,000 ms gives 45 and 250 ms
  // gives 0,3.
  it.each([
    [new PhotoFileError("photos/a.jpg"), "Nie można odczytać pliku zdjęcia photos/a.jpg"],
    [new TimeLimitError(UPLOAD_IDLE_LIMIT_MS), "Przekroczono czas oczekiwania na serwer (45 s)"],
    [new TimeLimitError(CONFIG_LIMIT_MS), "Przekroczono czas oczekiwania na serwer (10 s)"],
    [new TimeLimitError(250), "Przekroczono czas oczekiwania na serwer (0,3 s)"],
    [new NetworkError("https://wyniki.example.pl/zapisy/portal/API/dopingo/upload.php"), "Brak połączenia z serwerem wyniki.example.pl (brak sieci, serwer niedostępny albo połączenie zerwane)"],
  ])("%s keeps its own text form, without a prefix", (error, text) => {
    // String and errorText agree for these errors, whereas an ApiError has the Exception prefix in
    // the first and not in the second.
    expect(String(error)).toBe(text);
    expect(errorText(error)).toBe(text);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe("Api.upload: what a sender of many photos needs to know", () => {
  // The flag is true when the portal itself answered with an error code, whatever the status, and
  // false when the reply was not JSON, such as a gateway's error page. Both cases are an ApiError,
  // so the class alone does not tell them apart.
  it.each([
    ['{"ok":0,"err":"numer"}', 200, true],
    ['{"ok":0,"err":"zapis","extra":"dysk"}', 500, true],
    ["<html>502 Bad Gateway</html>", 502, false],
  ])("the reply %s is a refusal of this photo: %s", async (body, status, refusal) => {
    fake.answer = () => textReply(status, body, "text/html");
    const error = await Api.upload(PATH, 1n, 1, 1n).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).refusal).toBe(refusal);
  });

  // Zero and null mean different things: 0 allows another try at once, while null says that the
  // header was missing or could not be understood.
  it.each([
    ["30", 30_000],
    ["0", 0],
    [null, null],
    ["soon", null],
  ])("the limit refusal with Retry-After %s asks for a wait of %s ms, and keeps its text", async (header, ms) => {
    // The header is added to the finished reply as its own member, because textReply is given only
    // the status and the body here.
    fake.answer = () => ({ ...textReply(429, '{"ok":0,"err":"limit","extra":"za dużo żądań z tego adresu — spróbuj ponownie za 30 s"}'), retryAfter: header });
    const error = await Api.upload(PATH, 1n, 1, 1n).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RateLimitError);
    // It also counts as a refusal, so code that handles limits has to look for this class or the
    // wait before it looks at the flag.
    expect(error).toMatchObject({ refusal: true, retryAfterMs: ms });
    expect(errorText(error)).toBe("Błąd: limit [za dużo żądań z tego adresu — spróbuj ponownie za 30 s]");
  });

  it("reads Retry-After as seconds or as a date", () => {
    // Months count from zero in Date.UTC, so 4 is May. The fixed moment is passed in as the
    // current time, which keeps the result independent of the clock.
    const now = Date.UTC(2026, 4, 17, 10, 0, 0);
    expect(retryAfterMs(" 12 ", now)).toBe(12_000);
    expect(retryAfterMs("Sun, 17 May 2026 10:00:45 GMT", now)).toBe(45_000);
    // A date an hour in the past gives 0, not a negative wait.
    expect(retryAfterMs("Sun, 17 May 2026 09:00:00 GMT", now)).toBe(0);
    expect(retryAfterMs("-5", now)).toBeNull();
  });

  it("a resend of the same photo sends the same bytes under the same file name", async () => {
    fake.answer = () => textReply(500, "<html>Error</html>", "text/html");
    // The failure is expected and dropped; what matters is the request the fake has recorded.
    await Api.upload(PATH, 1n, 7, 1n).catch(() => undefined);
    fake.answer = () => textReply(200, '{"ok":1}');
    await Api.upload(PATH, 1n, 7, 1n);
    const [first, second] = await Promise.all(fake.requests.map(bodyText));
    // Cuts from the photo's field name to just before the closing boundary. The boundaries have to
    // stay out, since each request has its own and the bodies would otherwise differ.
    const photoPart = (body: string) => body.slice(body.indexOf('name="foto"'), body.lastIndexOf("\r\n--"));
    expect(photoPart(first!)).toContain(`filename="20261220-101530-123.jpg"\r\n\r\n${latin1(PHOTO)}`);
    // The portal recognises a resend by file name and content among other things, so a difference
    // here would have the same photo stored twice.
    expect(photoPart(second!)).toBe(photoPart(first!));
  });
});
