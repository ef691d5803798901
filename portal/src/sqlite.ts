// Kept in one file: the portal's database on SQLite is one class behind one interface; the row, its write-ahead-log flush and its undo when the flush fails share one connection and one statement cache, and only make sense together.
// The package ships no types; this reference makes them visible wherever the portal is imported from.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./types/better-sqlite3.d.ts" />
import { open as openFile, type FileHandle } from "node:fs/promises";
import Database from "better-sqlite3";
import {
  screenEvents, type EventRow, type NewConfig, type NewPhoto, type PortalDatabase, type ScreenEvent,
  type StoredConfig, type StoredPhoto, type Unwatch,
} from "./db.ts";
import { sharedFlush } from "./files.ts";
import type { Logger } from "./logger.ts";
import type { PhotoName } from "./photos.ts";

/**
 * The schema's version in SQLite's user_version: 1 the first tables, 2 fingerprints and owed
 * results copies, 3 the big screens' event log.
 */
const SCHEMA_VERSION = 3n;

const TABLES = `
CREATE TABLE IF NOT EXISTS zdjecia (
  nr INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  idZawodow INTEGER NOT NULL,
  pref INTEGER NOT NULL,
  numer INTEGER NOT NULL,
  format TEXT NOT NULL,
  ext TEXT NOT NULL,
  mime TEXT NOT NULL,
  rozmiar INTEGER NOT NULL,
  s3 INTEGER NOT NULL DEFAULT 0,
  czas INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS zdjecia_zawody ON zdjecia (idZawodow, nr);
CREATE TABLE IF NOT EXISTS konfiguracje (
  idZawodow INTEGER PRIMARY KEY,
  nazwa TEXT NOT NULL,
  pref INTEGER NOT NULL,
  sk1 INTEGER NOT NULL,
  sk2 INTEGER NOT NULL,
  czas INTEGER NOT NULL
);
`;

/** The steps from each version to the next: index 0 brings version 1 (or none) to 2. */
const STEPS = [
  `ALTER TABLE zdjecia ADD COLUMN skrot TEXT;
   ALTER TABLE zdjecia ADD COLUMN s3Czeka INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX zdjecia_skrot ON zdjecia (skrot, czas);
   CREATE INDEX zdjecia_s3Czeka ON zdjecia (s3Czeka) WHERE s3Czeka = 1;`,
  // AUTOINCREMENT: an id is never given twice, also after the newest events were dropped
  `CREATE TABLE zdarzenia (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     idZawodow INTEGER NOT NULL,
     rodzaj TEXT NOT NULL,
     zdjecie TEXT,
     czas INTEGER NOT NULL
   );
   CREATE INDEX zdarzenia_zawody ON zdarzenia (idZawodow, id);
   CREATE INDEX zdarzenia_czas ON zdarzenia (czas);`,
];

const PHOTO_COLUMNS = "id, idZawodow, pref, numer, format, ext, mime, rozmiar, s3, czas";
const CONFIG_COLUMNS = "idZawodow, nazwa, pref, sk1, sk2, czas";
const EVENT_COLUMNS = "id, idZawodow, rodzaj, zdjecie";
const SELECT_PHOTOS = `SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE idZawodow = ? ORDER BY nr DESC LIMIT ?`;
const SELECT_CONFIG = `SELECT ${CONFIG_COLUMNS} FROM konfiguracje WHERE idZawodow = ?`;

type Row = Record<string, unknown>;

function open(file: string, readonly: boolean): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: readonly, timeout: 5000 });
  db.defaultSafeIntegers(true);
  return db;
}

/**
 * The portal's SQLite database: photos received, configurations published and the big screens'
 * event log. One portal process uses it; its watch hears of that portal's own events.
 */
export class SqliteDatabase implements PortalDatabase {
  private readonly db: Database.Database;
  private readonly insertPhoto: Database.Statement<[Row]>;
  private readonly insertEvent: Database.Statement<[bigint, string, string | null, bigint]>;
  private readonly selectDuplicate: Database.Statement<[string, bigint], StoredPhoto>;
  private readonly updateFiled: Database.Statement<[string]>;
  private readonly selectWaiting: Database.Statement<[], StoredPhoto>;
  private readonly selectPhotos: Database.Statement<[bigint, bigint], StoredPhoto>;
  private readonly selectPhoto: Database.Statement<[string], StoredPhoto>;
  private readonly upsertConfig: Database.Statement<[Row]>;
  private readonly selectConfig: Database.Statement<[bigint], StoredConfig>;
  private readonly selectLastEvent: Database.Statement<[], { id: bigint | null }>;
  private readonly selectEventsAfter: Database.Statement<[bigint, bigint, bigint], EventRow>;
  private readonly selectEventsOf: Database.Statement<[bigint, bigint, bigint, bigint], EventRow>;
  private readonly selectEvent: Database.Statement<[bigint], { id: bigint }>;
  private readonly deleteEvents: Database.Statement<[bigint]>;
  private readonly selectNames: Database.Statement<[], PhotoName>;
  private readonly forget: (id: string) => void;
  private readonly addUnlessDuplicate: (photo: NewPhoto, since: bigint) => StoredPhoto | undefined;
  private readonly storeConfig: (config: StoredConfig) => void;
  private readonly watchers = new Set<() => void>();
  private readonly walFile: string;
  private wal: FileHandle | undefined;
  /**
   * The newest event known to be on disk: the big screens are pushed events up to it only, so a
   * photo whose flush fails (and whose row is then undone) is never shown.
   */
  private flushedEvent: bigint;

  /** Flushes the write-ahead log's file to disk; the one seam where a test makes the disk fail. */
  syncWal: (wal: FileHandle) => Promise<void> = (wal) => wal.sync();

  /** `log`: where it says why closing did not go cleanly (the app's logger). */
  constructor(
    file: string,
    private readonly log: Logger,
  ) {
    this.db = open(file, false);
    this.db.pragma("journal_mode = WAL");
    // Commits do not wait for the disk here, which would stop every other request meanwhile: a
    // commit that must survive a power cut is flushed by durable(), off the main thread, and
    // commits that come meanwhile share the next flush.
    this.db.pragma("synchronous = NORMAL");
    this.walFile = `${file}-wal`;
    this.migrate();
    this.insertPhoto = this.db.prepare(
      `INSERT INTO zdjecia (id, idZawodow, pref, numer, format, ext, mime, rozmiar, czas, skrot, s3Czeka)
       VALUES (@id, @idZawodow, @pref, @numer, @format, @ext, @mime, @rozmiar, @czas, @skrot, @s3Czeka)`,
    );
    this.insertEvent = this.db.prepare("INSERT INTO zdarzenia (idZawodow, rodzaj, zdjecie, czas) VALUES (?, ?, ?, ?)");
    this.selectDuplicate = this.db.prepare(
      `SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE skrot = ? AND czas >= ? ORDER BY nr LIMIT 1`,
    );
    this.updateFiled = this.db.prepare("UPDATE zdjecia SET s3 = 1, s3Czeka = 0 WHERE id = ?");
    this.selectWaiting = this.db.prepare(`SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE s3Czeka = 1 ORDER BY nr`);
    this.selectPhotos = this.db.prepare(SELECT_PHOTOS);
    this.selectPhoto = this.db.prepare(`SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE id = ?`);
    this.upsertConfig = this.db.prepare(
      `INSERT INTO konfiguracje (idZawodow, nazwa, pref, sk1, sk2, czas)
       VALUES (@idZawodow, @nazwa, @pref, @sk1, @sk2, @czas)
       ON CONFLICT (idZawodow) DO UPDATE SET
         nazwa = excluded.nazwa, pref = excluded.pref, sk1 = excluded.sk1, sk2 = excluded.sk2, czas = excluded.czas`,
    );
    this.selectConfig = this.db.prepare(SELECT_CONFIG);
    this.selectLastEvent = this.db.prepare("SELECT max(id) AS id FROM zdarzenia");
    this.selectEventsAfter = this.db.prepare(`SELECT ${EVENT_COLUMNS} FROM zdarzenia WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`);
    this.selectEventsOf = this.db.prepare(
      `SELECT ${EVENT_COLUMNS} FROM zdarzenia WHERE idZawodow = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?`,
    );
    this.selectEvent = this.db.prepare("SELECT id FROM zdarzenia WHERE id = ?");
    // the newest event stays: it keeps the position of a big screen that saw it
    this.deleteEvents = this.db.prepare("DELETE FROM zdarzenia WHERE czas < ? AND id < (SELECT max(id) FROM zdarzenia)");
    this.selectNames = this.db.prepare("SELECT id, ext FROM zdjecia ORDER BY nr");
    const deletePhoto = this.db.prepare<[string]>("DELETE FROM zdjecia WHERE id = ?");
    const deletePhotoEvents = this.db.prepare<[string]>("DELETE FROM zdarzenia WHERE zdjecie = ?");
    this.forget = this.db.transaction((id: string) => {
      deletePhotoEvents.run(id);
      deletePhoto.run(id);
    });
    this.addUnlessDuplicate = this.db.transaction((photo: NewPhoto, since: bigint) => {
      const earlier = this.selectDuplicate.get(photo.skrot, since);
      if (earlier !== undefined) return earlier;
      this.insertPhoto.run({ ...photo, s3Czeka: photo.s3Czeka ? 1n : 0n });
      this.insertEvent.run(photo.idZawodow, "zdjecie", photo.id, photo.czas);
      return undefined;
    });
    this.storeConfig = this.db.transaction((config: StoredConfig) => {
      this.upsertConfig.run({ ...config });
      this.insertEvent.run(config.idZawodow, "konfiguracja", null, config.czas);
    });
    this.flushedEvent = this.selectLastEvent.get()?.id ?? 0n;
  }

  private migrate(): void {
    this.db.exec(TABLES);
    const version = BigInt(this.db.pragma("user_version", { simple: true }) as bigint | number);
    if (version < SCHEMA_VERSION) {
      this.db.transaction(() => {
        for (const step of STEPS.slice(Number(version < 1n ? 0n : version - 1n))) this.db.exec(step);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
  }

  async addPhoto(photo: NewPhoto, duplicateSince: bigint): Promise<StoredPhoto | undefined> {
    const earlier = this.addUnlessDuplicate(photo, duplicateSince);
    // an earlier copy is answered for only once it is on disk too
    if (earlier !== undefined) {
      await this.durable();
      return earlier;
    }
    try {
      await this.durable();
    } catch (error) {
      // committed but perhaps not on disk: the row is undone, as the upload fails and its photo is
      // removed (a row that outlives this, in a power cut, is found without its photo at the next start)
      try {
        this.forget(photo.id);
      } catch (undo) {
        this.log.error({ err: undo }, "database: undoing a photo's row whose flush failed failed");
      }
      throw error;
    }
    this.changed();
    return undefined;
  }

  /**
   * Flushes what has been committed to the disk: the write-ahead log holds every commit, and a
   * flush of that file makes them survive a power cut. Commits that come together share a flush.
   */
  private readonly durable = sharedFlush(() => this.flushWal());

  private async flushWal(): Promise<void> {
    // what is committed now is what this flush puts on disk
    const upTo = this.selectLastEvent.get()?.id ?? 0n;
    this.wal ??= await openFile(this.walFile, "r");
    await this.syncWal(this.wal);
    if (upTo > this.flushedEvent) this.flushedEvent = upTo;
  }

  private changed(): void {
    for (const watcher of this.watchers) watcher();
  }

  async duplicateOf(skrot: string, since: bigint): Promise<StoredPhoto | undefined> {
    const earlier = this.selectDuplicate.get(skrot, since);
    // an earlier copy is answered for only once it is on disk too
    if (earlier !== undefined) await this.durable();
    return earlier;
  }

  async forgetPhoto(id: string): Promise<void> {
    this.forget(id);
    await this.durable();
  }

  async recordedPhotos(): Promise<PhotoName[]> {
    return this.selectNames.all();
  }

  async markFiled(id: string): Promise<void> {
    // not flushed: lost in a power cut, it only makes the copy be made again
    this.updateFiled.run(id);
  }

  async waitingForResults(): Promise<StoredPhoto[]> {
    return this.selectWaiting.all();
  }

  async photos(idZawodow: bigint, limit: number): Promise<StoredPhoto[]> {
    return this.selectPhotos.all(idZawodow, BigInt(limit));
  }

  async photo(id: string): Promise<StoredPhoto | undefined> {
    return this.selectPhoto.get(id);
  }

  async putConfig(config: NewConfig): Promise<StoredConfig> {
    const stored = { ...config, czas: BigInt(Date.now()) };
    this.storeConfig(stored);
    await this.durable();
    this.changed();
    return stored;
  }

  async config(idZawodow: bigint): Promise<StoredConfig | undefined> {
    return this.selectConfig.get(idZawodow);
  }

  async lastEvent(): Promise<bigint> {
    return this.selectLastEvent.get()?.id ?? 0n;
  }

  private events(rows: EventRow[]): ScreenEvent[] {
    return screenEvents(rows, (id) => this.selectPhoto.get(id), (idZawodow) => this.selectConfig.get(idZawodow));
  }

  async eventsAfter(after: bigint, limit: number): Promise<ScreenEvent[]> {
    return this.events(this.selectEventsAfter.all(after, this.flushedEvent, BigInt(limit)));
  }

  async replay(idZawodow: bigint, after: bigint, limit: number): Promise<ScreenEvent[] | undefined> {
    if (this.selectEvent.get(after) === undefined) return undefined;
    return this.events(this.selectEventsOf.all(idZawodow, after, this.flushedEvent, BigInt(limit)));
  }

  async pruneEvents(before: bigint): Promise<number> {
    return this.deleteEvents.run(before).changes;
  }

  async watch(changed: () => void): Promise<Unwatch> {
    const watcher = () => changed();
    this.watchers.add(watcher);
    return async () => {
      this.watchers.delete(watcher);
    };
  }

  async close(): Promise<void> {
    this.watchers.clear();
    // the database is closed all the same; a commit not flushed is one a power cut could lose
    await this.durable().catch((error: unknown) => this.log.error({ err: error }, "database: the last flush before closing failed"));
    await this.wal?.close().catch((error: unknown) => this.log.warn({ err: error }, "database: closing the write-ahead log failed"));
    this.wal = undefined;
    if (this.db.open) this.db.close();
  }
}

/** Reads a portal's SQLite file without changing it (for tests and tools). */
export function readSqlite<T>(file: string, read: (query: SqliteReader) => T): T {
  const db = open(file, true);
  try {
    return read({
      photos: (idZawodow, limit = 1_000_000) => db.prepare<[bigint, bigint], StoredPhoto>(SELECT_PHOTOS).all(idZawodow, BigInt(limit)),
      config: (idZawodow) => db.prepare<[bigint], StoredConfig>(SELECT_CONFIG).get(idZawodow),
    });
  } finally {
    db.close();
  }
}

interface SqliteReader {
  photos(idZawodow: bigint, limit?: number): StoredPhoto[];
  config(idZawodow: bigint): StoredConfig | undefined;
}
