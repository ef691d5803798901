// The photo upload on the wire in the engine: the app's Api sending a photo file from the Origin
// Private File System to a raw local server that records every byte, with the XHR upload's progress.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHarness } from "../../testing/wire/build";
import { answer, headerValues, WireServer } from "../wire/server";
import { ENGINE, openBrowser } from "./support";

let server: WireServer;
beforeAll(async () => {
  server = await new WireServer().listen();
  for (const [path, file] of await buildHarness(server.origin)) server.files.set(path, file);
});
afterAll(() => server?.close());

describe(`photo upload in ${ENGINE}`, () => {
  it("a 3 MB photo file goes out unchanged in the exact multipart form, with an exact Content-Length and progress up to the total", async () => {
    const { tab } = await openBrowser();
    await tab.goto(`${server.origin}/`);
    await expect.poll(() => tab.run(() => document.title)).toBe("ready");
    const photo = Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i * 7919) % 251));
    server.files.set("/duze.bin", { type: "application/octet-stream", data: photo });
    server.queue(answer(200, '{"ok":1,"s3":1}'));

    const result = await tab.run(async () => {
      const path = await window.wire.writePhoto("zdjęcie 1.jpg", { url: "/duze.bin" });
      const progress: [number, number][] = [];
      const outcome = await window.wire.outcome(() =>
        window.api.upload(path, 9223372036854775807n, 99999, 123n, { onProgress: (sent, total) => progress.push([sent, total]) }),
      );
      return { outcome: outcome as unknown as string, progress };
    });
    expect(result.outcome).toEqual({ value: true });

    const [request] = server.requests;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(headerValues(request!, "content-type")[0] ?? "")?.[1];
    expect(boundary).toBeDefined();
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="idZawodow"\r\n\r\n9223372036854775807\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="pref"\r\n\r\n123\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="numer"\r\n\r\n99999\r\n` +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="foto"; filename="zdjęcie 1.jpg"\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request!.body.equals(expected)).toBe(true);
    expect(headerValues(request!, "transfer-encoding")).toEqual([]);
    expect(headerValues(request!, "content-length")).toEqual([String(expected.length)]);
    const { progress } = result;
    expect(progress.at(-1)).toEqual([expected.length, expected.length]);
    expect(progress.every(([sent, total], i) => total === expected.length && sent <= total && (i === 0 || sent >= progress[i - 1]![0]))).toBe(true);
  });
});
