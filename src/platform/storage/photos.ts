import { AppError } from "../../lib/AppError";
import { service } from "../service";
import { WorkerError } from "../workers/workerBridge";
import { imports } from "../../lib/importInTurn";
import { OpfsPhotoFiles } from "./opfsPhotos";
import { Listeners, type PhotoListener } from "./photoListeners";

// the backends are each in a file of its own beside this one: IndexedDB's and memory's, needed only
// where the file system refuses photos, come on demand; the file system's and the photos' names
// are importable from here too
export { OpfsPhotoFiles };
export { PHOTO_DIR, PhotoFileError, timeBasedName } from "./photoNames";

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
  /**
   * Calls `listener` after a photo is saved, noted as sent or removed (in this tab), with its path
   * (undefined after a change of several); returns the unsubscribe.
   */
  subscribe(listener: PhotoListener): () => void;
}

/** Photos are kept this long; at start-up older ones are removed. */
export const PHOTO_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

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

/** The backends in the order they are tried, each made only when its turn comes. */
export interface PhotoBackends {
  /** The Origin Private File System, or null where the browser has none. */
  opfs(): PhotoFiles | null;
  /** IndexedDB (`lasts`: whether it outlives the tab), or null where the browser has none. */
  idb(lasts: boolean): PhotoFiles | null | Promise<PhotoFiles | null>;
  memory(): PhotoFiles | Promise<PhotoFiles>;
}

const webBackends: PhotoBackends = {
  opfs: () => (typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function" ? new OpfsPhotoFiles() : null),
  idb: (lasts) =>
    typeof indexedDB !== "undefined" ? imports.load(() => import("./idbPhotos")).then((m) => new m.IdbPhotoFiles(lasts)) : null,
  memory: () => imports.load(() => import("./memoryPhotos")).then((m) => new m.MemoryPhotoFiles(false)),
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
    // a backend whose code could not be fetched is looked for again next time
    return (this.chosen ??= this.choose().catch((error: unknown) => {
      this.chosen = undefined;
      throw error;
    }));
  }

  /** Whether the photos are kept in memory (the browser refuses both the file system and IndexedDB). */
  async inMemory(): Promise<boolean> {
    await this.backend();
    return this.memoryChosen;
  }

  private memoryChosen = false;

  private async choose(): Promise<PhotoFiles> {
    const opfs = await this.make(() => this.backends.opfs());
    if (opfs && (await this.ready(opfs))) return opfs;
    // a browser that has the file system but refuses its files is a private window, whose IndexedDB ends with it
    const idb = await this.make(() => this.backends.idb(opfs === null));
    if (idb && (await this.ready(idb))) return idb;
    const memory = await this.backends.memory();
    await this.ready(memory);
    this.memoryChosen = true;
    return memory;
  }

  private async make(make: () => PhotoFiles | null | Promise<PhotoFiles | null>): Promise<PhotoFiles | null> {
    try {
      return await make();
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
    files.subscribe((path) => this.listeners.changed(path));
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
  subscribe(listener: PhotoListener): () => void {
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