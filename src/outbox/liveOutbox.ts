// Kept in one file: the outbox list, its count and each row's listeners are one state in memory with one generation of reads; split, each part would reach into the others' maps.
import { outboxStore, type OutboxRecord } from "../platform/storage/outboxStore";
import { photos } from "../platform/storage/photos";
import { Outbox } from "./Outbox";

/** A photo stored and not sent whose record is missing (it could not be written): no number, no event. */
export interface UnrecordedPhoto {
  readonly sciezka: string;
  /** When its file was written, in milliseconds since 1970. */
  readonly zrobione: number;
}

/** A row of the list: a photo with its record, or one whose record is missing. */
export type Pozycja = { readonly record: OutboxRecord } | { readonly bez: UnrecordedPhoto };

export const sciezkaOf = (p: Pozycja): string => ("record" in p ? p.record.sciezka : p.bez.sciezka);
const czasOf = (p: Pozycja) => ("record" in p ? p.record.zrobione : p.bez.zrobione);

/** The list as a whole: its rows' paths in order (oldest first), and whether the records could be read. */
export interface OutboxView {
  readonly sciezki: readonly string[];
  /** How many of the rows have a record (the photos "send all" sends). */
  readonly zRekordem: number;
  /** The records could not be read: every photo not sent is listed without its record. */
  readonly bladOdczytu: boolean;
}

type Level = "count" | "list";

/** The count's listeners are told of a change at most this often. */
const COUNT_PACE_MS = 250;

/**
 * The outbox as this tab knows it, kept in memory and changed one record at a time: each change of
 * the store names its record, which alone is read again and put in its place; the photos without
 * a record are looked for again only when a photo file without a record changes. The list's
 * listeners hear of rows coming and going; a row's listeners of that row's changes alone. Read
 * from the store while anyone listens: the count (the records' paths alone) or the whole list.
 */
class LiveOutbox {
  private level: Level | null = null;
  private users = { count: 0, list: 0 };
  private stops: (() => void)[] = [];
  /** Bumped by every start and stop: what a read of an older generation brings is dropped. */
  private generation = 0;
  /** The records by path (their paths alone, mapped to null, at the "count" level). */
  private records = new Map<string, OutboxRecord | null>();
  private unrecorded = new Map<string, UnrecordedPhoto>();
  private failed = false;
  private loaded = false;
  /** The latest read of each record, so that an older answer never overwrites a newer one. */
  private readsOf = new Map<string, number>();
  private reads = 0;
  /** Changes heard while the first read runs: read again once it is in. */
  private heardWhileLoading: Set<string> | "all" | null = null;
  private unrecordedLook: { running: boolean; again: boolean } = { running: false, again: false };
  /** Photos this tab has just sent: their records' removal does not make them photos without one. */
  private sent = new Set<string>();

  private rows = new Map<string, Pozycja>();
  private view: OutboxView | undefined;
  /** The count as its listeners have it: a change told at once, those right after it at most every COUNT_PACE_MS. */
  private count: number | undefined;
  private countDue: ReturnType<typeof setTimeout> | undefined;
  private latestCount: number | undefined;
  private readonly viewListeners = new Set<() => void>();
  private readonly countListeners = new Set<() => void>();
  private readonly rowListeners = new Map<string, Set<() => void>>();

  /** Listens at `level`; returns the function that stops. */
  use(level: Level, listener: () => void): () => void {
    const listeners = level === "list" ? this.viewListeners : this.countListeners;
    listeners.add(listener);
    this.users[level]++;
    this.startAt(this.users.list > 0 ? "list" : "count");
    return () => {
      listeners.delete(listener);
      this.users[level]--;
      if (this.users.list + this.users.count === 0) this.stop();
      else if (this.users.list === 0) this.level = "count"; // the records already read are kept, and kept up to date
    };
  }

  getView = (): OutboxView | undefined => this.view;
  getCount = (): number | undefined => this.count;

  /** The row of `sciezka` (undefined when it is not in the list). */
  row(sciezka: string): Pozycja | undefined {
    return this.rows.get(sciezka);
  }

  subscribeRow(sciezka: string, listener: () => void): () => void {
    let set = this.rowListeners.get(sciezka);
    if (!set) this.rowListeners.set(sciezka, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.rowListeners.delete(sciezka);
    };
  }

  private startAt(level: Level): void {
    if (this.level === level || (this.level === "list" && level === "count")) return;
    const first = this.level === null;
    this.level = level;
    if (first) {
      const store = outboxStore.get();
      const files = photos.get();
      this.stops = [
        store.subscribe((sciezka) => this.recordChanged(sciezka)),
        files.subscribe((path) => this.photoChanged(path)),
        Outbox.onWynik((sciezka, outcome) => outcome.ok && this.photoSent(sciezka)),
      ];
    }
    void this.load();
  }

  private stop(): void {
    this.stops.forEach((stop) => stop());
    this.stops = [];
    this.level = null;
    this.generation++;
    this.records = new Map();
    this.unrecorded = new Map();
    this.rows = new Map();
    this.readsOf = new Map();
    this.sent = new Set();
    this.loaded = false;
    this.heardWhileLoading = null;
    this.view = undefined;
    this.count = undefined;
    clearTimeout(this.countDue);
    this.countDue = undefined;
  }

  /** Reads everything at the current level; changes heard meanwhile are read again after it. */
  private async load(): Promise<void> {
    const generation = ++this.generation;
    const level = this.level!;
    this.heardWhileLoading = new Set();
    const store = outboxStore.get();
    const records: Promise<{ paths: Map<string, OutboxRecord | null>; failed: boolean }> =
      level === "list"
        ? Promise.resolve()
            .then(() => store.all())
            .then(
              (all) => ({ paths: new Map(all.map((r) => [r.sciezka, r])), failed: false }),
              () => ({ paths: new Map(), failed: true }),
            )
        : Promise.resolve()
            .then(() => store.sciezki())
            .then(
              (paths) => ({ paths: new Map(paths.map((p) => [p, null])), failed: false }),
              () => ({ paths: new Map(), failed: true }),
            );
    const [read, unsent] = await Promise.all([records, this.unsentPhotos()]);
    if (generation !== this.generation) return;
    this.records = read.paths;
    this.failed = read.failed;
    this.unrecorded = await this.withoutRecord(unsent, new Map());
    if (generation !== this.generation) return;
    this.loaded = true;
    // changed by the listeners while the reads ran
    const heard = this.heardWhileLoading as Set<string> | "all" | null;
    this.heardWhileLoading = null;
    this.rebuild();
    if (heard === "all") void this.load();
    else for (const sciezka of heard ?? []) void this.readRecord(sciezka);
  }

  private unsentPhotos(): Promise<string[]> {
    return Promise.resolve()
      .then(() => photos.get().unsent())
      .catch(() => [] as string[]);
  }

  /** The photos of `unsent` that have no record, each with the time of its file (those known already kept). */
  private async withoutRecord(unsent: readonly string[], known: ReadonlyMap<string, UnrecordedPhoto>): Promise<Map<string, UnrecordedPhoto>> {
    const found = new Map<string, UnrecordedPhoto>();
    for (const sciezka of unsent) {
      if (this.records.has(sciezka)) continue;
      const before = known.get(sciezka);
      if (before) {
        found.set(sciezka, before);
        continue;
      }
      const zrobione = await photos
        .get()
        .file(sciezka)
        .then((f) => f.lastModified, () => null);
      if (zrobione !== null) found.set(sciezka, { sciezka, zrobione });
    }
    return found;
  }

  private recordChanged(sciezka: string | undefined): void {
    const heard = this.heardWhileLoading;
    if (heard !== null) {
      if (sciezka === undefined) this.heardWhileLoading = "all";
      else if (heard !== "all") heard.add(sciezka);
      return;
    }
    if (!this.loaded) return;
    if (sciezka === undefined) void this.load();
    else void this.readRecord(sciezka);
  }

  /** Reads the record of `sciezka` again and puts it in its place (or takes it out). */
  private async readRecord(sciezka: string): Promise<void> {
    const generation = this.generation;
    const n = ++this.reads;
    this.readsOf.set(sciezka, n);
    const record = await Promise.resolve()
      .then(() => outboxStore.get().get(sciezka))
      .catch(() => "failed" as const);
    if (generation !== this.generation || this.readsOf.get(sciezka) !== n) return;
    this.readsOf.delete(sciezka);
    if (record === "failed") return;
    const had = this.records.has(sciezka);
    if (record === undefined) {
      // a record removed while its photo is still not sent (another tab's discard half done, say) leaves a photo without one
      if (!this.sent.delete(sciezka) && had) this.lookForUnrecorded();
      if (!had) return;
      this.records.delete(sciezka);
      this.rebuild();
      return;
    }
    // the record of a photo just sent, still there a moment before its removal
    if (this.sent.has(sciezka)) return;
    this.records.set(sciezka, this.level === "list" ? record : null);
    const wasUnrecorded = this.unrecorded.delete(sciezka);
    if (had && !wasUnrecorded && this.level === "list") this.changeRow(sciezka, { record });
    else this.rebuild();
  }

  /** A photo sent leaves the list with its success, while its record is still being removed. */
  private photoSent(sciezka: string): void {
    this.sent.add(sciezka);
    // a photo without a record (its record could not be written) leaves the list alike
    const listed = this.records.delete(sciezka);
    if (!this.unrecorded.delete(sciezka) && !listed) return;
    this.rebuild();
  }

  private photoChanged(path: string | undefined): void {
    if (!this.loaded && this.heardWhileLoading === null) return;
    // a photo with a record is listed by its record, whatever becomes of its file
    if (path !== undefined && (this.records.has(path) || this.sent.has(path))) return;
    this.lookForUnrecorded();
  }

  /** Looks again for the photos without a record: one look at a time, and one more after it when asked meanwhile. */
  private lookForUnrecorded(): void {
    const look = this.unrecordedLook;
    if (look.running) {
      look.again = true;
      return;
    }
    look.running = true;
    const generation = this.generation;
    void (async () => {
      do {
        look.again = false;
        const unsent = await this.unsentPhotos();
        const found = await this.withoutRecord(unsent, this.unrecorded);
        if (generation !== this.generation) break;
        // a record that came meanwhile lists its photo by the record
        for (const sciezka of found.keys()) if (this.records.has(sciezka)) found.delete(sciezka);
        const same = found.size === this.unrecorded.size && [...found.keys()].every((k) => this.unrecorded.has(k));
        this.unrecorded = found;
        if (!same) this.rebuild();
      } while (look.again);
      look.running = false;
    })();
  }

  private changeRow(sciezka: string, pozycja: Pozycja): void {
    this.rows.set(sciezka, pozycja);
    for (const l of [...(this.rowListeners.get(sciezka) ?? [])]) l();
  }

  /** Makes the view and the count again after rows came or went. */
  private rebuild(): void {
    const count = this.records.size + this.unrecorded.size;
    if (this.level === "list") {
      const rows = new Map<string, Pozycja>();
      const changed: string[] = [];
      for (const [sciezka, record] of this.records) {
        if (record === null) continue;
        const before = this.rows.get(sciezka);
        const row = before && "record" in before && before.record === record ? before : { record };
        if (row !== before) changed.push(sciezka);
        rows.set(sciezka, row);
      }
      for (const [sciezka, bez] of this.unrecorded) {
        const before = this.rows.get(sciezka);
        const row = before && "bez" in before && before.bez === bez ? before : { bez };
        if (row !== before) changed.push(sciezka);
        rows.set(sciezka, row);
      }
      this.rows = rows;
      const ordered = [...rows.values()].sort((a, b) => czasOf(a) - czasOf(b) || (sciezkaOf(a) < sciezkaOf(b) ? -1 : 1));
      this.view = { sciezki: ordered.map(sciezkaOf), zRekordem: this.records.size, bladOdczytu: this.failed };
      for (const sciezka of changed) for (const l of [...(this.rowListeners.get(sciezka) ?? [])]) l();
    }
    for (const l of [...this.viewListeners]) l();
    this.tellCount(count);
  }

  /**
   * The count for its listeners (the main screen, drawn again for each): a change is told at once,
   * then those that follow within COUNT_PACE_MS at its end, so that a run of sends does not draw
   * the main screen for every photo.
   */
  private tellCount(count: number): void {
    this.latestCount = count;
    if (this.countDue !== undefined) return;
    if (this.count === count) return;
    this.count = count;
    for (const l of [...this.countListeners]) l();
    this.countDue = setTimeout(() => {
      this.countDue = undefined;
      if (this.latestCount !== undefined && this.latestCount !== this.count) this.tellCount(this.latestCount);
    }, COUNT_PACE_MS);
  }
}

/** The one live outbox of this tab. */
export const liveOutbox = new LiveOutbox();
