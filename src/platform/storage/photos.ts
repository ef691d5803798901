import { createStore, del, delMany, entries, get, promisifyRequest, set, update, type UseStore } from "idb-keyval";
import { AppError } from "../../lib/AppError";
import type { WriteRequest } from "../workers/workerMessages";
import { service } from "../service";
import { WorkerBridge, WorkerError } from "../workers/workerBridge";

/**
 * The photo files, named by their path ("photos/20261220-101530-123.jpg"). The web implementation
 * keeps them in the Origin Private File System, or, where the browser has none or it refuses
 * files (private windows, some in-app browsers), in IndexedDB, or, where even that refuses, in
 * memory for the tab's life. Every photo saved counts as not sent until `markSent`.
 */
export interface PhotoFiles {
  /** Chooses where the photos are kept and makes it ready (part of registering the camera capture service). */
  prepare(): Promise<void>;
  /** Whether the photos outlive the tab: false in a private window, and when they are kept in memory. */
  lasting(): Promise<boolean>;
  /**
   * Stores a new photo under a time-based name; resolves with its path. A write that fails leaves
   * nothing behind; a full store fails with a QuotaExceededError.
   */
  save(data: Blob, extension: string): Promise<string>;
  /** A Blob of the photo as it is now; fails when the file is missing. Take it right before use. */
  file(path: string): Promise<File>;
  /** The photo's size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  /** Removes the photo; a photo that is not there is no failure. */
  remove(path: string): Promise<void>;
  /** Notes that the photo has been sent; it stays until a clean-up removes it. */
  markSent(path: string): Promise<void>;
  /** The paths of the photos saved and not sent yet (photos saved before sends were noted count as sent). */
  unsent(): Promise<string[]>;
  /**
   * Removes photos last written before `cutoffMs` (epoch ms), except the photos not sent and
   * those whose path is in `keep`; resolves with how many were removed.
   */
  removeOlderThan(cutoffMs: number, keep?: ReadonlySet<string>): Promise<number>;
  /** Calls `listener` after a photo is saved, noted as sent or removed (in this tab); returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export const PHOTO_DIR = "photos";

/** Photos are kept this long; at start-up older ones are removed. */
export const PHOTO_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/** A missing or unreadable photo file, with a description for the user. */
export class PhotoFileError extends AppError {
  constructor(path: string, cause?: unknown) {
    super(`Nie można odczytać pliku zdjęcia ${path}`, { cause });
    this.name = "PhotoFileError";
  }
}

function fileName(path: string): string {
  const parts = path.split("/");
  const name = parts[parts.length - 1] ?? "";
  if (parts.length !== 2 || parts[0] !== PHOTO_DIR || name === "" || name === "." || name === "..") {
    throw new PhotoFileError(path);
  }
  return name;
}

let lastStamp = "";
let sameStampCount = 0;

/** A time-based file name, unique within this app run: 20261220-101530-123[-2].jpg */
export function timeBasedName(now: Date, extension: string): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const stamp =
    `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-` +
    `${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}-${p(now.getMilliseconds(), 3)}`;
  sameStampCount = stamp === lastStamp ? sameStampCount + 1 : 0;
  lastStamp = stamp;
  const ext = extension.replace(/[^a-z0-9]/gi, "").toLowerCase() || "jpg";
  return `${stamp}${sameStampCount ? `-${sameStampCount + 1}` : ""}.${ext}`;
}

/**
 * A time-based name that no photo has yet, its file created empty so that no other tab of the
 * app takes it too (two tabs may take a photo in the same millisecond).
 */
async function reserveName(dir: FileSystemDirectoryHandle, extension: string): Promise<string> {
  const take = async () => {
    for (;;) {
      const name = timeBasedName(new Date(), extension);
      const taken = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      if (taken) continue;
      await dir.getFileHandle(name, { create: true });
      return name;
    }
  };
  // under a lock, so that the look and the creation are one step for every tab
  return typeof navigator.locks?.request === "function" ? navigator.locks.request("dopingo.photos.names", take) : take();
}

/** The worker that writes through a synchronous access handle, made on first use and kept. */
const writer = new WorkerBridge<WriteRequest, void>(() => new Worker(new URL("./photoWrite.worker.ts", import.meta.url), { type: "module" }));

/** Writes through the worker (where the main thread cannot write). */
async function writeInWorker(name: string, data: Blob): Promise<void> {
  try {
    await writer.request({ dir: PHOTO_DIR, name, data });
  } catch (error) {
    if (error instanceof WorkerError) throw new Error(`Nie udało się zapisać zdjęcia: ${error.message}`, { cause: error });
    throw error;
  }
}

/** A write refused for want of space, in any browser's words. */
export function isQuotaError(error: unknown): boolean {
  if (error instanceof WorkerError) return /QuotaExceeded|quota/i.test(error.message);
  if (typeof error !== "object" || error === null) return false;
  const e = error as { name?: unknown; code?: unknown; cause?: unknown };
  if (e.name === "QuotaExceededError" || e.name === "NS_ERROR_DOM_QUOTA_REACHED" || e.code === 22) return true;
  return e.cause !== undefined && e.cause !== error && isQuotaError(e.cause);
}

/** The photo store is full: even with the sent photos removed the new one does not fit. */
export class PhotoStoreFullError extends AppError {
  constructor(cause?: unknown) {
    super("Brak miejsca na zdjęcia w telefonie — wyślij lub usuń niewysłane zdjęcia.", { cause });
    this.name = "PhotoStoreFullError";
  }
}

/** This tab's listeners of a photo store. */
class Listeners {
  private readonly set = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  changed(): void {
    for (const l of [...this.set]) l();
  }
}

/** The folder beside "photos/" that holds an empty file for each photo not sent yet, under the photo's name. */
const UNSENT_DIR = "photos-unsent";

/** The photos as files in the Origin Private File System, under "photos/". */
export class OpfsPhotoFiles implements PhotoFiles {
  private readonly listeners = new Listeners();

  private async dir(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(PHOTO_DIR, { create: true });
  }

  private async unsentDir(): Promise<FileSystemDirectoryHandle> {
    return (await navigator.storage.getDirectory()).getDirectoryHandle(UNSENT_DIR, { create: true });
  }

  /** Makes the folder and checks that it takes a file (a private window's refuses every file). */
  async prepare(): Promise<void> {
    await this.dir();
    const dir = await this.unsentDir();
    // a name of its own: another tab may be making its check at the same moment
    const name = `.probe-${Math.random().toString(36).slice(2)}`;
    const probe = await dir.getFileHandle(name, { create: true });
    if (typeof probe.createWritable === "function") {
      const writable = await probe.createWritable();
      await writable.write(new Blob(["1"]));
      await writable.close();
    }
    // one left behind names no photo, so it does no harm
    await dir.removeEntry(name).catch(() => undefined);
  }

  async lasting(): Promise<boolean> {
    return true;
  }

  async save(data: Blob, extension: string): Promise<string> {
    const dir = await this.dir();
    const unsent = await this.unsentDir();
    const name = await reserveName(dir, extension);
    const handle = await dir.getFileHandle(name);
    try {
      await unsent.getFileHandle(name, { create: true });
      if (typeof handle.createWritable === "function") {
        const writable = await handle.createWritable();
        try {
          await writable.write(data);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } else {
        await writeInWorker(name, data);
      }
    } catch (error) {
      await dir.removeEntry(name).catch(() => undefined);
      await unsent.removeEntry(name).catch(() => undefined);
      throw error;
    }
    this.listeners.changed();
    return `${PHOTO_DIR}/${name}`;
  }

  async file(path: string): Promise<File> {
    const name = fileName(path);
    try {
      const handle = await (await this.dir()).getFileHandle(name);
      return await handle.getFile();
    } catch (error) {
      throw new PhotoFileError(path, error);
    }
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async remove(path: string): Promise<void> {
    const name = fileName(path);
    const dir = await this.dir();
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
    await this.unmark(name);
    this.listeners.changed();
  }

  private async unmark(name: string): Promise<void> {
    try {
      await (await this.unsentDir()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
  }

  async markSent(path: string): Promise<void> {
    await this.unmark(fileName(path));
    this.listeners.changed();
  }

  private async names(dir: FileSystemDirectoryHandle): Promise<string[]> {
    const names: string[] = [];
    // FileSystemDirectoryHandle is async-iterable in every browser with OPFS
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === "file") names.push(name);
    }
    return names;
  }

  async unsent(): Promise<string[]> {
    const dir = await this.dir();
    const photos = new Set(await this.names(dir));
    return (await this.names(await this.unsentDir())).filter((n) => photos.has(n)).map((n) => `${PHOTO_DIR}/${n}`);
  }

  async removeOlderThan(cutoffMs: number, keep: ReadonlySet<string> = new Set()): Promise<number> {
    const dir = await this.dir();
    const unsent = new Set(await this.names(await this.unsentDir()));
    let removed = 0;
    const names = (await this.names(dir)).filter((name) => !unsent.has(name) && !keep.has(`${PHOTO_DIR}/${name}`));
    for (const name of names) {
      const file = await (await dir.getFileHandle(name)).getFile();
      if (file.lastModified < cutoffMs) {
        await dir.removeEntry(name);
        removed++;
      }
    }
    if (removed > 0) this.listeners.changed();
    return removed;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

/**
 * A photo as IndexedDB keeps it: its bytes (a Blob, or an ArrayBuffer where the browser refuses to
 * store Blobs, as WebKit's private sessions do), when it was written, whether it waits to be sent.
 */
interface StoredPhoto {
  readonly data: Blob | ArrayBuffer;
  readonly modified: number;
  readonly unsent: boolean;
}

function storedPhoto(value: unknown): StoredPhoto | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Partial<StoredPhoto>;
  // told by its tag: an ArrayBuffer read back may come from another realm than this page's
  const bytes = v.data instanceof Blob || Object.prototype.toString.call(v.data) === "[object ArrayBuffer]";
  return bytes && typeof v.modified === "number" ? { data: v.data!, modified: v.modified, unsent: v.unsent === true } : null;
}

/** The photos as Blobs in IndexedDB (database "dopingo-photos"), one entry per photo under its path. */
export class IdbPhotoFiles implements PhotoFiles {
  private db: UseStore | undefined;
  private readonly listeners = new Listeners();
  /** The browser stores no Blob here: the photos' bytes are kept as ArrayBuffers. */
  private asBytes = false;

  /** `lasts`: whether the browser keeps this database beyond the tab (not in a private window). */
  constructor(
    private readonly lasts = true,
    private readonly dbName = "dopingo-photos",
  ) {}

  private async store(): Promise<UseStore> {
    return (this.db ??= createStore(this.dbName, "files"));
  }

  /** Opens the database and checks that it takes a Blob, else bytes. */
  async prepare(): Promise<void> {
    const store = await this.store();
    const probe = (data: Blob | ArrayBuffer) => set(".probe", { data, modified: Date.now(), unsent: false } satisfies StoredPhoto, store);
    try {
      await probe(new Blob(["1"]));
    } catch {
      await probe(new Uint8Array([1]).buffer);
      this.asBytes = true;
    }
    await del(".probe", store);
  }

  async lasting(): Promise<boolean> {
    return this.lasts;
  }

  async save(data: Blob, extension: string): Promise<string> {
    const store = await this.store();
    // the bytes are read first, so that what is written is one whole entry or nothing
    const bytes = this.asBytes ? await data.arrayBuffer() : new Blob([await data.arrayBuffer()], { type: data.type });
    const path = await store("readwrite", async (s) => {
      for (;;) {
        const path = `${PHOTO_DIR}/${timeBasedName(new Date(), extension)}`;
        // add, not put: a name another tab took in the same millisecond fails, and another is tried
        const added = await promisifyRequest(s.add({ data: bytes, modified: Date.now(), unsent: true } satisfies StoredPhoto, path)).then(
          () => true,
          (error: unknown) => {
            if (error instanceof DOMException && error.name === "ConstraintError") return false;
            throw error;
          },
        );
        if (added) {
          await promisifyRequest(s.transaction);
          return path;
        }
      }
    });
    this.listeners.changed();
    return path;
  }

  private async entry(path: string): Promise<StoredPhoto | null> {
    const store = await this.store();
    return storedPhoto(await get(path, store));
  }

  async file(path: string): Promise<File> {
    const name = fileName(path);
    let entry: StoredPhoto | null;
    try {
      entry = await this.entry(path);
    } catch (error) {
      throw new PhotoFileError(path, error);
    }
    if (!entry) throw new PhotoFileError(path);
    return new File([entry.data], name, { lastModified: entry.modified });
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async remove(path: string): Promise<void> {
    fileName(path);
    await del(path, await this.store());
    this.listeners.changed();
  }

  async markSent(path: string): Promise<void> {
    fileName(path);
    await update<unknown>(path, (v) => {
      const entry = storedPhoto(v);
      return entry ? { ...entry, unsent: false } : v;
    }, await this.store());
    this.listeners.changed();
  }

  async unsent(): Promise<string[]> {
    const all = await entries(await this.store());
    return all.filter(([k, v]) => typeof k === "string" && k !== ".probe" && storedPhoto(v)?.unsent === true).map(([k]) => k as string);
  }

  async removeOlderThan(cutoffMs: number, keep: ReadonlySet<string> = new Set()): Promise<number> {
    const store = await this.store();
    const old = (await entries(store))
      .filter(([k, v]) => {
        const entry = storedPhoto(v);
        return typeof k === "string" && entry !== null && !entry.unsent && !keep.has(k) && entry.modified < cutoffMs;
      })
      .map(([k]) => k);
    if (old.length > 0) {
      await delMany(old, store);
      this.listeners.changed();
    }
    return old.length;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

/** Photo files in memory: the store of last resort (for the tab's life), and the fake of the tests. */
export class MemoryPhotoFiles implements PhotoFiles {
  readonly files = new Map<string, File>();
  /** The photos saved and not sent yet (a file put into `files` directly counts as sent). */
  readonly waiting = new Set<string>();
  private readonly listeners = new Listeners();
  /** A failure that the next save meets (a full store, for tests). */
  private failure: unknown = null;

  /** `lasts`: whether the photos count as outliving the tab (the store of last resort's do not). */
  constructor(private readonly lasts = true) {}

  failNextSave(error: unknown): void {
    this.failure = error;
  }

  async prepare() {}
  async lasting() {
    return this.lasts;
  }
  async save(data: Blob, extension: string) {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    const path = `${PHOTO_DIR}/${timeBasedName(new Date(), extension)}`;
    this.files.set(path, new File([data], fileName(path), { lastModified: Date.now() }));
    this.waiting.add(path);
    this.listeners.changed();
    return path;
  }
  async file(path: string) {
    const f = this.files.get(path);
    if (!f) throw new PhotoFileError(path);
    return f;
  }
  async size(path: string) {
    return (await this.file(path)).size;
  }
  async remove(path: string) {
    fileName(path);
    this.files.delete(path);
    this.waiting.delete(path);
    this.listeners.changed();
  }
  async markSent(path: string) {
    this.waiting.delete(path);
    this.listeners.changed();
  }
  async unsent() {
    return [...this.waiting].filter((p) => this.files.has(p));
  }
  async removeOlderThan(cutoffMs: number, keep: ReadonlySet<string> = new Set()) {
    let n = 0;
    for (const [path, f] of this.files) {
      if (f.lastModified < cutoffMs && !this.waiting.has(path) && !keep.has(path)) {
        this.files.delete(path);
        n++;
      }
    }
    if (n > 0) this.listeners.changed();
    return n;
  }
  subscribe(listener: () => void) {
    return this.listeners.subscribe(listener);
  }
}

/** The backends in the order they are tried, each made only when its turn comes. */
export interface PhotoBackends {
  /** The Origin Private File System, or null where the browser has none. */
  opfs(): PhotoFiles | null;
  /** IndexedDB (`lasts`: whether it outlives the tab), or null where the browser has none. */
  idb(lasts: boolean): PhotoFiles | null;
  memory(): PhotoFiles;
}

const webBackends: PhotoBackends = {
  opfs: () => (typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function" ? new OpfsPhotoFiles() : null),
  idb: (lasts) => (typeof indexedDB !== "undefined" ? new IdbPhotoFiles(lasts) : null),
  memory: () => new MemoryPhotoFiles(false),
};

/**
 * The web photo files: the first backend that takes a photo, chosen once on first use. The
 * Origin Private File System first; IndexedDB where the browser has none, or where it refuses
 * files, which a private window's does (its IndexedDB then ends with the window); memory last.
 */
export class WebPhotoFiles implements PhotoFiles {
  private chosen: Promise<PhotoFiles> | undefined;
  private readonly listeners = new Listeners();

  constructor(private readonly backends: PhotoBackends = webBackends) {}

  /** The backend in use, chosen on first use. */
  backend(): Promise<PhotoFiles> {
    return (this.chosen ??= this.choose());
  }

  private async choose(): Promise<PhotoFiles> {
    const opfs = this.make(() => this.backends.opfs());
    if (opfs && (await this.ready(opfs))) return opfs;
    // a browser that has the file system but refuses its files is a private window, whose IndexedDB ends with it
    const idb = this.make(() => this.backends.idb(opfs === null));
    if (idb && (await this.ready(idb))) return idb;
    const memory = this.backends.memory();
    await this.ready(memory);
    return memory;
  }

  private make(make: () => PhotoFiles | null): PhotoFiles | null {
    try {
      return make();
    } catch {
      return null;
    }
  }

  /** Whether the backend is ready for photos; its changes are passed on from then on. */
  private async ready(files: PhotoFiles): Promise<boolean> {
    try {
      await files.prepare();
    } catch {
      return false;
    }
    files.subscribe(() => this.listeners.changed());
    return true;
  }

  async prepare(): Promise<void> {
    await this.backend();
  }
  async lasting(): Promise<boolean> {
    return (await this.backend()).lasting();
  }
  async save(data: Blob, extension: string): Promise<string> {
    return (await this.backend()).save(data, extension);
  }
  async file(path: string): Promise<File> {
    return (await this.backend()).file(path);
  }
  async size(path: string): Promise<number> {
    return (await this.backend()).size(path);
  }
  async remove(path: string): Promise<void> {
    return (await this.backend()).remove(path);
  }
  async markSent(path: string): Promise<void> {
    return (await this.backend()).markSent(path);
  }
  async unsent(): Promise<string[]> {
    return (await this.backend()).unsent();
  }
  async removeOlderThan(cutoffMs: number, keep?: ReadonlySet<string>): Promise<number> {
    return (await this.backend()).removeOlderThan(cutoffMs, keep);
  }
  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

export const photos = service<PhotoFiles>(() => new WebPhotoFiles());

/**
 * Stores a new photo; where the store is full, first removes the sent photos (those neither in
 * `kept`, the outbox's, nor noted as not sent) and tries once more. Fails with PhotoStoreFullError
 * when the photo does not fit even then; a failed write leaves nothing behind.
 */
export async function savePhoto(data: Blob, extension: string, kept: () => Promise<Iterable<string>>): Promise<string> {
  const files = photos.get();
  try {
    return await files.save(data, extension);
  } catch (error) {
    if (!isQuotaError(error)) throw error;
    let freed = 0;
    try {
      freed = await files.removeOlderThan(Number.POSITIVE_INFINITY, new Set(await kept()));
    } catch {
      // what the outbox keeps cannot be read: nothing is removed
    }
    if (freed > 0) {
      try {
        return await files.save(data, extension);
      } catch (again) {
        if (!isQuotaError(again)) throw again;
      }
    }
    throw new PhotoStoreFullError(error);
  }
}

/**
 * Start-up cleanup: removes the photos older than 7 days, except those in `keep` (the photos not
 * sent yet); resolves with how many were removed.
 */
export function removeOldPhotos(keep: ReadonlySet<string>, now: number = Date.now()): Promise<number> {
  return photos.get().removeOlderThan(now - PHOTO_KEEP_MS, keep);
}
