// SQLite: the write-ahead log's flush to disk failing after a photo's commit (EIO from fsync), and
// rows found without their photo. Nothing may list a photo that is not there, and the app's resend
// of a photo that was not kept must be stored, never answered as a duplicate.
import type { FileHandle } from "node:fs/promises";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { API_PATH } from "../../contract/wire.ts";
import { readPhotos } from "../src/app.ts";
import { SqliteDatabase } from "../src/sqlite.ts";
import { newPhoto } from "./engines.ts";
import { recordingLog } from "./log.ts";
import { eventPath, good, jpegLike, NO_DIST, openEvents, portalApp, request, tempDir, upload } from "./support.ts";
import { startPortal } from "../src/app.ts";

/**
 * Shaped like an error from Node's file functions, with the code as a property as well as in the
 * message. A new one is made for each failure.
 */
const eio = () => Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });

/** The database's flush fails the next `times` times, then works again. */
function failFlushes(db: SqliteDatabase, times: number): void {
  // The original is called later as a plain function, without db as its this, so this works only
  // while syncWal does not depend on it.
  const real = db.syncWal;
  // Counts flushes, not uploads: any commit on this database that flushes uses one up.
  let left = times;
  db.syncWal = async (wal: FileHandle) => {
    if (left > 0) {
      left--;
      throw eio();
    }
    return real(wal);
  };
}

async function listening(overrides: Parameters<typeof portalApp>[0] = {}) {
  const built = await portalApp(overrides);
  // Port 0 lets the system pick a free port, which is then read back from the server; tests
  // running side by side cannot collide.
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const address = built.app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe or Unix socket.
  if (address === null || typeof address === "string") throw new Error("no TCP port");
  // The cast makes syncWal reachable for the tests and holds only as long as the portal built here
  // uses SQLite.
  return { ...built, url: `http://127.0.0.1:${address.port}`, db: built.app.db as SqliteDatabase };
}

/**
 * Files ending in .part are not counted, so an empty result means that no finished photo is there.
 */
const photoFiles = async (dataDir: string) => (await readdir(join(dataDir, "zdjecia"))).filter((name) => !name.endsWith(".part"));
/**
 * Asks the running portal for its list, whereas readPhotos looks into the data folder.
 */
const shown = async (url: string) => (JSON.parse((await request(url, eventPath("zdjecia.json", 4321))).text) as { zdjecia: { id: string; numer: number }[] }).zdjecia;

describe("SQLite: the write-ahead log's flush fails after the commit", () => {
  it("the upload is zapis and nothing lists it; the app's byte-identical resend is stored and shown", async () => {
    const lines: string[] = [];
    const { url, db, dataDir } = await listening({ log: true, logLine: (line) => lines.push(line) });
    // Opened before the first upload, so a photo announced by mistake would be the next event on
    // this stream.
    const screen = await openEvents(`${url}${eventPath("telebim.sse", 4321)}`);
    try {
      expect((await screen.next()).event).toBe("stan");
      const photo = jpegLike(5000);
      // Armed only now, so that the single failure falls on the upload's commit and is not spent
      // during start-up.
      failFlushes(db, 1);
      const failed = await upload(url, { ...good, foto: photo });
      expect(failed.status).toBe(500);
      expect(failed.json).toEqual({ ok: 0, err: "zapis" });
      expect(lines.filter((l) => / error req-\S+ upload: recording the photo failed: EIO/.test(l))).toHaveLength(1);
      expect(readPhotos(dataDir, 4321)).toEqual([]);
      expect(await shown(url)).toEqual([]);
      expect(await photoFiles(dataDir)).toEqual([]);

      // Event, number, file name and bytes are all the same, so a row left over from the failed
      // upload would make this one look like a duplicate.
      const resent = await upload(url, { ...good, foto: photo });
      expect(resent.json).toEqual({ ok: 1, s3: 1 });
      const rows = readPhotos(dataDir, 4321);
      expect(rows).toHaveLength(1);
      const served = await request(url, `${API_PATH}foto/${rows[0]!.id}`);
      expect(served.status).toBe(200);
      expect(served.body.equals(photo)).toBe(true);
      // the big screen's first photo is the one kept
      expect(await screen.next()).toMatchObject({ event: "zdjecie", data: { id: rows[0]!.id } });
    } finally {
      screen.close();
    }
  });

  it("the big screens are pushed a photo only once its commit is on disk", async () => {
    const db = new SqliteDatabase(join(await tempDir(), "portal.db"), recordingLog());
    try {
      const real = db.syncWal;
      // Two switches for the flush in progress; undefined as long as none has been asked for.
      let flush: { ok: () => void; fail: () => void } | undefined;
      // The promise stays open until the test presses a switch, which freezes addPhoto between its
      // commit and the flush. The ok switch runs the real flush and passes on its outcome; fail
      // rejects without touching the disk.
      db.syncWal = (wal) => new Promise((ok, fail) => {
        flush = { ok: () => void real(wal).then(ok, fail), fail: () => fail(eio()) };
      });
      const first = newPhoto();
      // Not awaited here, as it cannot finish before the flush is settled below.
      const adding = db.addPhoto(first, 0n);
      await expect.poll(() => flush).toBeDefined();
      // Asks from the beginning for up to ten events. The commit has been made by now, but its
      // event must stay hidden until the flush succeeds.
      expect(await db.eventsAfter(0n, 10)).toEqual([]);
      flush!.fail();
      await expect(adding).rejects.toThrow(/EIO/);
      // undone: neither its row nor its event is left
      expect(await db.photo(first.id)).toBeUndefined();
      // Cleared so that the next poll waits for the second photo's flush instead of finding the
      // switches of the first.
      flush = undefined;
      const second = newPhoto();
      const kept = db.addPhoto(second, 0n);
      await expect.poll(() => flush).toBeDefined();
      expect(await db.eventsAfter(0n, 10)).toEqual([]);
      flush!.ok();
      expect(await kept).toBeUndefined();
      // The check on rodzaj narrows the type, and an event of another kind would show up as false
      // in the list and fail the comparison. The first photo's id must not appear.
      expect((await db.eventsAfter(0n, 10)).map((e) => e.rodzaj === "zdjecie" && e.photo.id)).toEqual([second.id]);
      // Put back before closing, so that a flush made during close would not wait for a switch
      // nobody presses.
      db.syncWal = real;
    } finally {
      await db.close();
    }
  });
});

describe("a row without its photo", () => {
  it("is never answered as a duplicate: the resend is stored in its place", async () => {
    const { url, dataDir } = await listening();
    const photo = jpegLike(4000);
    expect((await upload(url, { ...good, foto: photo })).json).toEqual({ ok: 1, s3: 1 });
    const [lost] = readPhotos(dataDir, 4321);
    // Removed while the portal runs, so it is the resend that has to discover the loss, not a
    // start-up check.
    await rm(join(dataDir, "zdjecia", `${lost!.id}.jpg`));
    expect((await upload(url, { ...good, foto: photo })).json).toEqual({ ok: 1, s3: 1 });
    const rows = readPhotos(dataDir, 4321);
    expect(rows).toHaveLength(1);
    // A new id shows that the photo was stored afresh; the single row above shows that the old one
    // is gone.
    expect(rows[0]!.id).not.toBe(lost!.id);
    expect((await request(url, `${API_PATH}foto/${rows[0]!.id}`)).body.equals(photo)).toBe(true);
    expect((await shown(url)).map((p) => p.id)).toEqual([rows[0]!.id]);
  });

  it("found at start is dropped, and the resend is stored", async () => {
    const dataDir = await tempDir();
    const first = await startPortal({ port: 0, distDir: NO_DIST, dataDir });
    const photo = jpegLike(3000);
    try {
      expect((await upload(first.url, { ...good, foto: photo })).json).toEqual({ ok: 1, s3: 1 });
      // This second photo keeps its file. Without it every recorded photo would be missing, and
      // the start-up check would then drop nothing.
      expect((await upload(first.url, { ...good, numer: "778", foto: jpegLike(3001) })).json).toEqual({ ok: 1, s3: 1 });
    } finally {
      await first.close();
    }
    const lost = readPhotos(dataDir, 4321).find((p) => p.numer === 777n)!;
    await rm(join(dataDir, "zdjecia", `${lost.id}.jpg`));
    const lines: string[] = [];
    const again = await startPortal({ port: 0, distDir: NO_DIST, dataDir, logLine: (line) => lines.push(line) });
    try {
      expect(lines).toContainEqual(expect.stringMatching(/^start-up clean-up: .*; dropped 1 records without their photo$/));
      expect(readPhotos(dataDir, 4321).map((p) => p.numer)).toEqual([778n]);
      expect((await upload(again.url, { ...good, foto: photo })).json).toEqual({ ok: 1, s3: 1 });
      // Number 777 comes first although it was stored last, so the list does not follow the order
      // of arrival.
      expect(readPhotos(dataDir, 4321).map((p) => p.numer)).toEqual([777n, 778n]);
    } finally {
      await again.close();
    }
  });

  it("all of them missing at start: the folder is taken for a wrong one, and nothing is dropped", async () => {
    const dataDir = await tempDir();
    const first = await startPortal({ port: 0, distDir: NO_DIST, dataDir });
    try {
      for (const numer of ["1", "2"]) expect((await upload(first.url, { ...good, numer, foto: jpegLike(3000 + Number(numer)) })).json).toEqual({ ok: 1, s3: 1 });
    } finally {
      await first.close();
    }
    const lines: string[] = [];
    // The second start gets the same database but a new, empty photo folder.
    const again = await startPortal({ port: 0, distDir: NO_DIST, dataDir, photoDir: await tempDir(), logLine: (line) => lines.push(line) });
    try {
      expect(lines).toContainEqual(expect.stringMatching(/holds none of the 2 photos recorded .*; no record dropped$/));
      // The photos still lie in the first folder, so dropping their rows would lose track of files
      // that exist.
      expect(readPhotos(dataDir, 4321)).toHaveLength(2);
    } finally {
      await again.close();
    }
  });
});

describe("a commit whose answer was lost", () => {
  it("keeps the photo of a row that was written, and files it: the upload is zapis, the resend is answered as that photo", async () => {
    const { url, db, dataDir } = await listening();
    // Bound to db because it is called detached from it, both in the replacement and once it is
    // put back.
    const real = db.addPhoto.bind(db);
    // recorded, and then the answer lost (PostgreSQL's connection ended during the commit)
    db.addPhoto = async (photo, since) => {
      // Awaited first, so the row is really written before the error reaches the caller.
      await real(photo, since);
      throw new Error("Connection terminated unexpectedly");
    };
    const photo = jpegLike(6000);
    expect((await upload(url, { ...good, foto: photo })).json).toEqual({ ok: 0, err: "zapis" });
    db.addPhoto = real;
    const [row] = readPhotos(dataDir, 4321);
    // The failed upload must not have deleted its file: the row exists, and without the file it
    // would point to nothing.
    expect((await request(url, `${API_PATH}foto/${row!.id}`)).body.equals(photo)).toBe(true);
    // its results copy was made all the same
    expect((await upload(url, { ...good, foto: photo })).json).toEqual({ ok: 1, s3: 1 });
    // The same id as before, so the resend was recognised as a duplicate and not stored again.
    expect(readPhotos(dataDir, 4321).map((p) => p.id)).toEqual([row!.id]);
  });
});
