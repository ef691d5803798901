import { AppError } from "../lib/AppError";
import type { WriteRequest } from "./workerMessages";
import { service } from "./service";
import { WorkerBridge, WorkerError } from "./workerBridge";

/**
 * The photo files: photos live under "photos/" in the Origin Private File System and are named
 * by their path there ("photos/20261220-101530-123.jpg").
 */
export interface PhotoFiles {
  /** Creates the photo folder (part of registering the camera capture service). */
  prepare(): Promise<void>;
  /** Stores a new photo under a time-based name; resolves with its path. */
  save(data: Blob, extension: string): Promise<string>;
  /** A file-backed Blob of the photo as it is now; fails when the file is missing. Take it right before use. */
  file(path: string): Promise<File>;
  /** The photo's size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  /** Removes the photo; a photo that is not there is no failure. */
  remove(path: string): Promise<void>;
  /**
   * Removes photos last written before `cutoffMs` (epoch ms), except those whose path is in
   * `keep`; resolves with how many were removed.
   */
  removeOlderThan(cutoffMs: number, keep?: ReadonlySet<string>): Promise<number>;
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

export class OpfsPhotoFiles implements PhotoFiles {
  private async dir(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(PHOTO_DIR, { create: true });
  }

  async prepare(): Promise<void> {
    await this.dir();
  }

  async save(data: Blob, extension: string): Promise<string> {
    const dir = await this.dir();
    const name = await reserveName(dir, extension);
    const handle = await dir.getFileHandle(name);
    try {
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
      throw error;
    }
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
    try {
      await (await this.dir()).removeEntry(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      throw error;
    }
  }

  async removeOlderThan(cutoffMs: number, keep: ReadonlySet<string> = new Set()): Promise<number> {
    const dir = await this.dir();
    let removed = 0;
    const names: string[] = [];
    // FileSystemDirectoryHandle is async-iterable in every browser with OPFS
    for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === "file" && !keep.has(`${PHOTO_DIR}/${name}`)) names.push(name);
    }
    for (const name of names) {
      const file = await (await dir.getFileHandle(name)).getFile();
      if (file.lastModified < cutoffMs) {
        await dir.removeEntry(name);
        removed++;
      }
    }
    return removed;
  }
}

/** Photo files in memory, for tests. */
export class MemoryPhotoFiles implements PhotoFiles {
  readonly files = new Map<string, File>();
  async prepare() {}
  async save(data: Blob, extension: string) {
    const path = `${PHOTO_DIR}/${timeBasedName(new Date(), extension)}`;
    this.files.set(path, new File([data], fileName(path), { lastModified: Date.now() }));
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
  }
  async removeOlderThan(cutoffMs: number, keep: ReadonlySet<string> = new Set()) {
    let n = 0;
    for (const [path, f] of this.files) {
      if (f.lastModified < cutoffMs && !keep.has(path)) {
        this.files.delete(path);
        n++;
      }
    }
    return n;
  }
}

export const photos = service<PhotoFiles>(() => new OpfsPhotoFiles());

/**
 * Start-up cleanup: removes the photos older than 7 days, except those in `keep` (the photos not
 * sent yet); resolves with how many were removed.
 */
export function removeOldPhotos(keep: ReadonlySet<string>, now: number = Date.now()): Promise<number> {
  return photos.get().removeOlderThan(now - PHOTO_KEEP_MS, keep);
}
