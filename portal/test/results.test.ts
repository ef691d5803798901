/*
 * Checks how uploaded photos are copied to the results store, a folder or an S3 bucket, and how
 * the s3 flag in replies and records follows the outcome. The earlier groups send uploads through
 * a portal and read its records back with readPhotos, where the flag is a bigint (0n or 1n) and
 * not the reply's number. The last two build ResultsFiler on stubs, to control failures and the
 * clock. The S3 tests share one local server, whose address is set in beforeAll, so inBucket has
 * to be called from inside a test.
 */
import { createServer } from "node:net";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { CreateBucketCommand, GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { API_PATH } from "../../contract/wire.ts";
import { readPhotos } from "../src/app.ts";
import type { PortalDatabase } from "../src/db.ts";
import { FolderPhotos, type PhotoStore } from "../src/photos.ts";
import { ResultsFiler } from "../src/results.ts";
import type { PortalConfig } from "../src/settings.ts";
import { recordingLog } from "./log.ts";
import { eventPath, good, openEvents, portal, portalApp, request, tempDir, tinyPng, upload } from "./support.ts";

const png = tinyPng();
const credentials = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
let s3rver: S3rver;
let endpoint: string;

/** A port on which nothing listens. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once the server is closed, connections to it are
  // refused at once, with no timeout to wait for.
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  // Read while the server still listens, because address() gives null after close.
  const { port } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return port;
}

beforeAll(async () => {
  // Port 0 again, so the real port is known only from run(). Only the bucket wyniki exists at the
  // start; tests rely on other names being absent.
  s3rver = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: await tempDir(), configureBuckets: [{ name: "wyniki" }] });
  const { port } = await s3rver.run();
  endpoint = `http://127.0.0.1:${port}`;
});
// The ?. covers a beforeAll that failed before the server was made.
afterAll(() => s3rver?.close());

/**
 * A function and not a constant, because endpoint has no value until beforeAll has run. The
 * overrides are spread last, so they win over the settings above them.
 */
const inBucket = (overrides: { s3Bucket?: string; s3Endpoint?: string } = {}): Partial<PortalConfig> => ({
  results: "s3",
  s3Endpoint: endpoint,
  s3Bucket: "wyniki",
  s3Prefix: "dopingo/",
  s3AccessKeyId: credentials.accessKeyId,
  s3SecretAccessKey: credentials.secretAccessKey,
  // wide: none of these tests is about this limit (the failing bucket and service answer at once)
  s3TimeoutMs: 20_000,
  ...overrides,
});

describe("results store", () => {
  it("S3 mode: the bucket takes the photo → s3 1", async () => {
    const { app, dataDir } = await portalApp(inBucket());
    const res = await upload(app, { ...good, foto: png });
    expect(res.json).toEqual({ ok: 1, s3: 1 });
    const [photo] = readPhotos(dataDir, 4321);
    expect(photo?.s3).toBe(1n);
    const client = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials });
    // The key is the prefix, the event, then number and photo id: dopingo/4321/777_<id>.png.
    const object = await client.send(new GetObjectCommand({ Bucket: "wyniki", Key: `dopingo/4321/777_${photo!.id}.png` }));
    expect(object.ContentType).toBe("image/png");
    expect(Buffer.from(await object.Body!.transformToByteArray())).toEqual(png);
    client.destroy();
  });

  const failing = [
    { name: "bucket missing", overrides: { s3Bucket: "no-such-bucket" } },
    { name: "service unreachable", overrides: { s3Endpoint: "dead" } },
  ];

  it.each(failing)("S3 mode, $name → s3 0, and the photo still reaches the big screen", async ({ overrides }) => {
    // "dead" is only a marker: the table of cases is built before beforeAll runs and can't await a
    // port, so the real address is put in here.
    const s3Endpoint = overrides.s3Endpoint === "dead" ? `http://127.0.0.1:${await deadPort()}` : endpoint;
    // s3Endpoint comes after the spread so that it replaces the marker.
    const p = await portal(inBucket({ ...overrides, s3Endpoint }));
    // Subscribed before the upload, so the photo's event must arrive live.
    const events = await openEvents(`${p.url}${eventPath("telebim.sse", 4321)}`);
    await events.next(); // the state
    const res = await upload(p.url, { ...good, foto: png });
    expect(res.json).toEqual({ ok: 1, s3: 0 });
    const [photo] = readPhotos(p.dataDir, 4321);
    expect(photo).toMatchObject({ numer: 777n, s3: 0n });
    expect(await events.next()).toMatchObject({ event: "zdjecie", data: { id: photo!.id, numer: 777 } });
    events.close();
    expect((await request(p.url, `${API_PATH}foto/${photo!.id}`)).body).toEqual(png);
  });

  it("switched off → s3 0, photo stored", async () => {
    // The reply is the same as for a failed copy; what differs is that nothing is tried again
    // later, as a test below shows.
    const { app, dataDir } = await portalApp({ results: "off" });
    expect((await upload(app, { ...good, foto: png })).json).toEqual({ ok: 1, s3: 0 });
    expect(readPhotos(dataDir, 4321)).toMatchObject([{ s3: 0n }]);
  });

  it("local mode files the photo in the results folder; a broken folder → s3 0", async () => {
    const resultsDir = join(await tempDir(), "wyniki");
    const { app, dataDir } = await portalApp({ resultsDir });
    expect((await upload(app, { ...good, foto: png })).json).toEqual({ ok: 1, s3: 1 });
    const [photo] = readPhotos(dataDir, 4321);
    expect(await readFile(join(resultsDir, "4321", `777_${photo!.id}.png`))).toEqual(png);

    await rm(resultsDir, { recursive: true });
    // A plain file at this path makes creating anything beneath it fail, even for a user whom
    // folder permissions wouldn't stop.
    await writeFile(resultsDir, "a file where the results folder should be");
    expect((await upload(app, { ...good, numer: "778", foto: png })).json).toEqual({ ok: 1, s3: 0 });
    // The photo whose copy failed is recorded like the other one.
    expect(readPhotos(dataDir, 4321)).toHaveLength(2);
  });
});

describe("results copies that failed", () => {
  /** Waits until the photos of event 4321 are all marked as filed. */
  async function allFiled(dataDir: string) {
    // An empty list would pass as well, so callers upload a photo first.
    await expect.poll(() => readPhotos(dataDir, 4321).map((p) => p.s3), { timeout: 20_000, interval: 20 }).not.toContain(0n);
  }

  it("are tried again in the background until the folder takes them; the reply stays s3 0", async () => {
    const resultsDir = join(await tempDir(), "wyniki");
    const { app, dataDir } = await portalApp({ resultsDir, resultsRetryMs: 20 });
    // Only the store is broken, after the portal has started; the portal's own copy of the photo
    // stays in dataDir, and the retries depend on it.
    await rm(resultsDir, { recursive: true });
    await writeFile(resultsDir, "a file where the results folder should be");
    expect((await upload(app, { ...good, foto: png })).json).toEqual({ ok: 1, s3: 0 });
    // With a first wait of 20 ms that doubles, retries fall at about 20, 60 and 140 ms.
    await new Promise((ok) => setTimeout(ok, 200)); // a few failed rounds
    expect(readPhotos(dataDir, 4321)).toMatchObject([{ s3: 0n }]);

    await rm(resultsDir);
    await mkdir(resultsDir);
    await allFiled(dataDir);
    const [photo] = readPhotos(dataDir, 4321);
    expect(await readFile(join(resultsDir, "4321", `777_${photo!.id}.png`))).toEqual(png);
    // Neither the failed tries nor the successful one may leave a temporary file behind.
    expect(await readdir(join(resultsDir, ".tmp"))).toEqual([]);
    // the same upload again is answered as the photo stands now
    expect((await upload(app, { ...good, foto: png })).json).toEqual({ ok: 1, s3: 1 });
  });

  it("are still owed after a restart, and filed then", async () => {
    const dataDir = await tempDir();
    // No resultsDir is passed below, so this is the folder the portal uses by itself, inside
    // dataDir.
    const resultsDir = join(dataDir, "wyniki");
    const first = await portalApp({ dataDir });
    await rm(resultsDir, { recursive: true });
    await writeFile(resultsDir, "a file where the results folder should be");
    expect((await upload(first.app, { ...good, foto: png })).json).toEqual({ ok: 1, s3: 0 });
    // Closed before the second portal opens the same dataDir, so what is owed can only come from
    // what was stored.
    await first.app.close();

    await rm(resultsDir);
    const lines: string[] = [];
    await portalApp({ dataDir, resultsRetryMs: 20, log: true, logLine: (line) => lines.push(line) });
    // The line is expected as soon as the portal is up, before the background copy is waited for.
    expect(lines).toContain("results store: 1 photos waiting for their copy, tried again in the background");
    await allFiled(dataDir);
    expect(await readdir(join(resultsDir, "4321"))).toEqual([`777_${readPhotos(dataDir, 4321)[0]!.id}.png`]);
  });

  it("S3 mode: filed once the bucket exists", async () => {
    // The time in the name keeps it apart from buckets made earlier; the first try must find no
    // such bucket.
    const bucket = `spozniony-${Date.now()}`;
    const { app, dataDir } = await portalApp({ ...inBucket({ s3Bucket: bucket }), resultsRetryMs: 20 });
    expect((await upload(app, { ...good, foto: png })).json).toEqual({ ok: 1, s3: 0 });
    const client = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials });
    try {
      // Created only after the upload was answered, so the copy that arrives must be a retry's.
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      await allFiled(dataDir);
      const [photo] = readPhotos(dataDir, 4321);
      const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: `dopingo/4321/777_${photo!.id}.png` }));
      expect(Buffer.from(await object.Body!.transformToByteArray())).toEqual(png);
    } finally {
      client.destroy();
    }
  });

  it("switched off: nothing is owed", async () => {
    const dataDir = await tempDir();
    // Only this first run has results off. The second has them on, and still must not take up the
    // photo left with s3 0n.
    const first = await portalApp({ dataDir, results: "off" });
    await upload(first.app, { ...good, foto: png });
    await first.app.close();
    const lines: string[] = [];
    await portalApp({ dataDir, resultsRetryMs: 20, log: true, logLine: (line) => lines.push(line) });
    // Five times the first wait of 20 ms, time enough for a retry to show itself if one were
    // planned.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(readPhotos(dataDir, 4321)).toMatchObject([{ s3: 0n }]);
    expect(lines.join("\n")).not.toContain("waiting");
  });
});

describe("the s3 flag of a reply", () => {
  it("is 1 only once the photo is recorded as filed; a failed record is mended by the retry", async () => {
    const dir = await tempDir();
    const photos = new FolderPhotos(dir);
    const photo = { id: "0b5c7c9e-1f6a-4d2b-9c3e-2a1b3c4d5e6f", idZawodow: 1n, pref: 1n, numer: 5n, format: "png", ext: "png", mime: "image/png", rozmiar: BigInt(png.length), s3: 0n, czas: 0n };
    // The photo is really stored, step by step as a draft that is then committed, because the
    // filer reads its bytes from photos again.
    const draft = await photos.draft(photo.id, recordingLog());
    await draft.append([png]);
    await draft.finish();
    await draft.commit("png");
    const marked: string[] = [];
    let failures = 1;
    const db = {
      // The first call sees 1 > 0 and throws, the second sees 0 > 0 and records the id, so exactly
      // one failure happens.
      markFiled: async (id: string) => {
        if (failures-- > 0) throw new Error("database is locked");
        marked.push(id);
      },
    } as Pick<PortalDatabase, "markFiled"> as PortalDatabase;
    const store = { enabled: true, put: async () => true, cleanUp: async () => 0, close: () => {} };
    const requestLog = recordingLog();
    const filer = new ResultsFiler(store, db, photos, 20, recordingLog());
    // False although put returned true: the copy is there, but a reply of s3 1 would contradict
    // the record.
    expect(await filer.file(photo, requestLog)).toBe(false);
    expect(requestLog.entries).toEqual([{ level: "warn", cause: "database is locked", message: "results copy: filed, but recording it so failed" }]);
    // Nothing calls file() again, so the id can only come from the filer's own retry, 20 ms later.
    await expect.poll(() => marked, { timeout: 20_000 }).toEqual([photo.id]);
    expect(filer.owed).toBe(0);
    await filer.close();
  });
});

describe("the wait between tries of owed copies", () => {
  afterEach(() => {
    // Fake timers left on would stall the real waits of whatever runs next.
    vi.useRealTimers();
  });

  /**
   * A filer whose store takes a photo only when `taking` is set, and the times (on fake timers)
   * at which the store was tried.
   */
  function filer() {
    // The clock starts at 0, so Date.now() in put gives the milliseconds since the test began. It
    // must be faked before the filer sets a timer.
    vi.useFakeTimers({ now: 0 });
    const tries: number[] = [];
    const state = { taking: false };
    const store = {
      enabled: true,
      put: async () => {
        tries.push(Date.now());
        return state.taking;
      },
      cleanUp: async () => 0,
      close: () => {},
    };
    const db = { markFiled: async () => {} } as Pick<PortalDatabase, "markFiled"> as PortalDatabase;
    // Every read opens a new stream, since a Readable can be consumed only once.
    const photos = { read: async () => ({ size: 1, open: () => Readable.from([Buffer.from("x")]) }) } as Pick<PhotoStore, "read"> as PhotoStore;
    const photo = (id: string) => ({ id, idZawodow: 1n, pref: 1n, numer: 5n, format: "png", ext: "png", mime: "image/png", rozmiar: 1n, s3: 0n, czas: 0n });
    return { filer: new ResultsFiler(store, db, photos, 100, recordingLog()), tries, state, photo };
  }

  it("doubles while the store fails, up to 10 minutes", async () => {
    const { filer: f, tries, photo } = filer();
    await f.file(photo("a"), recordingLog());
    // The async variant lets promises settle between timers. Each round sets the next timer only
    // after its awaits, so the chain would otherwise stop.
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    // Tries at 0, 100, 300 and 700 give waits of 100, 200 and 400.
    const waits = tries.slice(1).map((at, i) => at - tries[i]!);
    expect(waits.slice(0, 5)).toEqual([100, 200, 400, 800, 1600]);
    // Doubling from 100 reaches 409,600 ms; the next would be 819,200 and is cut to 600,000. Those
    // uncapped waits add up to 819,100 ms, so 40 minutes leave room for two capped ones.
    expect(Math.max(...waits)).toBe(600_000);
    expect(waits.at(-1)).toBe(600_000);
    await f.close();
  });

  it("is the first wait again once a round files everything", async () => {
    const { filer: f, tries, state, photo } = filer();
    await f.file(photo("a"), recordingLog());
    await vi.advanceTimersByTimeAsync(100 + 200 + 400); // three failed rounds: the next wait would be 800 ms
    expect(tries).toEqual([0, 100, 300, 700]);
    state.taking = true;
    // Brings the clock to 1500, when the fourth retry succeeds and nothing is owed any more.
    await vi.advanceTimersByTimeAsync(800);
    expect(f.owed).toBe(0);
    // the store fails again: the next photo waits the first wait, not twice the last one
    state.taking = false;
    await f.file(photo("b"), recordingLog());
    // Emptied in place, because the stub store pushes to this same array. It drops the try that
    // file() has just made at 1500.
    tries.length = 0;
    await vi.advanceTimersByTimeAsync(100);
    // 1500 plus the first wait of 100. Had the wait not been reset, nothing would have been tried
    // by now.
    expect(tries).toEqual([1600]);
    await f.close();
  });
});
