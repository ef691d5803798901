// The package ships no types; this reference makes them visible wherever the portal is imported from.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./types/better-sqlite3.d.ts" />
import Database from "better-sqlite3";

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

type NewPhoto = Omit<StoredPhoto, "s3" | "czas">;
type NewConfig = Omit<StoredConfig, "czas">;

const SCHEMA = `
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

const PHOTO_COLUMNS = "id, idZawodow, pref, numer, format, ext, mime, rozmiar, s3, czas";

/** The portal's SQLite database: photos received and configurations published. */
export class PortalDb {
  private readonly db: Database.Database;
  private readonly insertPhoto: Database.Statement<[NewPhoto & { czas: bigint }]>;
  private readonly updateS3: Database.Statement<[bigint, string]>;
  private readonly selectPhotos: Database.Statement<[bigint, bigint], StoredPhoto>;
  private readonly selectPhoto: Database.Statement<[string], StoredPhoto>;
  private readonly upsertConfig: Database.Statement<[NewConfig & { czas: bigint }]>;
  private readonly selectConfig: Database.Statement<[bigint], StoredConfig>;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    this.db = new Database(file, { readonly: options.readonly ?? false, fileMustExist: options.readonly ?? false, timeout: 5000 });
    this.db.defaultSafeIntegers(true);
    if (!options.readonly) {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      this.db.exec(SCHEMA);
    }
    this.insertPhoto = this.db.prepare(
      `INSERT INTO zdjecia (id, idZawodow, pref, numer, format, ext, mime, rozmiar, czas)
       VALUES (@id, @idZawodow, @pref, @numer, @format, @ext, @mime, @rozmiar, @czas)`,
    );
    this.updateS3 = this.db.prepare("UPDATE zdjecia SET s3 = ? WHERE id = ?");
    this.selectPhotos = this.db.prepare(
      `SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE idZawodow = ? ORDER BY nr DESC LIMIT ?`,
    );
    this.selectPhoto = this.db.prepare(`SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE id = ?`);
    this.upsertConfig = this.db.prepare(
      `INSERT INTO konfiguracje (idZawodow, nazwa, pref, sk1, sk2, czas)
       VALUES (@idZawodow, @nazwa, @pref, @sk1, @sk2, @czas)
       ON CONFLICT (idZawodow) DO UPDATE SET
         nazwa = excluded.nazwa, pref = excluded.pref, sk1 = excluded.sk1, sk2 = excluded.sk2, czas = excluded.czas`,
    );
    this.selectConfig = this.db.prepare("SELECT idZawodow, nazwa, pref, sk1, sk2, czas FROM konfiguracje WHERE idZawodow = ?");
  }

  addPhoto(photo: NewPhoto): void {
    this.insertPhoto.run({ ...photo, czas: BigInt(Date.now()) });
  }

  setS3(id: string, s3: boolean): void {
    this.updateS3.run(s3 ? 1n : 0n, id);
  }

  /** The event's photos, newest first. */
  photos(idZawodow: bigint, limit = 1000): StoredPhoto[] {
    return this.selectPhotos.all(idZawodow, BigInt(limit));
  }

  photo(id: string): StoredPhoto | undefined {
    return this.selectPhoto.get(id);
  }

  putConfig(config: NewConfig): void {
    this.upsertConfig.run({ ...config, czas: BigInt(Date.now()) });
  }

  config(idZawodow: bigint): StoredConfig | undefined {
    return this.selectConfig.get(idZawodow);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
