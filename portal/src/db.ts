// The package ships no types; this reference makes them visible wherever the portal is imported from.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./types/better-sqlite3.d.ts" />
import { open as openFile, type FileHandle } from "node:fs/promises";
import Database from "better-sqlite3";
import { sharedFlush } from "./files.ts";

/** One received photo, as recorded. Integers are read exactly, as bigint. */
export interface StoredPhoto {
  /** The portal's own id of the photo; also its file name (with ext) and its address. */
  id: string;
  idZawodow: bigint;
  pref: bigint;
  numer: bigint;
  /** "jpeg", "png", "webp" or "heic" */
  format: string;
  ext: string;
  mime: string;
  rozmiar: bigint;
  /** 1 when the results store took the photo. */
  s3: bigint;
  /** Time of receipt, milliseconds since 1970. */
  czas: bigint;
}

/** A photo to record: its upload's fingerprint, and whether a results copy is still owed. */
export interface NewPhoto extends Omit<StoredPhoto, "s3"> {
  /** SHA-256 (hex) of the upload: event, prefix, number, file name and content. */
  skrot: string;
  /** true while the photo waits for its copy in the results store. */
  s3Czeka: boolean;
}

/** An event's published configuration. */
export interface StoredConfig {
  idZawodow: bigint;
  nazwa: string;
  pref: bigint;
  sk1: bigint;
  sk2: bigint;
  /** Time of the last publication, milliseconds since 1970. */
  czas: bigint;
}

type NewConfig = Omit<StoredConfig, "czas">;

/**
 * What the portal keeps in its database. Every operation is asynchronous so that an engine over
 * the network can stand behind it as well as the embedded one.
 */
export interface PortalDatabase {
  /**
   * Records a photo unless one with the same fingerprint (`skrot`) was recorded at or after
   * `duplicateSince` (milliseconds since 1970); in one step, so two of them racing record one.
   * Gives that earlier photo, or undefined when this one was recorded.
   */
  addPhoto(photo: NewPhoto, duplicateSince: bigint): Promise<StoredPhoto | undefined>;
  /** The photo recorded with this fingerprint at or after `since`, if any. */
  duplicateOf(skrot: string, since: bigint): Promise<StoredPhoto | undefined>;
  /** Marks the photo as taken by the results store. */
  markFiled(id: string): Promise<void>;
  /** Photos whose copy in the results store is still owed, oldest first. */
  waitingForResults(): Promise<StoredPhoto[]>;
  /** The event's photos, newest first. */
  photos(idZawodow: bigint, limit: number): Promise<StoredPhoto[]>;
  photo(id: string): Promise<StoredPhoto | undefined>;
  /** Stores or replaces the event's configuration and gives it as stored. */
  putConfig(config: NewConfig): Promise<StoredConfig>;
  config(idZawodow: bigint): Promise<StoredConfig | undefined>;
  close(): Promise<void>;
}

/** The schema's version in SQLite's user_version: 1 the first tables, 2 fingerprints and owed results copies. */
const SCHEMA_VERSION = 2n;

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

/** From version 1 (or none) to 2: the columns every newer version has. */
const TO_VERSION_2 = `
ALTER TABLE zdjecia ADD COLUMN skrot TEXT;
ALTER TABLE zdjecia ADD COLUMN s3Czeka INTEGER NOT NULL DEFAULT 0;
CREATE INDEX zdjecia_skrot ON zdjecia (skrot, czas);
CREATE INDEX zdjecia_s3Czeka ON zdjecia (s3Czeka) WHERE s3Czeka = 1;
`;

const PHOTO_COLUMNS = "id, idZawodow, pref, numer, format, ext, mime, rozmiar, s3, czas";
const CONFIG_COLUMNS = "idZawodow, nazwa, pref, sk1, sk2, czas";
const SELECT_PHOTOS = `SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE idZawodow = ? ORDER BY nr DESC LIMIT ?`;
const SELECT_CONFIG = `SELECT ${CONFIG_COLUMNS} FROM konfiguracje WHERE idZawodow = ?`;

type Row = Record<string, unknown>;

function open(file: string, readonly: boolean): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: readonly, timeout: 5000 });
  db.defaultSafeIntegers(true);
  return db;
}

/** The portal's SQLite database: photos received and configurations published. */
export class SqliteDatabase implements PortalDatabase {
  private readonly db: Database.Database;
  private readonly insertPhoto: Database.Statement<[Row]>;
  private readonly selectDuplicate: Database.Statement<[string, bigint], StoredPhoto>;
  private readonly updateFiled: Database.Statement<[string]>;
  private readonly selectWaiting: Database.Statement<[], StoredPhoto>;
  private readonly selectPhotos: Database.Statement<[bigint, bigint], StoredPhoto>;
  private readonly selectPhoto: Database.Statement<[string], StoredPhoto>;
  private readonly upsertConfig: Database.Statement<[Row]>;
  private readonly selectConfig: Database.Statement<[bigint], StoredConfig>;
  private readonly addUnlessDuplicate: (photo: NewPhoto, since: bigint) => StoredPhoto | undefined;
  private readonly walFile: string;
  private wal: FileHandle | undefined;

  constructor(file: string) {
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
    this.addUnlessDuplicate = this.db.transaction((photo: NewPhoto, since: bigint) => {
      const earlier = this.selectDuplicate.get(photo.skrot, since);
      if (earlier !== undefined) return earlier;
      this.insertPhoto.run({ ...photo, s3Czeka: photo.s3Czeka ? 1n : 0n });
      return undefined;
    });
  }

  private migrate(): void {
    this.db.exec(TABLES);
    const version = BigInt(this.db.pragma("user_version", { simple: true }) as bigint | number);
    if (version < SCHEMA_VERSION) {
      this.db.transaction(() => {
        this.db.exec(TO_VERSION_2);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
  }

  async addPhoto(photo: NewPhoto, duplicateSince: bigint): Promise<StoredPhoto | undefined> {
    const earlier = this.addUnlessDuplicate(photo, duplicateSince);
    if (earlier === undefined) await this.durable();
    return earlier;
  }

  /**
   * Flushes what has been committed to the disk: the write-ahead log holds every commit, and a
   * flush of that file makes them survive a power cut. Commits that come together share a flush.
   */
  private readonly durable = sharedFlush(() => this.flushWal());

  private async flushWal(): Promise<void> {
    this.wal ??= await openFile(this.walFile, "r");
    await this.wal.sync();
  }

  async duplicateOf(skrot: string, since: bigint): Promise<StoredPhoto | undefined> {
    return this.selectDuplicate.get(skrot, since);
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
    this.upsertConfig.run(stored);
    await this.durable();
    return stored;
  }

  async config(idZawodow: bigint): Promise<StoredConfig | undefined> {
    return this.selectConfig.get(idZawodow);
  }

  async close(): Promise<void> {
    await this.durable().catch(() => undefined);
    await this.wal?.close().catch(() => undefined);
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
