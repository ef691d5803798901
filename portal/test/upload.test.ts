/*
 * Sends photo uploads to a portal built for the test and checks three things: the answer, the rows
 * that readPhotos finds for the event, and the files on disk. Refused uploads must leave no row
 * and no file, while accepted ones must leave both, with a copy in the results folder. Most tests
 * start from the fixture good, which stands for event 4321, prefix 111 and number 777, and change
 * just the part they are about. The last group wires Uploads by hand around a stub database, so
 * that a failure while recording can be produced at will.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Readable } from "node:stream";
import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { API_PATH, CONFIG_PATH, INT64_MAX, PHOTO_FIELD, UPLOAD_PATH, type RefusalCode } from "../../contract/wire.ts";
import { readPhotos } from "../src/app.ts";
import type { PortalDatabase } from "../src/db.ts";
import { PhotoHasher } from "../src/hasher.ts";
import { FolderPhotos } from "../src/photos.ts";
import { openResultsStore, ResultsFiler } from "../src/results.ts";
import type { PortalConfig } from "../src/settings.ts";
import { recordingLog } from "./log.ts";
import { Uploads } from "../src/upload.ts";
import { good, jpegLike, multipart, portal, portalApp, post, request, tempDir, tinyPng, upload, uploadParts } from "./support.ts";

/**
 * It has to stay below the 1500 bytes the refusal tests allow, so that a bad field is the one
 * thing wrong with their uploads.
 */
const png = tinyPng();

describe("upload.php refusals", () => {
  // Each case spoils one part of an otherwise good upload. The numbers sit just outside the
  // ranges: prefixes run from 1 to 999 and numbers from 1 to 99999. The text 1e2 would be 100, and
  // so in range, if it were read as a JavaScript number; its refusal shows that plain digits are
  // required. A photo that is missing or empty gives 400, one that is too large 413 and one of an
  // unknown format 415.
  const cases: { name: string; upload: Parameters<typeof upload>[1]; err: RefusalCode; status: number }[] = [
    { name: "idZawodow missing", upload: { ...good, idZawodow: undefined, foto: png }, err: "idZawodow", status: 400 },
    { name: "idZawodow 0", upload: { ...good, idZawodow: "0", foto: png }, err: "idZawodow", status: 400 },
    { name: "idZawodow negative", upload: { ...good, idZawodow: "-5", foto: png }, err: "idZawodow", status: 400 },
    { name: "idZawodow with letters", upload: { ...good, idZawodow: "12abc", foto: png }, err: "idZawodow", status: 400 },
    { name: "idZawodow over 64 bits", upload: { ...good, idZawodow: `${INT64_MAX + 1n}`, foto: png }, err: "idZawodow", status: 400 },
    { name: "pref 0", upload: { ...good, pref: "0", foto: png }, err: "pref", status: 400 },
    { name: "pref 1000", upload: { ...good, pref: "1000", foto: png }, err: "pref", status: 400 },
    { name: "pref abc", upload: { ...good, pref: "abc", foto: png }, err: "pref", status: 400 },
    { name: "pref 1e3", upload: { ...good, pref: "1e2", foto: png }, err: "pref", status: 400 },
    { name: "numer 0", upload: { ...good, numer: "0", foto: png }, err: "numer", status: 400 },
    { name: "numer 100000", upload: { ...good, numer: "100000", foto: png }, err: "numer", status: 400 },
    { name: "numer with a blank", upload: { ...good, numer: " 5", foto: png }, err: "numer", status: 400 },
    { name: "photo missing", upload: { ...good }, err: "plik", status: 400 },
    { name: "photo empty", upload: { ...good, foto: Buffer.alloc(0) }, err: "plik", status: 400 },
    { name: "photo over the limit", upload: { ...good, foto: jpegLike(2000) }, err: "plik", status: 413 },
    { name: "text file as photo", upload: { ...good, foto: Buffer.from("just some text, not a photo\n") }, err: "format", status: 415 },
  ];

  it.each(cases)("$name → $err", async ({ upload: u, err, status }) => {
    // The limit lies below the photo of the too-large case and above the other photos, so 413 can
    // arise in that case alone.
    const { app, dataDir } = await portalApp({ maxPhotoBytes: 1500 });
    const res = await upload(app, u);
    // A partial match, because a refusal may carry further members beside ok and err.
    expect(res.json).toMatchObject({ ok: 0, err });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(readPhotos(dataDir, 4321)).toEqual([]);
    // The whole folder is listed, temporary files included, so an upload abandoned halfway would
    // show here. The folder must also still exist, as readdir rejects when it does not.
    expect(await readdir(join(dataDir, "zdjecia"))).toEqual([]);
  });

  it("a failed write → zapis, and nothing is recorded", async () => {
    // The photo folder lies outside the data folder, so breaking it leaves the database usable and
    // readPhotos can still be asked afterwards.
    const photoDir = join(await tempDir(), "zdjecia");
    const { app, dataDir } = await portalApp({ photoDir });
    // The folder is replaced only after the portal has been built, since the portal needs it while
    // starting. With a plain file at that path, nothing can be created beneath it and the folder
    // cannot simply be made again.
    await rm(photoDir, { recursive: true });
    await writeFile(photoDir, "a file where the photo folder should be");
    const res = await upload(app, { ...good, foto: png });
    expect(res.json).toEqual({ ok: 0, err: "zapis" });
    expect(readPhotos(dataDir, 4321)).toEqual([]);
  });

  it("a body that is not multipart → plik", async () => {
    const { app } = await portalApp();
    const res = await post(app, UPLOAD_PATH, "idZawodow=1", "application/x-www-form-urlencoded");
    expect(JSON.parse(res.text)).toMatchObject({ ok: 0, err: "plik" });
  });

  it("a body cut short → plik", async () => {
    const p = await portal();
    const { body, type } = multipart(uploadParts({ ...good, foto: png }));
    // Cutting 30 bytes off the end damages the closing boundary, so the body ends while the form
    // is still open. Such an upload must not be recorded, even if its fields and most of its photo
    // arrived.
    const res = await post(p.url, UPLOAD_PATH, body.subarray(0, body.length - 30), type);
    expect(JSON.parse(res.text)).toMatchObject({ ok: 0, err: "plik" });
    expect(readPhotos(p.dataDir, 4321)).toEqual([]);
  });
});

describe("upload.php acceptance", () => {
  // Just enough leading bytes for each format to be recognised, padded with zeros, so none of the
  // last two is a real picture. In the HEIC sample the length 0x18 is 24 bytes and covers the ftyp
  // box exactly: six groups of four.
  const formats = [
    { name: "PNG", bytes: png, format: "png", mime: "image/png" },
    { name: "JPEG", bytes: jpegLike(), format: "jpeg", mime: "image/jpeg" },
    { name: "WebP", bytes: Buffer.concat([Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1"), Buffer.alloc(16)]), format: "webp", mime: "image/webp" },
    { name: "HEIC", bytes: Buffer.concat([Buffer.from("\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic", "latin1"), Buffer.alloc(16)]), format: "heic", mime: "image/heic" },
  ];

  it.each(formats)("stores a $name photo unchanged and serves it under its own id", async ({ bytes, format, mime }) => {
    const { app, dataDir } = await portalApp();
    const res = await upload(app, { ...good, foto: bytes });
    // Compared as text, so the order of the members and the absence of blanks are fixed too.
    expect(res.text).toBe('{"ok":1,"s3":1}');
    // Anything beyond the first row lands in more, which must be empty: one upload makes exactly
    // one row.
    const [photo, ...more] = readPhotos(dataDir, 4321);
    expect(more).toEqual([]);
    // Integer columns come back as bigint, so the byte count has to be converted before it can be
    // compared.
    expect(photo).toMatchObject({ idZawodow: 4321n, pref: 111n, numer: 777n, format, mime, rozmiar: BigInt(bytes.length), s3: 1n });
    const served = await request(app, `${API_PATH}foto/${photo!.id}`);
    expect(served.headers.get("content-type")).toBe(mime);
    expect(served.body).toEqual(bytes);
  });

  it("takes the fields after the photo as well", async () => {
    const { app, dataDir } = await portalApp();
    // The parts are written out by hand to put the photo first, when the portal does not yet know
    // which event or number it belongs to. The prefix 999 and the event INT64_MAX are the largest
    // values accepted, one below those the refusal cases send.
    const { body, type } = multipart([
      { name: PHOTO_FIELD, filename: "a.png", data: png },
      { name: "numer", value: "5" },
      { name: "pref", value: "999" },
      { name: "idZawodow", value: `${INT64_MAX}` },
    ]);
    const res = await post(app, UPLOAD_PATH, body, type);
    expect(JSON.parse(res.text)).toEqual({ ok: 1, s3: 1 });
    expect(readPhotos(dataDir, INT64_MAX)).toMatchObject([{ numer: 5n, pref: 999n }]);
  });

  it("a hostile file name changes nothing outside the photo folder", async () => {
    const dataDir = await tempDir();
    const { app } = await portalApp({ dataDir });
    // Taken after the portal has started, so the folders it makes at start are in both listings
    // and only what the upload adds would differ.
    const before = (await readdir(dataDir)).sort();
    // The name tries parent folders, quotes, a percent escape and an extra header parameter at
    // once.
    const res = await upload(app, { ...good, foto: png, filename: '../../"evil".png%22; name=x' });
    expect(res.json).toEqual({ ok: 1, s3: 1 });
    const [photo] = readPhotos(dataDir, 4321);
    // The stored name is made of the row's id and the format's extension; nothing of the sent name
    // is in it.
    expect(await readdir(join(dataDir, "zdjecia"))).toEqual([`${photo!.id}.png`]);
    // Names starting with portal.db are left out on both sides, because SQLite keeps side files
    // next to the database that may come and go.
    expect((await readdir(dataDir)).filter((f) => !f.startsWith("portal.db")).sort()).toEqual(
      before.filter((f) => !f.startsWith("portal.db")),
    );
    // The results copy goes to a folder named after the event, and its own name joins the number
    // and the photo's id.
    expect(await readdir(join(dataDir, "wyniki", "4321"))).toEqual([`777_${photo!.id}.png`]);
  });

  it("20 concurrent uploads are all stored, each under its own name", async () => {
    const p = await portal();
    const numbers = Array.from({ length: 20 }, (_, i) => String(100 + i));
    // The length follows from the number, 50,100 for number 100 up to 50,119 for number 119, so
    // two photos swapped between uploads would be noticed.
    const answers = await Promise.all(numbers.map((numer) => upload(p.url, { ...good, numer, foto: jpegLike(50_000 + Number(numer)) })));
    expect(answers.map((a) => a.json)).toEqual(numbers.map(() => ({ ok: 1, s3: 1 })));
    const photos = readPhotos(p.dataDir, 4321);
    // Sorting as text gives numeric order here because each number has three digits.
    expect(photos.map((ph) => String(ph.numer)).sort()).toEqual(numbers);
    for (const photo of photos) {
      const stored = await readFile(join(p.dataDir, "zdjecia", `${photo.id}.jpg`));
      // The expected bytes are built again from the row's number, which ties the file to the
      // upload it came from.
      expect(stored.equals(jpegLike(50_000 + Number(photo.numer))), `photo of ${photo.numer}`).toBe(true);
    }
  });

  it("photos of many blocks, 20 at once over the network, are stored byte for byte; a resend is known by its content", async () => {
    const p = await portal();
    // random bytes, so that a block lost, doubled or out of order shows; sizes that end within a block
    const photos = Array.from({ length: 20 }, (_, i) => Buffer.concat([jpegLike(0), randomBytes(1_300_000 + i * 7919)]));
    // The index is carried in the number, 200 for the first photo and 219 for the last, so that a
    // row can be traced back to the bytes sent whatever order the uploads finish in.
    const answers = await Promise.all(photos.map((foto, i) => upload(p.url, { ...good, numer: String(200 + i), foto })));
    expect(answers.map((a) => a.json)).toEqual(photos.map(() => ({ ok: 1, s3: 1 })));
    const rows = readPhotos(p.dataDir, 4321);
    expect(rows).toHaveLength(20);
    const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
    // A second, read-only connection reads the fingerprint column straight from the file while the
    // portal is still running.
    const db = new Database(join(p.dataDir, "portal.db"), { readonly: true });
    // The fingerprint is the SHA-256 of a JSON array of five strings: event, prefix, number, file
    // name and the photo's own SHA-256. A change in this recipe would stop resends of photos
    // already stored from being recognised.
    const skrot = (id: string) => db.prepare<[string], { skrot: string }>("SELECT skrot FROM zdjecia WHERE id = ?").get(id)?.skrot;
    for (const row of rows) {
      // Number 205, for example, leads back to photos[5].
      const sent = photos[Number(row.numer) - 200]!;
      expect((await readFile(join(p.dataDir, "zdjecia", `${row.id}.jpg`))).equals(sent), `photo of ${row.numer}`).toBe(true);
      // the fingerprint covers every byte of the photo, in order, as rows stored earlier have it
      expect(skrot(row.id)).toBe(sha256(JSON.stringify(["4321", "111", String(row.numer), "IMG_0001.jpg", sha256(sent)])));
      expect((await readFile(join(p.dataDir, "wyniki", "4321", `${row.numer}_${row.id}.jpg`))).equals(sent)).toBe(true);
    }
    db.close();
    // Same event, prefix, number, file name and bytes as before, hence the same fingerprint: the
    // sender is told it succeeded, and the count stays at 20.
    expect((await upload(p.url, { ...good, numer: "205", foto: photos[5]! })).json).toEqual({ ok: 1, s3: 1 });
    expect(readPhotos(p.dataDir, 4321)).toHaveLength(20);
  });

  it("answers an app of another origin (CORS), also its preflight", async () => {
    const { app } = await portalApp({ corsOrigin: "https://app.example" });
    const { body, type } = multipart(uploadParts({ ...good, foto: png }));
    const res = await post(app, UPLOAD_PATH, body, type, { origin: "https://app.example" });
    expect(res.headers.get("access-control-allow-origin")).toBe("https://app.example");
    // The preflight goes to the other endpoint, so the permission is shown to cover more than
    // uploads.
    const preflight = await request(app, CONFIG_PATH, {
      method: "OPTIONS",
      headers: { origin: "https://app.example", "access-control-request-method": "POST" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe("https://app.example");
    // The answer to an unknown origin just lacks the header, which makes a browser withhold it
    // from the calling page.
    const stranger = await post(app, UPLOAD_PATH, body, type, { origin: "https://other.example" });
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("logs one line per request, with ids only", async () => {
    const lines: string[] = [];
    const p = await portal({ log: true, logLine: (line) => lines.push(line) });
    expect(lines).toEqual([expect.stringMatching(/^start-up clean-up: removed 0 temporary files/)]);
    // Empties the very array that the logLine callback pushes to, so that the start-up line is not
    // counted with the request's.
    lines.length = 0;
    await upload(p.url, { ...good, numer: "31337", foto: png, filename: "secret-name.png" });
    expect(lines).toHaveLength(1);
    const [time, ...rest] = lines[0]!.split(" ");
    expect(Date.parse(time!)).not.toBeNaN();
    // The size is that of the answer: {"ok":1,"s3":1} has 15 bytes.
    expect(rest).toEqual(["POST", UPLOAD_PATH, "200", expect.stringMatching(/^[0-9.]+ms$/), "15B", expect.stringMatching(/^req-\w+$/)]);
    expect(lines[0]).not.toMatch(/31337|secret-name/);
  });
});

describe("an upload that cannot be written", () => {
  /** Uploads on a folder, with a database given; an upload's request with a logger of its own. */
  async function uploads(db: Partial<PortalDatabase>) {
    // Kept apart from the log each request gets, so an entry found in the request's log cannot
    // have come in through this one.
    const appLog = recordingLog();
    const photos = new FolderPhotos(await tempDir());
    const store = await openResultsStore({ results: "off" } as PortalConfig, "", appLog);
    const hasher = new PhotoHasher();
    const taker = new Uploads({
      db: db as PortalDatabase, photos, maxPhotoBytes: 1_000_000, events: [], duplicateWindowMs: 0,
      filer: new ResultsFiler(store, db as PortalDatabase, photos, 1000, appLog), hasher,
    });
    const take = async () => {
      const log = recordingLog();
      const { body, type } = multipart(uploadParts({ ...good, foto: jpegLike(300) }));
      // Only the headers, the raw stream and the log are filled in. Code under test that reads
      // another property of the request gets undefined, and the cast hides that from the compiler.
      const request = { headers: { "content-type": type }, raw: Readable.from([body]), log } as unknown as FastifyRequest;
      return { answer: await taker.take(request), log };
    };
    // The caller must call close when done, as the hasher is created here and nothing else ends
    // it.
    return { take, close: () => hasher.close() };
  }

  it("is refused with zapis, and the request's log says why", async () => {
    // The stub records nothing and then reports that no such row exists, so the failure is final.
    // A call to another database method would fail, because the stub has only these two.
    const { take, close } = await uploads({
      addPhoto: async () => {
        throw new Error("disk I/O error");
      },
      photo: async () => undefined,
    });
    try {
      const { answer, log } = await take();
      expect(answer).toEqual({ status: 500, body: { ok: 0, err: "zapis" } });
      // The cause goes to the log alone; the answer above carries nothing but the code zapis.
      expect(log.entries).toEqual([{ level: "error", cause: "disk I/O error", message: "upload: recording the photo failed" }]);
    } finally {
      await close();
    }
  });
});
