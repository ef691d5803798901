import type { WriteRequest } from "../workers/workerMessages";
import { WorkerBridge, WorkerError } from "../workers/workerBridge";
import { PHOTO_DIR, PhotoFileError, fileName, timeBasedName } from "./photoNames";
import { Listeners, type PhotoListener } from "./photoListeners";
import type { PhotoFiles } from "./photos";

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

/** The folder `name` of the Origin Private File System, made when missing. */
async function folder(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

/** What `look` finds, kept; a look that fails is forgotten (`forget`), so the next call looks again. */
function kept<T>(look: () => Promise<T>, forget: () => void): Promise<T> {
  const found = look();
  found.catch(forget);
  return found;
}

/** The folder beside "photos/" that holds an empty file for each photo not sent yet, under the photo's name. */
const UNSENT_DIR = "photos-unsent";

/** The photos as files in the Origin Private File System, under "photos/". */
export class OpfsPhotoFiles implements PhotoFiles {
  private readonly listeners = new Listeners();
  /** The two folders' handles, looked up once and kept: a send reads its photo without walking the folders again. */
  private photoDir: Promise<FileSystemDirectoryHandle> | undefined;
  private marksDir: Promise<FileSystemDirectoryHandle> | undefined;

  private dir(): Promise<FileSystemDirectoryHandle> {
    return (this.photoDir ??= kept(() => folder(PHOTO_DIR), () => (this.photoDir = undefined)));
  }

  private unsentDir(): Promise<FileSystemDirectoryHandle> {
    return (this.marksDir ??= kept(() => folder(UNSENT_DIR), () => (this.marksDir = undefined)));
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
    const path = `${PHOTO_DIR}/${name}`;
    this.listeners.changed(path);
    return path;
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
    this.listeners.changed(path);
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
    this.listeners.changed(path);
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

  subscribe(listener: PhotoListener): () => void {
    return this.listeners.subscribe(listener);
  }
}
