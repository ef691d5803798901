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

export type NewConfig = Omit<StoredConfig, "czas">;

/**
 * Something a big screen is told, as recorded in the database's event log: a new photo, or a new
 * configuration (given as it stands now). Event ids grow in the order the events were recorded.
 */
export type ScreenEvent = { id: bigint; idZawodow: bigint } & (
  | { rodzaj: "zdjecie"; photo: StoredPhoto }
  | { rodzaj: "konfiguracja"; config: StoredConfig }
);

/** Stops watching the event log. */
export type Unwatch = () => Promise<void>;

/**
 * What the portal keeps in its database. Every operation is asynchronous so that an engine over
 * the network can stand behind it as well as the embedded one.
 */
export interface PortalDatabase {
  /**
   * Records a photo, and its event for the big screens, unless one with the same fingerprint
   * (`skrot`) was recorded at or after `duplicateSince` (milliseconds since 1970); in one step, so
   * two of them racing record one, also from two portals on one database. Gives that earlier
   * photo, or undefined when this one was recorded.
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
  /** Stores or replaces the event's configuration, records its event, and gives it as stored. */
  putConfig(config: NewConfig): Promise<StoredConfig>;
  config(idZawodow: bigint): Promise<StoredConfig | undefined>;
  /** The id of the latest event recorded; 0 when there is none. */
  lastEvent(): Promise<bigint>;
  /** Events recorded after the event `after`, of every event, oldest first, at most `limit`. */
  eventsAfter(after: bigint, limit: number): Promise<ScreenEvent[]>;
  /**
   * The events of one event recorded after the event `after`, oldest first, at most `limit`; or
   * undefined when `after` is no event the log still keeps (what followed it may be gone).
   */
  replay(idZawodow: bigint, after: bigint, limit: number): Promise<ScreenEvent[] | undefined>;
  /** Drops the events recorded before `before` (milliseconds since 1970); gives how many. */
  pruneEvents(before: bigint): Promise<number>;
  /**
   * Calls `changed` whenever new events may have been recorded: by this portal, or by any other
   * portal on the same database when the engine can tell. Also after a lost watch is restored,
   * so that the caller reads what it missed.
   */
  watch(changed: () => void): Promise<Unwatch>;
  close(): Promise<void>;
}

/** An event's row: what it is about; the photo and configuration are read with it. */
export interface EventRow {
  id: bigint;
  idZawodow: bigint;
  rodzaj: string;
  zdjecie: string | null;
}

/** Events from their rows and what they name; those whose photo or configuration is missing are left out. */
export function screenEvents(
  rows: readonly EventRow[],
  photo: (id: string) => StoredPhoto | undefined,
  config: (idZawodow: bigint) => StoredConfig | undefined,
): ScreenEvent[] {
  return rows.flatMap((row): ScreenEvent[] => {
    const base = { id: row.id, idZawodow: row.idZawodow };
    if (row.rodzaj === "zdjecie") {
      const found = row.zdjecie === null ? undefined : photo(row.zdjecie);
      return found === undefined ? [] : [{ ...base, rodzaj: "zdjecie", photo: found }];
    }
    const found = config(row.idZawodow);
    return row.rodzaj === "konfiguracja" && found !== undefined ? [{ ...base, rodzaj: "konfiguracja", config: found }] : [];
  });
}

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
  private readonly selectEventsAfter: Database.Statement<[bigint, bigint], EventRow>;
  private readonly selectEventsOf: Database.Statement<[bigint, bigint, bigint], EventRow>;
  private readonly selectEvent: Database.Statement<[bigint], { id: bigint }>;
  private readonly deleteEvents: Database.Statement<[bigint]>;
  private readonly addUnlessDuplicate: (photo: NewPhoto, since: bigint) => StoredPhoto | undefined;
  private readonly storeConfig: (config: StoredConfig) => void;
  private readonly watchers = new Set<() => void>();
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
    this.selectEventsAfter = this.db.prepare(`SELECT ${EVENT_COLUMNS} FROM zdarzenia WHERE id > ? ORDER BY id LIMIT ?`);
    this.selectEventsOf = this.db.prepare(
      `SELECT ${EVENT_COLUMNS} FROM zdarzenia WHERE idZawodow = ? AND id > ? ORDER BY id LIMIT ?`,
    );
    this.selectEvent = this.db.prepare("SELECT id FROM zdarzenia WHERE id = ?");
    // the newest event stays: it keeps the position of a big screen that saw it
    this.deleteEvents = this.db.prepare("DELETE FROM zdarzenia WHERE czas < ? AND id < (SELECT max(id) FROM zdarzenia)");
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
    if (earlier === undefined) {
      await this.durable();
      this.changed();
    }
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

  private changed(): void {
    for (const watcher of this.watchers) watcher();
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
    return this.events(this.selectEventsAfter.all(after, BigInt(limit)));
  }

  async replay(idZawodow: bigint, after: bigint, limit: number): Promise<ScreenEvent[] | undefined> {
    if (this.selectEvent.get(after) === undefined) return undefined;
    return this.events(this.selectEventsOf.all(idZawodow, after, BigInt(limit)));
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
