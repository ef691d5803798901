import { createReadStream } from "node:fs";
import { rm, type FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import { writeAll } from "./files.ts";
import { logged, type Logger } from "./logger.ts";
import type { PhotoDraft, PhotoName } from "./photos.ts";
import { sniffFormat, SNIFF_BYTES } from "./wire.ts";

/**
 * A photo on its way to the bucket: written as it arrives to a temporary file `<id>.part` in the
 * portal's photo folder (S3 takes an object only with its length told first, and a multipart
 * upload holds each part, at least 5 MiB, in memory), then, when the whole body is in, streamed
 * from that file into the bucket in one PUT with its exact length. A photo of no known format is
 * never sent: the portal refuses it.
 */
export class BucketDraft implements PhotoDraft {
  private head = Buffer.alloc(0);
  private size = 0;
  private ext: string | undefined;
  /** "writing" until finish(), "finished" when the object is whole in the bucket, "kept" after commit(). */
  private state: "writing" | "finished" | "kept" | "dropped" = "writing";
  private sent = false;

  constructor(
    private readonly id: string,
    readonly path: string,
    private handle: FileHandle | undefined,
    private readonly put: (name: PhotoName, mime: string, size: number, body: Readable) => Promise<void>,
    private readonly removeObject: (name: PhotoName) => Promise<void>,
    /** Where dropping what was not kept says why it failed (the request's logger). */
    private readonly log: Logger,
  ) {}

  async append(chunks: Uint8Array[]): Promise<void> {
    if (this.state !== "writing" || this.handle === undefined) throw new Error("the photo is not being written");
    for (const chunk of chunks) {
      if (this.head.length < SNIFF_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    }
    await writeAll(this.handle.fd, chunks);
    for (const chunk of chunks) this.size += chunk.length;
  }

  async finish(): Promise<void> {
    if (this.state !== "writing") return;
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
    const format = sniffFormat(this.head);
    this.state = "finished";
    if (format === undefined) return; // refused by the portal: nothing goes to the bucket
    this.ext = format.ext;
    this.sent = true;
    await this.put({ id: this.id, ext: format.ext }, format.mime, this.size, createReadStream(this.path));
    await rm(this.path, { force: true });
  }

  async commit(ext: string): Promise<void> {
    if (this.state !== "finished" || !this.sent || this.ext !== ext) throw new Error("the photo is not whole in the bucket");
    // the object is in place since finish(): from now on it stays
    this.state = "kept";
  }

  async discard(): Promise<void> {
    const was = this.state;
    if (was === "kept" || was === "dropped") return;
    this.state = "dropped";
    // what is left of it is removed by the start-up clean-up
    await this.handle?.close().catch(logged(this.log, "warn", "photo bucket: closing an unfinished photo's file failed"));
    this.handle = undefined;
    await rm(this.path, { force: true }).catch(logged(this.log, "warn", "photo bucket: removing an unfinished photo's file failed"));
    // a photo sent (or perhaps sent: its PUT failed on the way back) that the portal did not keep
    if (this.sent && this.ext !== undefined) {
      await this.removeObject({ id: this.id, ext: this.ext })
        .catch(logged(this.log, "warn", "photo bucket: removing a photo not kept failed"));
    }
  }
}
