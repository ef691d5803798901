import { constants, writev } from "node:fs";
import { copyFile, link, open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import type { Readable } from "node:stream";
import { logged, type Logger } from "./logger.ts";

/**
 * A flush to disk that callers share: each caller waits for a flush that began after it called
 * (one on its way may have begun before its own write), and the callers that come while one is
 * on its way share the next. Many writes at once then cost a few flushes, not one each.
 */
export function sharedFlush(flush: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const call = (): Promise<void> => {
    if (running === undefined) {
      running = flush().finally(() => (running = undefined));
      return running;
    }
    // the running flush's failure is its own callers' (they hold that promise); the next one is made whatever it gave
    next ??= running.catch(() => undefined).then(() => {
      next = undefined;
      return call();
    });
    return next;
  };
  return call;
}

const folderFlushes = new Map<string, () => Promise<void>>();

/** Flushes a folder's entries to disk, so that a rename into it survives a power cut. */
export function syncFolder(dir: string): Promise<void> {
  let flush = folderFlushes.get(dir);
  if (flush === undefined) {
    flush = sharedFlush(async () => {
      const handle = await open(dir, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
    folderFlushes.set(dir, flush);
  }
  return flush();
}

/**
 * Writes the pieces at the file's position, in one call. Through the callback API: the promise one
 * allocates several times as much per call, which under many uploads at once keeps their chunks
 * alive into the old generation.
 */
export function writeAll(fd: number, chunks: Uint8Array[]): Promise<void> {
  let expected = 0;
  for (const chunk of chunks) expected += chunk.length;
  return new Promise((ok, fail) => {
    writev(fd, chunks, (error, written) => {
      if (error !== null) fail(error);
      else if (written !== expected) fail(new Error(`short write: ${written} of ${expected} bytes`));
      else ok();
    });
  });
}

/** Why a file system may refuse a second name for a file: another file system, or no hard links there. */
const LINK_REFUSED = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"]);

/**
 * A file written under a temporary name and put under its final name only when it is whole and
 * on disk: a crash leaves either nothing under the final name or the whole file, and at most a
 * temporary file, which the start-up clean-up removes.
 */
export class DurableFile {
  private handle: FileHandle | undefined;

  private constructor(
    /** The temporary name. */
    readonly path: string,
    handle: FileHandle | undefined,
    /** Where discard() says why dropping the file failed. */
    private readonly log: Logger,
    /** A second name of the source's file (copyOf), not a file of its own. */
    private readonly linked = false,
  ) {
    this.handle = handle;
  }

  /** Creates the temporary file (never over an existing one). */
  static async create(path: string, log: Logger): Promise<DurableFile> {
    return new DurableFile(path, await open(path, "wx", 0o644), log);
  }

  /**
   * A finished temporary file holding the bytes of `source`, a file that is whole, on disk, and
   * never changed in place: where both are on one file system, a second name of the same file (no
   * byte is written again); elsewhere a copy (made by the kernel where it can), flushed to disk.
   */
  static async copyOf(source: string, path: string, log: Logger): Promise<DurableFile> {
    try {
      await link(source, path);
      return new DurableFile(path, undefined, log, true);
    } catch (error) {
      if (!LINK_REFUSED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    }
    await copyFile(source, path, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    const file = new DurableFile(path, await open(path, "r+"), log);
    try {
      await file.finish();
    } catch (error) {
      await file.discard();
      throw error;
    }
    return file;
  }

  /** Writes the next bytes, in one call however many pieces (the next call waits for this one). */
  append(chunks: Uint8Array[]): Promise<void> {
    if (this.handle === undefined) return Promise.reject(new Error("the file is closed"));
    return writeAll(this.handle.fd, chunks);
  }

  /** Writes a whole stream into the file, then flushes it to disk. */
  async write(source: Readable): Promise<void> {
    for await (const chunk of source) await this.append([chunk as Uint8Array]);
    await this.finish();
  }

  /** Flushes the bytes to disk and closes the file. */
  async finish(): Promise<void> {
    const handle = this.handle;
    if (handle === undefined) return;
    this.handle = undefined;
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Puts the finished file under its final name (replacing what was there) and flushes the folder. */
  async commit(target: string): Promise<void> {
    if (this.handle !== undefined) throw new Error("the file is not finished");
    await rename(this.path, target);
    // a rename onto another name of the same file (a copy made again) does nothing: the temporary name goes
    if (this.linked) await rm(this.path, { force: true });
    await syncFolder(dirname(target));
  }

  /** Closes and removes the temporary file; never throws (what is left is removed by the start-up clean-up). */
  async discard(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close().catch(logged(this.log, "warn", "closing a temporary file failed"));
    await rm(this.path, { force: true }).catch(logged(this.log, "warn", "removing a temporary file failed"));
  }
}
