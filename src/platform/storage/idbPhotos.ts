import { createStore, del, delMany, entries, get, promisifyRequest, set, update, type UseStore } from "idb-keyval";
import { PHOTO_DIR, PhotoFileError, fileName, timeBasedName } from "./photoNames";
import { Listeners, type PhotoListener } from "./photoListeners";
import type { PhotoFiles } from "./photos";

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
    this.listeners.changed(path);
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
    this.listeners.changed(path);
  }

  async markSent(path: string): Promise<void> {
    fileName(path);
    await update<unknown>(path, (v) => {
      const entry = storedPhoto(v);
      return entry ? { ...entry, unsent: false } : v;
    }, await this.store());
    this.listeners.changed(path);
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

  subscribe(listener: PhotoListener): () => void {
    return this.listeners.subscribe(listener);
  }
}
