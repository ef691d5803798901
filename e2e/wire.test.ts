// The portal client on the wire: the app's Api in Chromium against a raw local HTTP server that
// records every byte of each request and answers exactly as each case needs. The photo upload's own
// request (its bytes, length, boundary and progress) is in e2e/engines/wire.test.ts, in every engine.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CONFIG_FIELDS, CONFIG_PATH } from "../contract/wire.ts";
import { launchBrowser } from "../testing/browser";
import { buildHarness } from "../testing/wire/build";
import type { Outcome } from "../testing/wire/harness";
import { answer, hangUp, headerValues, silenceWatched, slowBody, WireServer, type Handler, type RawRequest } from "./wire/server";

/**
 * One browser, one server and one page serve all the tests below. A test that leaves something
 * behind, such as a queued answer, a stalled request or a network setting, passes it on to the
 * next one.
 */
let browser: Browser;
let server: WireServer;
let page: Page;

beforeAll(async () => {
  // Browser and server don't depend on each other, so they start together. The harness has to
  // wait: it is built with the server's origin, which is an empty string until `listen` has bound
  // a port.
  [browser, server] = await Promise.all([launchBrowser(), new WireServer().listen()]);
  for (const [path, file] of await buildHarness(server.origin)) server.files.set(path, file);
  page = await (await browser.newContext()).newPage();
  await page.goto(server.origin + "/");
  // The tests call `window.wire` and `window.api` without any wait of their own, so this wait for
  // the title is what keeps the first call from running too early.
  await page.waitForFunction(() => document.title === "ready");
});
afterAll(async () => {
  // If `beforeAll` failed, these variables may still be undefined; the `?.` keeps the teardown
  // from adding an error of its own to the real one.
  await browser?.close();
  await server?.close();
});
beforeEach(() => {
  // The list is emptied in place because `requests` is a readonly field. Queued handlers and
  // stalled requests are not touched here, so a test has to use up whatever it adds to them.
  server.requests.length = 0;
});

/** A photo of every byte value, twice, behind a JPEG start. */
const PHOTO = [0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 512 }, (_, i) => i % 256)];
/**
 * Passes the bytes into the page as a plain array of numbers, 516 of them by default (4 for the
 * start, then 512), and resolves to the path that `uploads` takes.
 */
const writePhoto = (name: string, bytes: number[] = PHOTO) => page.evaluate(([n, b]) => window.wire.writePhoto(n, { bytes: b }), [name, bytes] as const);

/**
 * Everything here crosses into the page as plain data. `id` and `pref` are decimal strings that
 * become BigInt there; `id`, `numer` and `pref` count as 1 when left out.
 */
interface UploadCall {
  path: string;
  id?: string;
  numer?: number;
  pref?: string;
  idleLimitMs?: number;
}

/** Runs the uploads one after another in the page; each with its outcome and the progress it reported. */
function uploads(calls: UploadCall[]): Promise<{ outcome: Outcome; progress: [number, number][] }[]> {
  return page.evaluate(async (list) => {
    const results = [];
    // Each call is awaited before the next starts. The server hands out its queued answers in
    // order of arrival, so this is what pairs the n-th call with the n-th answer.
    for (const c of list) {
      const progress: [number, number][] = [];
      // `outcome` turns a failure into a value, so an upload that is meant to fail doesn't end the
      // loop and the later calls still run.
      const outcome = await window.wire.outcome(() =>
        window.api.upload(c.path, BigInt(c.id ?? "1"), c.numer ?? 1, BigInt(c.pref ?? "1"), {
          idleLimitMs: c.idleLimitMs,
          onProgress: (sent, total) => progress.push([sent, total]),
        }),
      );
      results.push({ outcome, progress });
    }
    return results;
  }, calls);
}

interface ConfigCall {
  /**
   * In the order id, nazwa, pref, sk1, sk2. All are strings so that 64-bit values reach BigInt
   * without passing through a JavaScript number.
   */
  fields?: [string, string, string, string, string];
  limitMs?: number;
}

/** Runs the publications one after another in the page. */
function publications(calls: ConfigCall[]): Promise<Outcome[]> {
  return page.evaluate(async (list) => {
    const results = [];
    for (const c of list) {
      const [id, nazwa, pref, sk1, sk2] = c.fields ?? ["5", "Bieg", "111", "1", "0"];
      const config = new window.wire.Config(BigInt(id), nazwa, BigInt(pref), BigInt(sk1), BigInt(sk2));
      results.push(await window.wire.outcome(() => window.api.uploadConfig(config, { limitMs: c.limitMs })));
    }
    return results;
  }, calls);
}

const latin1 = (text: string) => Buffer.from(text, "latin1");
const utf8 = (text: string) => Buffer.from(text, "utf8");
const ok = (value: unknown): Outcome => ({ value });
const apiError = (message: string): Outcome => ({ error: "ApiError", text: "Exception: " + message });

/** Resolves when `promise` does, or fails after `ms` naming what did not happen. */
function within(promise: Promise<void>, ms: number, what: string): Promise<void> {
  // The timer isn't cleared when `promise` wins. Its later rejection reaches a race that is
  // already settled and has no effect.
  return Promise.race([promise, new Promise<void>((_, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms: ${what}`)), ms))]);
}

function expectLengthNotChunked(request: RawRequest) {
  // `headerValues` returns every occurrence, so comparing whole lists also rules out a repeated
  // header. The server cuts the body at the declared length, so this pins the header to one plain
  // decimal number; the content is for the caller to compare.
  expect(headerValues(request, "transfer-encoding")).toEqual([]);
  expect(headerValues(request, "content-length")).toEqual([String(request.body.length)]);
}

describe("configuration publication request", () => {
  it("sends the form fields with exactly application/x-www-form-urlencoded and an exact Content-Length", async () => {
    server.queue(answer(200, '{"ok":1}'));
    // The id is -2^63, the lowest signed 64-bit value. The name mixes Polish letters with
    // characters that have a meaning of their own in a form body: space, &, = and +.
    const [result] = await publications([{ fields: ["-9223372036854775808", "Bieg Łódź & 5=5+1% ~*", "111", "2", "0"] }]);
    expect(result).toEqual(ok(undefined));
    const [request] = server.requests;
    expect(request!.target).toBe(CONFIG_PATH);
    expect(request!.method).toBe("POST");
    expect(headerValues(request!, "content-type")).toEqual(["application/x-www-form-urlencoded"]);
    expectLengthNotChunked(request!);
    // Form encoding differs from `encodeURIComponent`: a space becomes + instead of %20, and ~ is
    // escaped as %7E, while * stays as it is in both. Ł is two bytes in UTF-8, hence %C5%81.
    const values = ["-9223372036854775808", "Bieg+%C5%81%C3%B3d%C5%BA+%26+5%3D5%2B1%25+%7E*", "111", "2", "0"];
    expect(request!.body.toString("latin1")).toBe(CONFIG_FIELDS.map((name, i) => `${name}=${values[i]}`).join("&"));
  });
});

describe("time limits", () => {
  it("upload: the limit is cleared when the head arrives, and a slow body is read to its end", async () => {
    const path = await writePhoto("wolno.jpg");
    // the head comes at once; the body then takes about 1.2 s, three times the limit
    server.queue(slowBody('{"ok":1,"s3":1,"padding":"' + "x".repeat(60) + '"}', 6, 200));
    // The 88-byte body goes out in pieces of 15 bytes, six in all, the last one 1200 ms after the
    // head. The JSON is complete only with that piece, so `true` means the client waited for it.
    const [result] = await uploads([{ path, idleLimitMs: 400 }]);
    expect(result!.outcome).toEqual(ok(true));
  });

  it("upload: all sent and no head within the limit: the time-limit error, and the request is aborted", async () => {
    const path = await writePhoto("cisza.jpg");
    // The promise comes from the socket's close event on the server side, so it shows that the
    // connection really ended, not only that the call in the page was rejected.
    const silent = silenceWatched();
    server.queue(silent.handler);
    const [result] = await uploads([{ path, idleLimitMs: 300 }]);
    expect(result!.outcome).toEqual({ error: "TimeLimitError", text: "Przekroczono czas oczekiwania na serwer (0,3 s)" });
    // The request is recorded before its handler runs, so one entry means that the whole body
    // arrived and that the client didn't send it again after the time limit.
    expect(server.requests).toHaveLength(1);
    await within(silent.closed, 5000, "the client closes the connection");
  });

  it("upload: a connection that takes no byte of the body fails after the limit, and the request is aborted", async () => {
    // Far more than a connection's buffers are expected to hold, so sending has to stop partway.
    // The page fetches the data by URL, which avoids passing eight million numbers through
    // `evaluate`.
    const big = Buffer.alloc(8_000_000, 0x5a);
    server.files.set("/stoi.bin", { type: "application/octet-stream", data: big });
    const path = await page.evaluate(() => window.wire.writePhoto("stoi.jpg", { url: "/stoi.bin" }));
    // Only a POST uses up the stall; GET requests for harness files are still served.
    server.stall();
    const started = Date.now();
    const [result] = await uploads([{ path, idleLimitMs: 500 }]);
    expect(result!.outcome).toEqual({ error: "TimeLimitError", text: "Przekroczono czas oczekiwania na serwer (0,5 s)" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    // the progress stopped short of the whole body, where the connection stopped taking bytes
    const sent = result!.progress.at(-1)?.[0] ?? 0;
    expect(sent).toBeLessThan(big.length);
    // Taken out of the list, since `beforeEach` doesn't clear `stalled` and a later test would
    // otherwise find this entry first.
    const [stalled] = server.stalled.splice(0);
    // reading on now: an upload left running would arrive whole and be answered; an aborted one just ends
    stalled!.resume();
    await within(stalled!.closed, 5000, "the client closes the connection");
    // A stalled request isn't entered in `requests`, so an entry here would have to come from a
    // further request, such as a second attempt.
    expect(server.requests).toEqual([]);
  });

  it("upload: a slow uplink that keeps sending is never cut, however long the whole upload takes", async () => {
    const slow = Buffer.alloc(160_000, 0x33);
    server.files.set("/wolne.bin", { type: "application/octet-stream", data: slow });
    const path = await page.evaluate(() => window.wire.writePhoto("wolne.jpg", { url: "/wolne.bin" }));
    const cdp = await page.context().newCDPSession(page);
    // 64 KB/s upstream: the 160 KB photo takes about 2.5 s, more than three times the limit, and the
    // browser reports progress every 16 KB (a quarter of a second)
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
    try {
      server.queue(answer(200, '{"ok":1,"s3":1}'));
      const started = Date.now();
      const [result] = await uploads([{ path, idleLimitMs: 700 }]);
      expect(result!.outcome).toEqual(ok(true));
      // 160,000 bytes at 65,536 a second take about 2.4 s. The bound of 2100 ms is three times the
      // 700 ms limit, so a limit on the whole upload would have failed it.
      expect(Date.now() - started).toBeGreaterThan(2100);
      // One report for every 16 KB makes about ten for this photo; asking for more than five
      // leaves room for reports that are merged.
      expect(result!.progress.length).toBeGreaterThan(5);
    } finally {
      // The throttling belongs to the shared page and would slow the tests that follow. A
      // throughput of -1 switches it off, and this has to be sent while the session is still
      // attached.
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
  });

  it("publication: the limit covers the whole exchange, so a slow body fails it", async () => {
    // The first body needs six gaps of 200 ms, 1200 ms against a limit of 400. The second call,
    // under the same limit, shows that a timed-out publication doesn't spoil the next one.
    server.queue(slowBody('{"ok":1,"padding":"' + "x".repeat(60) + '"}', 6, 200), answer(200, '{"ok":1}'));
    expect(await publications([{ limitMs: 400 }, { limitMs: 400 }])).toEqual([
      { error: "TimeLimitError", text: "Przekroczono czas oczekiwania na serwer (0,4 s)" },
      ok(undefined),
    ]);
  });

  it("a dropped connection fails both calls with the network error", async () => {
    const path = await writePhoto("zerwane.jpg");
    // every request is dropped: the browser itself tries once more when a kept-alive connection drops
    const fallback = server.fallback;
    // With nothing queued, each attempt gets the fallback. A queued `hangUp` would serve the first
    // attempt only, and the browser's retry would then receive an ordinary reply.
    server.fallback = hangUp;
    const [upload] = await uploads([{ path }]).finally(() => (server.fallback = fallback));
    // Set a second time because the `finally` above has already put the normal fallback back once
    // the upload ended.
    server.fallback = hangUp;
    const [publication] = await publications([{}]).finally(() => (server.fallback = fallback));
    const network = { error: "NetworkError", text: `Brak połączenia z serwerem ${new URL(server.origin).host} (brak sieci, serwer niedostępny albo połączenie zerwane)` };
    expect([upload!.outcome, publication]).toEqual([network, network]);
  });
});

describe("reply text charsets", () => {
  // The matcher checks just the part of the message that names the charset. It is cast to string
  // to fit `Outcome`; `toEqual` still treats it as a matcher.
  const decoding = (charset: string): Outcome => ({ error: "ReplyDecodingError", text: expect.stringContaining(`kodowaniu ${charset}`) as unknown as string });
  // The text under test travels as an `err` code without a message of its own, so it comes back
  // after "Błąd: " and shows how its bytes were decoded.
  const refusal = (err: string) => `{"ok":0,"err":"${err}"}`;
  // [content type of the reply (null: none), reply bytes, outcome of the publication]
  const rows: [string | null, Buffer, Outcome][] = [
    ["application/json; charset=utf-8", utf8(refusal("łódź")), apiError("Błąd: łódź")],
    ["text/plain; charset=UTF-8", utf8(refusal("łódź")), apiError("Błąd: łódź")],
    ['text/plain; charset="csUTF8"', utf8(refusal("żółw")), apiError("Błąd: żółw")],
    ["application/json", utf8(refusal("łódź")), apiError("Błąd: łódź")],
    ["application/json; charset=iso-8859-1", latin1(refusal("café\u0080\u009f")), apiError("Błąd: café\u0080\u009f")],
    ["text/html; charset=latin1", latin1(refusal("\u0080\u0081\u008a\u0099")), apiError("Błąd: \u0080\u0081\u008a\u0099")],
    ["text/plain; charset=ISO_8859-1:1987", latin1(refusal("\u00e9")), apiError("Błąd: \u00e9")],
    ["text/plain; charset=l1", latin1(refusal("\u00ff")), apiError("Błąd: \u00ff")],
    ["application/json; charset=us-ascii", latin1(refusal("abc")), apiError("Błąd: abc")],
    ["application/json; charset=ANSI_X3.4-1968", latin1(refusal("abc")), apiError("Błąd: abc")],
    ["application/json; charset=US-ASCII", latin1(refusal("\u00e9")), decoding("US-ASCII")],
    ["text/plain; charset=csASCII", latin1(refusal("\u0080")), decoding("US-ASCII")],
    ["application/json; charset=utf-8", latin1(refusal("\u00e9")), decoding("UTF-8")],
    ["application/json", latin1(refusal("\u00e9")), decoding("UTF-8")],
    ["application/json; charset=windows-1250", latin1(refusal("\u009c\u00b9")), apiError("Błąd: \u009c\u00b9")],
    ["application/json; charset=utf8", utf8(refusal("é")), apiError("Błąd: Ã©")],
    ["text/html", utf8(refusal("é")), apiError("Błąd: Ã©")],
    ["text/html", latin1(refusal("\u0080")), apiError("Błąd: \u0080")],
    [null, utf8(refusal("é")), apiError("Błąd: Ã©")],
    [null, latin1(refusal("\u0080\u00e9")), apiError("Błąd: \u0080\u00e9")],
  ];

  it("publication: the declared charset, else UTF-8 for bare application/json, else ISO-8859-1", async () => {
    server.queue(...rows.map(([type, body]) => answer(200, body, type)));
    // Two rows worth tracing: é sent as C3 A9 under "utf8" without the hyphen comes back as Ã©,
    // one character per byte. Under windows-1250, bytes 9C and B9 come back as U+009C and U+00B9,
    // not as ś and ą, so that name also falls to ISO-8859-1.
    const outcomes = await publications(rows.map(() => ({})));
    // Each outcome is paired with its content type so that a failing comparison shows which row it
    // belongs to.
    expect(outcomes.map((o, i) => [rows[i]![0], o])).toEqual(rows.map(([type, , expected]) => [type, expected]));
    // Zero means that each row used exactly one answer; a leftover would be given to the next
    // test.
    expect(server.pending).toBe(0);
  });

  it("upload: UTF-8 whatever the reply declares; bytes that are not UTF-8 fail", async () => {
    const path = await writePhoto("kodowanie.jpg");
    const cases: [string | null, Buffer, Outcome][] = [
      ["application/json; charset=iso-8859-1", utf8(refusal("łódź")), apiError("Błąd: łódź")],
      ["text/html; charset=us-ascii", utf8(refusal("żółw")), apiError("Błąd: żółw")],
      [null, utf8(refusal("é")), apiError("Błąd: é")],
      ["application/json; charset=iso-8859-1", latin1(refusal("\u00e9")), decoding("UTF-8")],
    ];
    // In the last case é is the lone byte E9 followed by a quotation mark, which is no valid UTF-8
    // sequence. The upload fails there, although the declared ISO-8859-1 could have read it.
    server.queue(...cases.map(([type, body]) => answer(200, body, type)));
    const results = await uploads(cases.map(() => ({ path })));
    expect(results.map((r) => r.outcome)).toEqual(cases.map(([, , expected]) => expected));
  });
});

describe("reply interpretation", () => {
  // 120 characters but 121 UTF-16 units, since the emoji takes two. The rows show this text quoted
  // whole and cut only when one more character follows, so the limit counts code points and
  // doesn't split the emoji.
  const z120 = "ż".repeat(119) + "😀";
  // [status, content type, reply text, outcome of the upload]
  const rows: [number, string | null, string, Outcome][] = [
    [200, "application/json", '{"ok":1,"s3":1}', ok(true)],
    [200, "application/json", '{"ok":1.0,"s3":1.0}', ok(true)],
    [200, "application/json", '{"ok":1}', ok(false)],
    [200, "application/json", '{"ok":1,"s3":"1"}', ok(false)],
    [500, "application/json", '{"ok":1,"s3":1}', ok(true)],
    [200, "text/html", 'Warning: something in upload.php\n{"ok":1,"s3":1}', ok(true)],
    [200, "application/json", '{"ok":0,"err":"plik"}', apiError("Błąd przesyłania pliku")],
    [200, "application/json", '{"ok":"1","s3":1}', apiError("Błąd: ?")],
    [200, "application/json", '{"ok":true,"s3":1}', apiError("Błąd: ?")],
    [200, "application/json", '{"ok":0,"err":"numer","extra":"za duży"}', apiError("Niepoprawny numer [za duży]")],
    [200, "application/json", '{"ok":0,"err":"numer","extra":12345}', apiError("Niepoprawny numer [12345]")],
    [200, "application/json", '{"ok":0,"err":"pref","extra":null}', apiError("Niepoprawny prefiks")],
    [200, "application/json", '{"ok":0}', apiError("Błąd: ?")],
    [200, "application/json", '{"ok":0,"err":null}', apiError("Błąd: ?")],
    [200, "application/json", '{"ok":0,"err":"xyz"}', apiError("Błąd: xyz")],
    [200, "application/json", '{"ok":0,"err":"Numer"}', apiError("Błąd: Numer")],
    [200, "application/json", '{"ok":0,"err":404}', apiError("Błąd: 404")],
    [200, "application/json", '{"ok":0,"err":["numer"]}', apiError('Błąd: ["numer"]')],
    [200, "application/json", "[1,2]", { error: "ReplyShapeError", text: "Odpowiedź serwera nie jest obiektem JSON" }],
    [200, "application/json", "", apiError("Zła odpowiedź serwera (HTTP 200): ")],
    [200, "text/plain", z120, apiError(`Zła odpowiedź serwera (HTTP 200): ${z120}`)],
    [200, "text/plain", z120 + "ą", apiError(`Zła odpowiedź serwera (HTTP 200): ${z120}…`)],
    [502, "text/html", "<html><body>Bad Gateway</body></html>", apiError("Zła odpowiedź serwera (HTTP 502): <html><body>Bad Gateway</body></html>")],
    [500, "text/html", "Fatal error\n{broken", apiError("Zła odpowiedź serwera (HTTP 500): Fatal error\n{broken")],
  ];

  it("upload: every status alike; ok and s3 only as the number 1; err, extra and the bad-reply message", async () => {
    const path = await writePhoto("odpowiedz.jpg");
    // The rows also fix finer points: codes match by exact case ("numer" has its own message,
    // "Numer" doesn't), a null `extra` adds no brackets, and a warning line ahead of the JSON is
    // passed over.
    server.queue(...rows.map(([status, type, text]): Handler => answer(status, text, type)));
    const results = await uploads(rows.map(() => ({ path })));
    expect(results.map((r, i) => [rows[i]![2], r.outcome])).toEqual(rows.map(([, , text, expected]) => [text, expected]));
  });

  it("publication: an HTML page fails with the JSON reader error, not the bad-reply message", async () => {
    // An empty body shows the contrast with the upload, which reports it as a bad reply with its
    // HTTP status; here it is a JSON error without one. Success carries no value, hence
    // `undefined`.
    const cases: [number, string, Outcome][] = [
      [500, "<html><body>Internal Server Error</body></html>", { error: "JsonReplyError", text: "Odpowiedź serwera nie jest poprawnym JSON-em" }],
      [200, "", { error: "JsonReplyError", text: "Odpowiedź serwera nie jest poprawnym JSON-em" }],
      [500, '{"ok":1}', ok(undefined)],
      [200, '{"ok":0,"err":"idZawodow","extra":7}', apiError("Brak idZawodow w konfiguracji [7]")],
      [200, '{"ok":"1"}', apiError("Błąd: ?")],
      [200, "null", { error: "ReplyShapeError", text: "Odpowiedź serwera nie jest obiektem JSON" }],
    ];
    // All the replies are declared as HTML, yet the third is accepted and the fourth read as a
    // refusal: the body decides, not the content type or the status.
    server.queue(...cases.map(([status, text]) => answer(status, text, "text/html; charset=utf-8")));
    expect(await publications(cases.map(() => ({})))).toEqual(cases.map(([, , expected]) => expected));
  });
});
