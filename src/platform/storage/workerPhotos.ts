import { IdbPhotoFiles } from "./idbPhotos";
import { OpfsPhotoFiles } from "./opfsPhotos";
import type { PhotoFiles } from "./photos";

/**
 * The photo files as the service worker sees them: it only reads the photos the app's pages stored
 * and notes them as sent, so it makes no choice of its own (nor a page's probe of the file system):
 * a photo is looked for in the Origin Private File System, then in IndexedDB, where a page that
 * found the file system refusing files keeps them. What only a page does is left to the file system's.
 */
export class WorkerPhotoFiles implements PhotoFiles {
  private readonly opfs = typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function" ? new OpfsPhotoFiles() : null;
  private readonly idb = typeof indexedDB !== "undefined" ? new IdbPhotoFiles() : null;

  private get main(): PhotoFiles {
    const main = this.opfs ?? this.idb;
    if (!main) throw new Error("no photo store");
    return main;
  }

  async prepare(): Promise<void> {}
  async lasting(): Promise<boolean> {
    return true;
  }
  save(data: Blob, extension: string): Promise<string> {
    return this.main.save(data, extension);
  }
  /** The store that holds this photo, and its file; fails (as the file system does) when none has it. */
  private async locate(path: string): Promise<{ store: PhotoFiles; file: File }> {
    if (!this.opfs) return { store: this.main, file: await this.main.file(path) };
    try {
      return { store: this.opfs, file: await this.opfs.file(path) };
    } catch (error) {
      if (!this.idb) throw error;
      const idb = this.idb;
      return idb.file(path).then(
        (file) => ({ store: idb, file }),
        () => Promise.reject(error),
      );
    }
  }
  async file(path: string): Promise<File> {
    return (await this.locate(path)).file;
  }
  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }
  remove(path: string): Promise<void> {
    return this.main.remove(path);
  }
  async markSent(path: string): Promise<void> {
    await (await this.locate(path)).store.markSent(path);
  }
  unsent(): Promise<string[]> {
    return this.main.unsent();
  }
  removeOlderThan(cutoffMs: number, keep?: ReadonlySet<string>): Promise<number> {
    return this.main.removeOlderThan(cutoffMs, keep);
  }
  subscribe(listener: () => void): () => void {
    return this.main.subscribe(listener);
  }
}
