// The storage's interface: what the portal keeps in its database, whichever engine stands behind
// it (sqlite.ts, postgres.ts).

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
  /**
   * Drops a photo's row and its events: a row found without its photo (its file lost to a failed
   * flush or a disk fault), so that nothing lists it and a resend of it is stored again.
   */
  forgetPhoto(id: string): Promise<void>;
  /** The id and extension of every photo recorded, oldest first (for the start-up check of the photos' folder). */
  recordedPhotos(): Promise<{ id: string; ext: string }[]>;
  /**
   * Counts a request of `key` in its fixed window of `windowMs` (begun by the window's first
   * request), for the rate limits: given where several portals share the database, so that they
   * count together. The count in this window, and the milliseconds left of it.
   */
  countHit?(key: string, windowMs: number): Promise<{ current: number; ttl: number }>;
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
