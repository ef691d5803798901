// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../src/types/better-sqlite3.d.ts" />
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import pg from "pg";
import { INT64_MAX } from "../../contract/wire.ts";
import type { PortalDatabase, ScreenEvent } from "../src/db.ts";
import { SqliteDatabase } from "../src/sqlite.ts";
import { recordingLog } from "./log.ts";
import { PostgresDatabase } from "../src/postgres.ts";
import { engines, newPhoto, newPostgresDatabase, postgresServer } from "./engines.ts";
import { tempDir } from "./support.ts";

const opened: PortalDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** What a list of events is about, in order: "zdjecie <numer>" or "konfiguracja <nazwa>". */
const about = (events: ScreenEvent[]) =>
  events.map((e) => (e.rodzaj === "zdjecie" ? `zdjecie ${e.photo.numer}` : `konfiguracja ${e.config.nazwa}`));

describe.each(engines)("$name storage", (engine) => {
  async function open() {
    const { db, again } = await engine.open();
    opened.push(db);
    return {
      db,
      again: async () => {
        const other = await again();
        opened.push(other);
        return other;
      },
    };
  }

  it("keeps 64-bit integers exact, and gives an event's photos newest first", async () => {
    const { db } = await open();
    const big = newPhoto({ idZawodow: INT64_MAX, pref: 999n, numer: 99999n, rozmiar: 2n ** 40n, czas: 2n ** 53n + 1n });
    expect(await db.addPhoto(big, 0n)).toBeUndefined();
    const { id, idZawodow, pref, numer, format, ext, mime, rozmiar, czas } = big;
    expect(await db.photo(big.id)).toEqual({ id, idZawodow, pref, numer, format, ext, mime, rozmiar, czas, s3: 0n });
    const first = newPhoto({ numer: 1n });
    const second = newPhoto({ numer: 2n });
    await db.addPhoto(first, 0n);
    await db.addPhoto(second, 0n);
    expect((await db.photos(4321n, 10)).map((p) => p.numer)).toEqual([2n, 1n]);
    expect((await db.photos(4321n, 1)).map((p) => p.numer)).toEqual([2n]);
    expect(await db.photos(1n, 10)).toEqual([]);
    expect(await db.photo("00000000-0000-4000-8000-000000000000")).toBeUndefined();
  });

  it("records one photo per fingerprint within the window, also when copies race, and again after it", async () => {
    const { db, again } = await open();
    const other = await again();
    const now = BigInt(Date.now());
    const copies = Array.from({ length: 6 }, () => newPhoto({ skrot: "a".repeat(64), czas: now }));
    // half through each handle: for PostgreSQL two portals on one database
    const results = await Promise.all(copies.map((copy, n) => (n % 2 === 0 ? db : other).addPhoto(copy, now - 1000n)));
    const recorded = results.filter((r) => r === undefined);
    expect(recorded).toHaveLength(1);
    const winner = copies[results.indexOf(undefined)]!;
    for (const earlier of results.filter((r) => r !== undefined)) expect(earlier!.id).toBe(winner.id);
    expect(await db.photos(4321n, 10)).toHaveLength(1);
    expect((await db.duplicateOf("a".repeat(64), now - 1000n))?.id).toBe(winner.id);
    // recorded before the window began: not a duplicate
    expect(await db.duplicateOf("a".repeat(64), now + 1n)).toBeUndefined();
    expect(await db.addPhoto(newPhoto({ skrot: "a".repeat(64), czas: now + 5n }), now + 1n)).toBeUndefined();
    expect(await db.photos(4321n, 10)).toHaveLength(2);
  });

  it("keeps the photos owed a results copy until they are marked as filed", async () => {
    const { db } = await open();
    const owed = [newPhoto({ s3Czeka: true }), newPhoto({ s3Czeka: true })];
    for (const photo of [...owed, newPhoto()]) await db.addPhoto(photo, 0n);
    expect((await db.waitingForResults()).map((p) => p.id)).toEqual(owed.map((p) => p.id));
    await db.markFiled(owed[0]!.id);
    expect((await db.waitingForResults()).map((p) => p.id)).toEqual([owed[1]!.id]);
    expect((await db.photo(owed[0]!.id))?.s3).toBe(1n);
  });

  it("stores, replaces and gives configurations", async () => {
    const { db } = await open();
    const first = await db.putConfig({ idZawodow: INT64_MAX, nazwa: "Bieg „Zimowy”", pref: 999n, sk1: 1n, sk2: 99n });
    expect(await db.config(INT64_MAX)).toEqual(first);
    await db.putConfig({ idZawodow: INT64_MAX, nazwa: "", pref: 1n, sk1: 0n, sk2: 0n });
    expect(await db.config(INT64_MAX)).toMatchObject({ nazwa: "", pref: 1n, sk1: 0n, sk2: 0n });
    expect(await db.config(1n)).toBeUndefined();
  });

  it("logs the big screens' events in order, replays one event's from a known id, and prunes old ones", async () => {
    const { db } = await open();
    expect(await db.lastEvent()).toBe(0n);
    await db.putConfig({ idZawodow: 4321n, nazwa: "Bieg", pref: 111n, sk1: 1n, sk2: 2n });
    const start = await db.lastEvent();
    await db.addPhoto(newPhoto({ numer: 10n }), 0n);
    await db.addPhoto(newPhoto({ idZawodow: 5n, numer: 11n }), 0n);
    await db.addPhoto(newPhoto({ numer: 12n }), 0n);
    await db.putConfig({ idZawodow: 4321n, nazwa: "Bieg 2", pref: 111n, sk1: 1n, sk2: 0n });
    const all = await db.eventsAfter(0n, 100);
    expect(about(all)).toEqual(["konfiguracja Bieg 2", "zdjecie 10", "zdjecie 11", "zdjecie 12", "konfiguracja Bieg 2"]);
    expect(all.map((e) => e.id)).toEqual([...all.map((e) => e.id)].sort((a, b) => (a < b ? -1 : 1)));
    expect(await db.lastEvent()).toBe(all.at(-1)!.id);
    expect(about(await db.eventsAfter(start, 2))).toEqual(["zdjecie 10", "zdjecie 11"]);
    expect(about((await db.replay(4321n, start, 100))!)).toEqual(["zdjecie 10", "zdjecie 12", "konfiguracja Bieg 2"]);
    expect(await db.replay(4321n, all.at(-1)!.id + 100n, 100)).toBeUndefined();
    // everything is older than the future: all but the newest go, which keeps a screen's position
    expect(await db.pruneEvents(BigInt(Date.now()) + 60_000n)).toBe(4);
    expect((await db.eventsAfter(0n, 100)).map((e) => e.id)).toEqual([all.at(-1)!.id]);
    expect(await db.replay(4321n, start, 100)).toBeUndefined();
    expect(await db.replay(4321n, all.at(-1)!.id, 100)).toEqual([]);
  });

  it("tells a watcher of each change it records, until unwatched", async () => {
    const { db } = await open();
    let calls = 0;
    const unwatch = await db.watch(() => calls++);
    await db.addPhoto(newPhoto(), 0n);
    await expect.poll(() => calls).toBeGreaterThan(0);
    const seen = calls;
    await db.putConfig({ idZawodow: 4321n, nazwa: "Bieg", pref: 111n, sk1: 1n, sk2: 0n });
    await expect.poll(() => calls).toBeGreaterThan(seen);
    await unwatch();
    const after = calls;
    await db.addPhoto(newPhoto(), 0n);
    await new Promise((ok) => setTimeout(ok, 100));
    expect(calls).toBe(after);
  });

  it("brings its schema up to date at every open without losing what it holds", async () => {
    const { db, again } = await open();
    const photo = newPhoto();
    await db.addPhoto(photo, 0n);
    await db.close();
    opened.splice(opened.indexOf(db), 1);
    const reopened = await Promise.all([again(), again()]);
    expect((await reopened[0]!.photo(photo.id))?.id).toBe(photo.id);
    expect(await reopened[1]!.lastEvent()).toBeGreaterThan(0n);
  });
});

describe("SQLite file of an earlier version", () => {
  it("is brought up to date at start: its photos kept, the event log added", async () => {
    const file = join(await tempDir(), "portal.db");
    const old = new Database(file);
    old.exec(`
      CREATE TABLE zdjecia (nr INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, idZawodow INTEGER NOT NULL,
        pref INTEGER NOT NULL, numer INTEGER NOT NULL, format TEXT NOT NULL, ext TEXT NOT NULL, mime TEXT NOT NULL,
        rozmiar INTEGER NOT NULL, s3 INTEGER NOT NULL DEFAULT 0, czas INTEGER NOT NULL,
        skrot TEXT, s3Czeka INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE konfiguracje (idZawodow INTEGER PRIMARY KEY, nazwa TEXT NOT NULL, pref INTEGER NOT NULL,
        sk1 INTEGER NOT NULL, sk2 INTEGER NOT NULL, czas INTEGER NOT NULL);
      INSERT INTO zdjecia (id, idZawodow, pref, numer, format, ext, mime, rozmiar, czas, skrot)
        VALUES ('0b5c7c9e-1f6a-4d2b-9c3e-2a1b3c4d5e6f', 9223372036854775807, 1, 5, 'jpeg', 'jpg', 'image/jpeg', 10, 1, 'x');
      PRAGMA user_version = 2;
    `);
    old.close();
    const db = new SqliteDatabase(file, recordingLog());
    opened.push(db);
    expect((await db.photos(INT64_MAX, 10)).map((p) => p.numer)).toEqual([5n]);
    expect(await db.lastEvent()).toBe(0n);
    await db.addPhoto(newPhoto({ idZawodow: INT64_MAX, numer: 6n }), 0n);
    expect(about(await db.eventsAfter(0n, 10))).toEqual(["zdjecie 6"]);
    const check = new Database(file, { readonly: true });
    try {
      expect(check.pragma("user_version", { simple: true })).toBe(3);
    } finally {
      check.close();
    }
  });
});

describe.skipIf(postgresServer === undefined)("PostgreSQL across portals", () => {
  async function pair() {
    const url = await newPostgresDatabase();
    const said: string[] = [];
    const a = await PostgresDatabase.open(url, { log: recordingLog(), poolSize: 4, maxRetryMs: 200, say: (line) => said.push(line) });
    const b = await PostgresDatabase.open(url, { log: recordingLog(), poolSize: 4, maxRetryMs: 200 });
    opened.push(a, b);
    return { a, b, url, said };
  }

  it("a portal hears of the events another portal records", async () => {
    const { a, b } = await pair();
    let heard = 0;
    await a.watch(() => heard++);
    await expect.poll(() => heard).toBe(1); // once when it starts listening
    await b.addPhoto(newPhoto({ numer: 5n }), 0n);
    await expect.poll(() => heard, { timeout: 20_000 }).toBeGreaterThan(1);
    expect(about(await a.eventsAfter(0n, 10))).toEqual(["zdjecie 5"]);
  });

  it("a lost listening connection is made again, and the watcher is called so that it reads what it missed", async () => {
    const { a, b, url, said } = await pair();
    let heard = 0;
    await a.watch(() => heard++);
    await expect.poll(() => heard).toBe(1);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'dopingo-portal-listen'");
    } finally {
      await admin.end();
    }
    await b.addPhoto(newPhoto({ numer: 6n }), 0n);
    await expect.poll(() => said.some((line) => /listening for new events again/.test(line)), { timeout: 20_000 }).toBe(true);
    expect(said[0]).toMatch(/the listening connection was lost/);
    expect(heard).toBeGreaterThan(1);
    expect(about(await a.eventsAfter(0n, 10))).toEqual(["zdjecie 6"]);
    // and it listens again: the next event is heard
    const before = heard;
    await b.addPhoto(newPhoto({ numer: 7n }), 0n);
    await expect.poll(() => heard, { timeout: 20_000 }).toBeGreaterThan(before);
  });

  it("a database that cannot be reached stops the start with the reason, without the password", async () => {
    const url = `postgres://dopingo:geheim@127.0.0.1:${postgresServer!.port}/no_such_database`;
    const error = await PostgresDatabase.open(url, { log: recordingLog(), poolSize: 1 }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^PostgreSQL of DOPINGO_PORTAL_DATABASE_URL: /);
    expect((error as Error).message).not.toContain("geheim");
  });
});
