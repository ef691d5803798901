import { createReadStream } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { DurableFile } from "./files.ts";
import type { Logger } from "./logger.ts";

/** A photo on its way in: written as it arrives, kept only once commit() has put it in place. */
export interface PhotoDraft {
  /** The local file the bytes are written to (read back for the photo's hash before finish()). */
  readonly path: string;
  /** Writes the next bytes (given in pieces, written in one go). */
  append(chunks: Uint8Array[]): Promise<void>;
  /** After the last byte: the bytes reach the disk. */
  finish(): Promise<void>;
  /** Puts the finished photo in place under its id and extension; from then on it can be read. */
  commit(ext: string): Promise<void>;
  /** Drops what was written; never throws. */
  discard(): Promise<void>;
}

/** A stored photo's bytes. */
export interface PhotoBytes {
  size: number;
  open(): Readable;
  /** The file that holds them, when they are in a local file (it can then be copied whole). */
  path?: string;
}

export type PhotoName = { id: string; ext: string };

/** What the start-up clean-up removed. */
export interface CleanUp {
  /** Photos that never finished arriving (a crash or a stop during their upload). */
  temporary: number;
  /** Photos in place that have no record (a crash between the two), which nothing would ever show. */
  unrecorded: number;
}

/** Where the received photos are kept. */
export interface PhotoStore {
  /** A photo on its way in; `log` (the request's logger) hears why dropping it failed. */
  draft(id: string, log: Logger): Promise<PhotoDraft>;
  /** The photo's bytes, or undefined when it is not there; its recorded size spares a store the look. */
  read(photo: PhotoName & { rozmiar?: bigint }): Promise<PhotoBytes | undefined>;
  remove(photo: PhotoName): Promise<void>;
  /** At start, before the first upload: removes what a crash left behind. */
  cleanUp(isRecorded: (id: string) => Promise<boolean>): Promise<CleanUp>;
  /** The names (`<id>.<ext>`) of the photos in place, where the store can list them at once (a folder). */
  present?(): Promise<ReadonlySet<string>>;
  /** Lets go of what the store holds open (a connection, a timer). */
  close?(): void;
}

export const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PART = ".part";

/** Photos in a folder, as <id>.<ext>; one on its way in is <id>.part. */
export class FolderPhotos implements PhotoStore {
  constructor(private readonly dir: string) {}

  private file({ id, ext }: PhotoName): string {
    if (!PHOTO_ID.test(id) || !/^[a-z]{1,5}$/.test(ext)) throw new Error(`not a photo name: ${id}.${ext}`);
    return join(this.dir, `${id}.${ext}`);
  }

  async draft(id: string, log: Logger): Promise<PhotoDraft> {
    if (!PHOTO_ID.test(id)) throw new Error(`not a photo id: ${id}`);
    const file = await DurableFile.create(join(this.dir, `${id}${PART}`), log);
    return {
      path: file.path,
      append: (chunks) => file.append(chunks),
      finish: () => file.finish(),
      commit: (ext) => file.commit(this.file({ id, ext })),
      discard: () => file.discard(),
    };
  }

  async read(photo: PhotoName): Promise<PhotoBytes | undefined> {
    const path = this.file(photo);
    const info = await stat(path).catch((error: NodeJS.ErrnoException) => {
      // not there (or never was): no photo; another failure is the caller's to deal with and log
      if (error.code === "ENOENT" || error.code === "ENOTDIR") return undefined;
      throw error;
    });
    return info?.isFile() ? { size: info.size, open: () => createReadStream(path), path } : undefined;
  }

  async remove(photo: PhotoName): Promise<void> {
    await rm(this.file(photo), { force: true });
  }

  async present(): Promise<ReadonlySet<string>> {
    return new Set((await readdir(this.dir)).filter((name) => !name.endsWith(PART)));
  }

  async cleanUp(isRecorded: (id: string) => Promise<boolean>): Promise<CleanUp> {
    const removed: CleanUp = { temporary: 0, unrecorded: 0 };
    for (const name of await readdir(this.dir)) {
      const dot = name.indexOf(".");
      const id = name.slice(0, dot);
      if (dot === -1 || !PHOTO_ID.test(id)) continue;
      if (name.endsWith(PART)) {
        await rm(join(this.dir, name), { force: true });
        removed.temporary++;
      } else if (!(await isRecorded(id))) {
        await rm(join(this.dir, name), { force: true });
        removed.unrecorded++;
      }
    }
    return removed;
  }
}
