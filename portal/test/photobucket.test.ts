/*
 * Checks where photos end up when the portal keeps them in an S3 bucket, and how the cache in
 * front of that bucket behaves. The first group runs real portals against one shared test bucket,
 * uploads through them, then compares three views: the records in the portal's data folder, the
 * objects in the bucket and what the portal serves. As the bucket is shared, tests compare with
 * the keys found beforehand or look for their own keys. The second group tests the cache alone
 * with a fake read that notes its key, so the list of reads shows what was not served from memory.
 */
import { randomBytes } from "node:crypto";
import { createServer, request as httpRequest } from "node:http";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { GetObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { API_PATH } from "../../contract/wire.ts";
import { readPhotos } from "../src/app.ts";
import { recentPhotos } from "../src/bucket.ts";
import { bucketSettings, photoId, startBucket, type TestBucket } from "./bucket.ts";
import { good, jpegLike, multipart, portal, portalApp, post, request, tempDir, tinyPng, upload, uploadParts } from "./support.ts";
import { UPLOAD_PATH } from "../../contract/wire.ts";

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startBucket();
});
afterAll(() => bucket?.close());

/**
 * Reads straight from the bucket, past the portal and its cache, so it shows what was really
 * stored.
 */
async function objectBytes(key: string): Promise<Buffer> {
  const object = await bucket.client.send(new GetObjectCommand({ Bucket: bucket.bucket, Key: key }));
  return Buffer.from(await object.Body!.transformToByteArray());
}

describe("photos in the S3 bucket", () => {
  it("keeps the photo under its own prefix, apart from the results copy, and serves it through the portal", async () => {
    // Other tests may have left objects, so only keys added since this moment are compared.
    const before = new Set(await bucket.keys(""));
    const dataDir = await tempDir();
    const p = await portal({ ...bucketSettings(bucket), dataDir });
    const png = tinyPng();
    expect((await upload(p.url, { ...good, foto: png })).json).toEqual({ ok: 1, s3: 1 });
    const [photo] = readPhotos(dataDir, 4321);
    const added = (await bucket.keys("")).filter((key) => !before.has(key));
    // Sorted because the order of the listing is not what is tested. Both objects carry the id of
    // the photo's record, which ties them to it; the results copy also has the competition and the
    // competitor's number in its key.
    expect(added.sort()).toEqual([`wyniki/4321/777_${photo!.id}.png`, `zdjecia/${photo!.id}.png`]);
    expect(await objectBytes(`zdjecia/${photo!.id}.png`)).toEqual(png);
    expect(await objectBytes(`wyniki/4321/777_${photo!.id}.png`)).toEqual(png);
    // nothing left on the portal's own disk
    expect(await readdir(join(dataDir, "zdjecia"))).toEqual([]);
    const served = await request(p.url, `${API_PATH}foto/${photo!.id}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.body).toEqual(png);
  });

  it("takes a photo of 12 MB whole, and serves it whole", async () => {
    // With results off the upload answers s3: 0 although the photo itself is in the bucket: the
    // flag speaks of the results copy only.
    const { app, dataDir } = await portalApp({ ...bucketSettings(bucket), results: "off" });
    // The JPEG-like start gets the file accepted as a photo; the random bytes after it make any
    // lost or swapped piece show.
    const big = Buffer.concat([jpegLike(0), randomBytes(12 * 1024 * 1024)]);
    expect((await upload(app, { ...good, foto: big })).json).toEqual({ ok: 1, s3: 0 });
    const [photo] = readPhotos(dataDir, 4321);
    // The recorded size is a bigint, so the length has to be converted before comparing.
    expect(photo!.rozmiar).toBe(BigInt(big.length));
    expect((await objectBytes(`zdjecia/${photo!.id}.jpg`)).equals(big)).toBe(true);
    const served = await request(app, `${API_PATH}foto/${photo!.id}`);
    expect(served.headers.get("content-length")).toBe(String(big.length));
    expect(served.body.equals(big)).toBe(true);
  });

  it("many big screens asking for a new photo at once cost one read of the bucket", async () => {
    // a proxy in front of the bucket that counts the reads of photos
    let reads = 0;
    const proxy = createServer((req, res) => {
      // Uploads pass through the same proxy but use PUT, so only reads of photos are counted.
      if (req.method === "GET" && /\/zdjecia\/[0-9a-f-]+\.jpg/.test(req.url ?? "")) reads++;
      const target = new URL(bucket.endpoint);
      // Method, path and headers go on unchanged, because the signature of an S3 request covers
      // them and the bucket would refuse an altered one.
      const out = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // Without this a failed connection to the bucket would leave the portal waiting for an
      // answer.
      out.on("error", () => res.destroy());
      req.pipe(out);
    });
    await new Promise<void>((ok) => proxy.listen(0, "127.0.0.1", ok));
    try {
      const endpoint = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
      const { app, dataDir } = await portalApp({ ...bucketSettings({ endpoint, bucket: bucket.bucket }), results: "off" });
      const photo = jpegLike(3 * 1024 * 1024);
      await upload(app, { ...good, foto: photo });
      const [stored] = readPhotos(dataDir, 4321);
      // All 50 requests start before the first can have finished, so they must share one read
      // under way; a cache filled only afterwards would not be enough.
      const served = await Promise.all(Array.from({ length: 50 }, () => request(app, `${API_PATH}foto/${stored!.id}`)));
      for (const one of served) expect(one.body.equals(photo)).toBe(true);
      expect(reads).toBe(1);
    } finally {
      await new Promise((ok) => proxy.close(ok));
    }
  });

  it("leaves nothing in the bucket for a refused upload, and one object for a duplicate", async () => {
    const { app, dataDir } = await portalApp({ ...bucketSettings(bucket), results: "off", maxPhotoBytes: 1000 });
    const before = await bucket.keys("zdjecia/");
    // Three different reasons: not a known photo format, 2000 bytes against a limit of 1000, and a
    // sound photo with a bad numer.
    const refused = [
      { foto: Buffer.from("GIF89a, not a photo the portal takes") },
      { foto: jpegLike(2000) },
      { foto: jpegLike(), numer: "abc" },
    ];
    for (const fields of refused) expect((await upload(app, { ...good, ...fields })).json).toMatchObject({ ok: 0 });
    // a body cut short
    const { body, type } = multipart(uploadParts({ ...good, foto: jpegLike(500) }));
    // Dropping the last 100 bytes takes the closing delimiter away, so the body never ends
    // properly.
    expect(JSON.parse((await post(app, UPLOAD_PATH, body.subarray(0, body.length - 100), type)).text)).toMatchObject({ ok: 0 });
    expect(await bucket.keys("zdjecia/")).toEqual(before);
    const photo = jpegLike(300);
    // Sent at the same time, so none can rely on finding another's finished record. All three are
    // answered as successes, yet only one record may result.
    const answers = await Promise.all([1, 2, 3].map(() => upload(app, { ...good, numer: "901", foto: photo })));
    for (const answer of answers) expect(answer.json).toEqual({ ok: 1, s3: 0 });
    expect(readPhotos(dataDir, 4321)).toHaveLength(1);
    // Polled, since a surplus object may be removed only after its upload has been answered.
    await expect.poll(async () => (await bucket.keys("zdjecia/")).length).toBe(before.length + 1);
  });

  it("a bucket that cannot be reached: the upload is refused with zapis and nothing is recorded", async () => {
    const lines: string[] = [];
    const { app, dataDir } = await portalApp({
      ...bucketSettings({ endpoint: bucket.endpoint, bucket: "no-such-bucket" }), results: "off", logLine: (line) => lines.push(line),
    });
    // The failed clean-up at start is logged and put off, and the portal starts all the same. The
    // m flag lets the pattern match one whole line among those joined.
    expect(lines.join("\n")).toMatch(/^photo bucket clean-up failed: .*; tried again in 120 s$/m);
    const res = await upload(app, { ...good, foto: jpegLike() });
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ ok: 0, err: "zapis" });
    expect(readPhotos(dataDir, 4321)).toEqual([]);
  });

  it("removes objects without a record at start once they are older than the clean-up age, younger ones a while later", async () => {
    const dataDir = await tempDir();
    const first = await portalApp({ ...bucketSettings(bucket), dataDir });
    await upload(first.app, { ...good, numer: "1", foto: jpegLike(77) });
    const [recorded] = readPhotos(dataDir, 4321);
    // Closed before the second portal opens the same data folder. That portal then finds the
    // record and must keep its object.
    await first.app.close();
    const old = `zdjecia/${photoId()}.jpg`;
    const young = `zdjecia/${photoId()}.jpg`;
    // Under the photos' prefix but not named like a photo, so the clean-up must not touch it even
    // though it has no record and is old enough.
    const other = "zdjecia/notes.txt";
    await bucket.put(old, jpegLike());
    await bucket.put(other, Buffer.from("not a photo: left alone"));
    await new Promise((ok) => setTimeout(ok, 3100)); // S3 keeps times to the second
    await bucket.put(young, jpegLike());
    // the portal's clock stands still from here but where it is moved, so that the young object
    // is young at start however long the start takes on a busy machine
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    // Only Date is faked, so timers and network calls go on in real time. The finally block gives
    // the real clock back even after a failure, or later tests would run with a stopped one.
    try {
      const lines: string[] = [];
      // With an age limit of 2 s the old object is due: it waited 3.1 s, and even with a second
      // lost to rounding 2.1 s remain. The young one was put just before the clock stopped and is
      // under the limit.
      await portalApp({ ...bucketSettings(bucket), dataDir, s3CleanupAgeS: 2, logLine: (line) => lines.push(line) });
      // The number is left open: photos from earlier tests in the shared bucket have no record in
      // this data folder either, and are removed along with the old one.
      expect(lines.join("\n")).toMatch(/and [1-9]\d* photos without a record/);
      const keys = await bucket.keys("zdjecia/");
      expect(keys).not.toContain(old);
      expect(keys).toEqual(expect.arrayContaining([young, other, `zdjecia/${recorded!.id}.jpg`]));
      // the later clean-up, a clean-up age after start, finds the young one old enough
      vi.setSystemTime(Date.now() + 3000);
      // The clean-up itself still comes by a real timer, hence the generous wait; the moved clock
      // only makes the young object count as more than 2 s old.
      await expect.poll(() => bucket.keys("zdjecia/"), { timeout: 20_000, interval: 200 }).not.toContain(young);
      expect(await bucket.keys("zdjecia/")).toEqual(expect.arrayContaining([other, `zdjecia/${recorded!.id}.jpg`]));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the photos a portal served lately", () => {
  /** A cache of 100 bytes, photos up to 60, and the reads of the bucket it makes, by key. */
  function cache() {
    const recent = recentPhotos(100, 60);
    const reads: string[] = [];
    /** `bytes`: the photo's length; null: there is no such photo; an error: the read fails. */
    const fetch = (key: string, bytes: number | null | Error = 40) =>
      recent.fetch(key, {
        // Called only when the photo is not in memory and no read of it is under way, so the list
        // of keys is the list of misses.
        context: async () => {
          // Noted before the outcome is decided, so that failed reads and missing photos are
          // counted too.
          reads.push(key);
          if (bytes instanceof Error) throw bytes;
          return bytes === null ? undefined : Buffer.alloc(bytes);
        },
      });
    return { recent, reads, fetch };
  }

  it("reads a photo once for every reader who asks meanwhile, and keeps it for the next", async () => {
    const { reads, fetch } = cache();
    const got = await Promise.all(Array.from({ length: 5 }, () => fetch("a")));
    for (const bytes of got) expect(bytes).toHaveLength(40);
    // The read has finished by now, so this one is answered from the bytes kept and not by joining
    // a read under way.
    await fetch("a");
    expect(reads).toEqual(["a"]);
  });

  it("drops the least recently read once the bytes held are over the limit", async () => {
    const { reads, fetch } = cache();
    await fetch("a");
    await fetch("b");
    await fetch("a"); // a is now read more lately than b
    await fetch("c"); // 120 bytes: b goes
    await fetch("a");
    await fetch("c");
    // After c came in, a and c were still held: their second reads add nothing to the list. Had
    // the oldest arrival been dropped instead, a would have been read again.
    expect(reads).toEqual(["a", "b", "c"]);
    await fetch("b");
    expect(reads).toEqual(["a", "b", "c", "b"]);
  });

  it.each([
    { name: "a photo over the largest kept", bytes: 61 },
    { name: "a photo that is not there", bytes: null },
    { name: "a read that failed", bytes: new Error("bucket down") },
  ])("keeps nothing of $name: it is read again", async ({ bytes }) => {
    const { reads, fetch } = cache();
    // One after the other, so the second cannot join the first. The error is swallowed to let the
    // second attempt happen; 61 bytes is just over the 60 allowed for one photo, though well
    // within the 100 in total.
    for (let i = 0; i < 2; i++) await fetch("x", bytes).catch(() => undefined);
    expect(reads).toEqual(["x", "x"]);
  });
});
