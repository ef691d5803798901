// Kept in one file: the outbox store's interface, its IndexedDB, memory and web forms and their change feed are one contract; split, each form would import the others' internals.
import { createStore, del, promisifyRequest, set, type UseStore } from "idb-keyval";
import { photos, WebPhotoFiles } from "./photos";
import { service } from "../service";

/**
 * One photo that has not been sent: kept from the moment the camera stored it until it is sent
 * or the user discards it, so that it stays within reach across reloads, crashes and restarts.
 */
export interface OutboxRecord {
  /** The photo file's path; the record's key. */
  readonly sciezka: string;
  /** The event's id, chip prefix and label at the moment the photo was taken. */
  readonly idZawodow: bigint;
  readonly pref: bigint;
  readonly etykieta: string;
  /** The bib number. */
  readonly numer: number;
  /** When the photo was taken, in milliseconds since 1970. */
  readonly zrobione: number;
  /** How many sends have been tried. */
  readonly proby: number;
  /** The text of the last failed send's error, or null. */
  readonly blad: string | null;
  /**
   * The number read from the bib in the photo; 0: read, and no number found; absent: not read (and
   * in older records). Kept as stored: a value of another type (never written by this app) counts as none.
   */
  readonly odczyt?: number;
}

/** The records of the photos not sent yet. Every change is one step of its own, safe beside other tabs. */
export interface OutboxStore {
  /** Adds the record, or replaces the one with the same path. */
  put(record: OutboxRecord): Promise<void>;
  /** The record of this path, or undefined. */
  get(sciezka: string): Promise<OutboxRecord | undefined>;
  /**
   * Changes the record of this path in one step, so that no other change (from this tab or
   * another) falls in between. Resolves with the new record; does nothing when there is none.
   */
  update(sciezka: string, change: (record: OutboxRecord) => OutboxRecord): Promise<OutboxRecord | undefined>;
  /** Removes the record of this path, if there is one. */
  remove(sciezka: string): Promise<void>;
  /** Every record, oldest photo first. */
  all(): Promise<OutboxRecord[]>;
  /** How many records there are. */
  count(): Promise<number>;
  /** The paths of every record (also of one this app cannot read: its photo is kept all the same). */
  sciezki(): Promise<string[]>;
  /**
   * Calls `listener` after every change, made in this tab or in another one, with the path of the
   * record that changed (undefined: any may have); returns the unsubscribe.
   */
  subscribe(listener: OutboxListener): () => void;
}

/** Told of a change of the record of `sciezka` (undefined: of any record). */
export type OutboxListener = (sciezka?: string) => void;

/** Oldest photo first; photos taken in the same millisecond by their path. */
export function oldestFirst(a: OutboxRecord, b: OutboxRecord): number {
  return a.zrobione - b.zrobione || (a.sciezka < b.sciezka ? -1 : a.sciezka > b.sciezka ? 1 : 0);
}

/** A stored value as a record; null for one of another shape (never written by this app). */
export function readRecord(value: unknown): OutboxRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.sciezka !== "string" || typeof v.idZawodow !== "bigint" || typeof v.pref !== "bigint" || typeof v.numer !== "number") return null;
  return {
    sciezka: v.sciezka,
    idZawodow: v.idZawodow,
    pref: v.pref,
    etykieta: typeof v.etykieta === "string" ? v.etykieta : `Zawody ${v.idZawodow}`,
    numer: v.numer,
    zrobione: typeof v.zrobione === "number" ? v.zrobione : 0,
    proby: typeof v.proby === "number" ? v.proby : 0,
    blad: typeof v.blad === "string" ? v.blad : null,
    // as stored: only a number counts where it is shown (the first screen's code stays as small as it can)
    odczyt: v.odczyt as number | undefined,
  };
}

/** Plain data for the store: the record's own members, as `readRecord` reads them (bigint is kept by the structured clone). */
function stored(record: OutboxRecord): OutboxRecord {
  return readRecord(record)!;
}

/** Listeners of this tab, and the note to the other tabs that something changed. */
class ChangeFeed {
  private readonly listeners = new Set<OutboxListener>();
  private channel: BroadcastChannel | null = null;
  /** This feed's own messages come back to its listening channel; they carry this mark. */
  private readonly self = Math.random().toString(36).slice(2);

  constructor(private readonly name: string) {}

  subscribe(listener: OutboxListener): () => void {
    if (this.listeners.size === 0 && typeof BroadcastChannel !== "undefined") {
      this.channel = new BroadcastChannel(this.name);
      // a message names the record that changed; one of another shape (an older version's) any record
      this.channel.onmessage = (e: MessageEvent) => {
        const data = e.data as unknown;
        if (data === this.self) return;
        const path = typeof data === "object" && data !== null ? (data as { from?: unknown; sciezka?: unknown }) : null;
        if (path?.from === this.self) return;
        this.notifyHere(typeof path?.sciezka === "string" ? path.sciezka : undefined);
      };
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.channel?.close();
        this.channel = null;
      }
    };
  }

  /** After a change of the record of `sciezka`: this tab's listeners, and every other tab. */
  changed(sciezka: string): void {
    this.notifyHere(sciezka);
    if (typeof BroadcastChannel === "undefined") return;
    // a channel of its own for sending, since a channel never hears its own messages
    const out = new BroadcastChannel(this.name);
    out.postMessage({ from: this.self, sciezka });
    out.close();
  }

  private notifyHere(sciezka: string | undefined): void {
    for (const l of [...this.listeners]) l(sciezka);
  }
}

/**
 * The records in IndexedDB, one entry per photo under its path: a change touches its own entry
 * in a transaction of its own, so tabs that add or change records at the same time lose none.
 */
export class IdbOutboxStore implements OutboxStore {
  private db: UseStore | undefined;
  private readonly feed: ChangeFeed;

  constructor(private readonly dbName = "dopingo-outbox") {
    this.feed = new ChangeFeed(`${dbName}.changes`);
  }

  /** The database, opened on first use; a browser that refuses to open it fails the call that asked. */
  private async store(): Promise<UseStore> {
    return (this.db ??= createStore(this.dbName, "photos"));
  }

  async put(record: OutboxRecord): Promise<void> {
    await set(record.sciezka, stored(record), await this.store());
    this.feed.changed(record.sciezka);
  }

  async get(sciezka: string): Promise<OutboxRecord | undefined> {
    const value = await (await this.store())("readonly", (s) => promisifyRequest(s.get(sciezka)));
    return readRecord(value) ?? undefined;
  }

  async update(sciezka: string, change: (record: OutboxRecord) => OutboxRecord): Promise<OutboxRecord | undefined> {
    const next = await (await this.store())(
      "readwrite",
      (s) =>
        new Promise<OutboxRecord | undefined>((resolve, reject) => {
          const request = s.get(sciezka);
          // the write is made inside the read's success event, while the transaction is surely active
          request.onsuccess = () => {
            try {
              const record = readRecord(request.result);
              if (record === null) return resolve(undefined);
              const changed = stored({ ...change(record), sciezka });
              s.put(changed, sciezka);
              promisifyRequest(s.transaction).then(() => resolve(changed), reject);
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          };
          request.onerror = () => reject(request.error ?? new Error("IndexedDB: read failed"));
        }),
    );
    if (next) this.feed.changed(sciezka);
    return next;
  }

  async remove(sciezka: string): Promise<void> {
    await del(sciezka, await this.store());
    this.feed.changed(sciezka);
  }

  async all(): Promise<OutboxRecord[]> {
    const list = await (await this.store())("readonly", (s) => promisifyRequest(s.getAll()));
    return list.map(readRecord).filter((r): r is OutboxRecord => r !== null).sort(oldestFirst);
  }

  async count(): Promise<number> {
    return (await this.store())("readonly", (s) => promisifyRequest(s.count()));
  }

  async sciezki(): Promise<string[]> {
    const keys = await (await this.store())("readonly", (s) => promisifyRequest(s.getAllKeys()));
    return keys.filter((k): k is string => typeof k === "string");
  }

  subscribe(listener: OutboxListener): () => void {
    return this.feed.subscribe(listener);
  }
}

/** The records in memory, for tests; `failNext` makes the next change fail. */
export class MemoryOutboxStore implements OutboxStore {
  readonly records = new Map<string, OutboxRecord>();
  private readonly listeners = new Set<OutboxListener>();
  private failure: Error | null = null;

  failNext(error: Error): void {
    this.failure = error;
  }

  private check(): void {
    const error = this.failure;
    this.failure = null;
    if (error) throw error;
  }

  private changed(sciezka: string): void {
    for (const l of [...this.listeners]) l(sciezka);
  }

  async put(record: OutboxRecord) {
    this.check();
    this.records.set(record.sciezka, stored(record));
    this.changed(record.sciezka);
  }
  async get(sciezka: string) {
    return this.records.get(sciezka);
  }
  async update(sciezka: string, change: (record: OutboxRecord) => OutboxRecord) {
    this.check();
    const record = this.records.get(sciezka);
    if (!record) return undefined;
    const next = stored({ ...change(record), sciezka });
    this.records.set(sciezka, next);
    this.changed(sciezka);
    return next;
  }
  async remove(sciezka: string) {
    this.check();
    this.records.delete(sciezka);
    this.changed(sciezka);
  }
  async all() {
    return [...this.records.values()].sort(oldestFirst);
  }
  async count() {
    return this.records.size;
  }
  async sciezki() {
    return [...this.records.keys()];
  }
  subscribe(listener: OutboxListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/**
 * The web outbox: the records in IndexedDB beside the photos, and in memory for the tab's life
 * where the photos themselves are kept in memory (the browser refuses IndexedDB too).
 */
export class WebOutboxStore implements OutboxStore {
  private readonly idb = new IdbOutboxStore();
  private readonly memory = new MemoryOutboxStore();

  constructor(private readonly inMemory: () => Promise<boolean> = photosInMemory) {}

  private async store(): Promise<OutboxStore> {
    return (await this.inMemory()) ? this.memory : this.idb;
  }

  async put(record: OutboxRecord) {
    return (await this.store()).put(record);
  }
  async get(sciezka: string) {
    return (await this.store()).get(sciezka);
  }
  async update(sciezka: string, change: (record: OutboxRecord) => OutboxRecord) {
    return (await this.store()).update(sciezka, change);
  }
  async remove(sciezka: string) {
    return (await this.store()).remove(sciezka);
  }
  async all() {
    return (await this.store()).all();
  }
  async count() {
    return (await this.store()).count();
  }
  async sciezki() {
    return (await this.store()).sciezki();
  }
  subscribe(listener: OutboxListener): () => void {
    const stops = [this.idb.subscribe(listener), this.memory.subscribe(listener)];
    return () => stops.forEach((stop) => stop());
  }
}

async function photosInMemory(): Promise<boolean> {
  const files = photos.get();
  return files instanceof WebPhotoFiles && (await files.inMemory());
}

export const outboxStore = service<OutboxStore>(() => new WebOutboxStore());
