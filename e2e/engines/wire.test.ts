// The photo upload on the wire in the engine: the app's Api sending a photo file from the Origin
// Private File System to a raw local server that records every byte, with the XHR upload's progress.
// The rest of the client's wire (the publication, time limits, reply charsets and interpretation) is in
// the Chromium suite's wire.test.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHOTO_FIELD, UPLOAD_FIELDS, UPLOAD_PATH } from "../../contract/wire.ts";
import { buildHarness } from "../../testing/wire/build";
import { answer, headerValues, WireServer } from "../wire/server";
import { ENGINE, openBrowser } from "./support";

/**
 * Both tests share this server, and its list of recorded requests carries over from one to the
 * next. The first test reads that list from its start, so a test that uploads before it would
 * shift what it compares.
 */
let server: WireServer;
beforeAll(async () => {
  // The server must be listening before the harness is built, because the build takes its origin.
  server = await new WireServer().listen();
  for (const [path, file] of await buildHarness(server.origin)) server.files.set(path, file);
});
// When listening fails, `server` is still undefined here, hence the optional call.
afterAll(() => server?.close());

describe(`photo upload in ${ENGINE}`, () => {
  it("a 3 MB photo file goes out unchanged in the exact multipart form (its name quoted), with an exact Content-Length, progress up to the total, and a new boundary the next time", async () => {
    const { tab } = await openBrowser();
    await tab.goto(`${server.origin}/`);
    await expect.poll(() => tab.run(() => document.title)).toBe("ready");
    // The bytes run 0, 138, 25 and so on, repeating only every 251, so blocks swapped or shifted
    // on the way would generally show in the comparison.
    const photo = Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i * 7919) % 251));
    server.files.set("/duze.bin", { type: "application/octet-stream", data: photo });
    // One reply for each of the two uploads below.
    server.queue(answer(200, '{"ok":1,"s3":1}'), answer(200, '{"ok":1,"s3":1}'));

    const results = await tab.run(async () => {
      const path = await window.wire.writePhoto('zdj"ęcie\r\n1.jpg', { url: "/duze.bin" });
      const results: { outcome: string; progress: [number, number][] }[] = [];
      // The first id is the largest signed 64-bit integer; as a plain number it would round to
      // 9223372036854775808. The uploads run one after the other, so the recorded requests keep
      // this order.
      for (const [id, numer, pref] of [[9223372036854775807n, 99999, 123n], [1n, 1, 1n]] as const) {
        const progress: [number, number][] = [];
        const outcome = await window.wire.outcome(() => window.api.upload(path, id, numer, pref, { onProgress: (sent, total) => progress.push([sent, total]) }));
        results.push({ outcome: outcome as unknown as string, progress });
      }
      return results;
    });
    expect(results.map((r) => r.outcome)).toEqual([{ value: true }, { value: true }]);

    const [request, next] = server.requests;
    expect(request!.head.toString("latin1")).toMatch(new RegExp(`^POST ${UPLOAD_PATH.replace(/\./g, "\\.")} HTTP/1\\.1\r\n`));
    const [contentType] = headerValues(request!, "content-type");
    // The engine picks the boundary, so the expected body is built around the one its header
    // announces.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType ?? "")?.[1];
    expect(boundary, contentType).toBeDefined();
    const [idField, prefField, numerField] = UPLOAD_FIELDS;
    // `upload` takes id, numer, pref, but the form carries pref before numer. In the file name the
    // quote becomes %22 and the line break %0D%0A, while ę stays as its UTF-8 bytes.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${idField}"\r\n\r\n9223372036854775807\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="${prefField}"\r\n\r\n123\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="${numerField}"\r\n\r\n99999\r\n` +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="${PHOTO_FIELD}"; filename="zdj%22ęcie%0D%0A1.jpg"\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request!.body.equals(expected)).toBe(true);
    for (const sent of [request!, next!]) {
      expect(headerValues(sent, "transfer-encoding")).toEqual([]);
      expect(headerValues(sent, "content-length")).toEqual([String(sent.body.length)]);
    }
    expect(headerValues(next!, "content-type")[0]).not.toBe(contentType);
    const { progress } = results[0]!;
    // Progress counts the whole multipart body, so the total exceeds the photo's 3,000,000 bytes.
    // This also fails when no progress came, which `every` below would let pass.
    expect(progress.at(-1)).toEqual([expected.length, expected.length]);
    expect(progress.every(([sent, total], i) => total === expected.length && sent <= total && (i === 0 || sent >= progress[i - 1]![0]))).toBe(true);
  });

  it("a photo file that is missing: the file error, and nothing is sent", async () => {
    const { tab } = await openBrowser();
    await tab.goto(`${server.origin}/`);
    await expect.poll(() => tab.run(() => document.title)).toBe("ready");
    // Drops the first test's uploads, which would otherwise break the empty check at the end.
    server.requests.length = 0;
    const outcome = await tab.run(async () => (await window.wire.outcome(() => window.api.upload("photos/nie-ma.jpg", 1n, 1, 1n))) as unknown as string);
    expect(outcome).toEqual({ error: "PhotoFileError", text: "Nie można odczytać pliku zdjęcia photos/nie-ma.jpg" });
    expect(server.requests).toEqual([]);
  });
});
