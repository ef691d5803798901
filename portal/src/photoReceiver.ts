import type { Logger } from "./logger.ts";
import type { PhotoDraft } from "./photos.ts";
import type { PhotoHasher } from "./hasher.ts";
import { SNIFF_BYTES } from "./wire.ts";

/**
 * Size of the block a photo's bytes are gathered in, at least twice a request's largest chunk
 * (64 KiB): after a write the next chunk always fits whole. A block is written once it holds
 * WRITE_AT bytes. A client that sends the whole body at once fills blocks as fast as they are
 * written, and each write costs its system call and a pause of the request: 64 KiB writes take a
 * 5 MiB photo in 80 writes where 32 KiB took 160 (200 such uploads at once: throughput 0.68× a
 * plain server's that flushes, against 0.52×). Bigger blocks gained little more (256 KiB: 0.69×)
 * and cost each upload in flight its block's size in memory.
 */
const BLOCK_BYTES = 128 * 1024;
const WRITE_AT = 64 * 1024;
/** Blocks kept for the next uploads, at most (4 MiB). */
const SPARE_BLOCKS = 32;
const spareBlocks: Buffer[] = [];

/**
 * The photo as it arrives: its first bytes, size and hash, and its bytes written to the draft.
 * Each piece is copied into the upload's block at once, so the request's chunk is let go while
 * still young (a chunk kept during a write outlives a minor collection, and the old generation
 * then gathers them until a full one); the block is written when half full, the request paused
 * meanwhile, and blocks are used again by later uploads.
 */
export class PhotoReceiver {
  head = Buffer.alloc(0);
  size = 0;
  writeFailed = false;
  /** The photo is longer than the limit: nothing more of it is kept. */
  truncated = false;
  private block: Buffer | undefined;
  private filled = 0;
  /** Pieces that did not fit in the block (only when one is longer than the room left). */
  private overflow: Buffer[] = [];
  /** The block's write on its way. */
  private writing: Promise<void> | undefined;
  private opened: PhotoDraft | undefined;

  constructor(
    private readonly draft: Promise<PhotoDraft | undefined>,
    private readonly maxBytes: number,
    private readonly hasher: PhotoHasher,
    /** The request's logger: where a failed write or hash says its cause. */
    private readonly log: Logger,
  ) {}

  /** Takes the next bytes. */
  take(bytes: Buffer): void {
    if (this.truncated) return;
    if (this.size + bytes.length > this.maxBytes) {
      this.truncated = true;
      this.overflow = [];
      return;
    }
    if (this.head.length < SNIFF_BYTES) this.head = Buffer.concat([this.head, bytes.subarray(0, SNIFF_BYTES - this.head.length)]);
    this.size += bytes.length;
    if (this.writeFailed) return;
    const block = (this.block ??= spareBlocks.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES));
    if (this.writing === undefined && this.overflow.length === 0 && bytes.length <= BLOCK_BYTES - this.filled) {
      bytes.copy(block, this.filled);
      this.filled += bytes.length;
    } else {
      this.overflow.push(bytes);
    }
  }

  /**
   * Writes the block when it is half full (or, at the end, whatever it holds); undefined when it
   * need not be written yet. Done once the block can take the next chunk. Never fails: a failed
   * write is noted.
   */
  write(all = false): Promise<void> | undefined {
    if (this.writing !== undefined) return this.writing;
    if (this.writeFailed || this.truncated) return undefined;
    const due = this.overflow.length > 0 || this.filled >= WRITE_AT || (all && this.filled > 0);
    if (!due) return undefined;
    this.all = all;
    this.writing = this.writeOut(this.filled).then(this.afterWrite);
    return this.writing;
  }

  /** Whether the write on its way is to write everything taken (at the end of the body). */
  private all = false;

  /** After the block's write: what did not fit goes into the emptied block, and is written too when due. */
  private readonly afterWrite = (): Promise<void> | undefined => {
    this.writing = undefined;
    this.filled = 0;
    const overflow = this.overflow;
    if (overflow.length > 0) {
      this.overflow = [];
      for (const bytes of overflow) this.refill(bytes);
    }
    return this.write(this.all);
  };

  private refill(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length && this.filled < BLOCK_BYTES) {
      const copied = bytes.copy(this.block!, this.filled, at);
      at += copied;
      this.filled += copied;
    }
    if (at < bytes.length) this.overflow.push(bytes.subarray(at));
  }

  /** Writes the block's first bytes; never fails (a failed write is noted). Made for every chunk, so no async function. */
  private writeOut(length: number): Promise<void> {
    const draft = this.opened;
    if (draft === undefined) {
      return this.draft.then((opened) => {
        this.opened = opened;
        if (opened === undefined) this.writeFailed = true;
        return this.writeFailed ? undefined : this.writeOut(length);
      });
    }
    if (this.writeFailed) return Promise.resolve();
    return draft.append([this.block!.subarray(0, length)]).then(undefined, this.failed);
  }

  private readonly failed = (error: unknown): void => {
    this.log.error({ err: error }, "upload: writing the photo failed");
    this.writeFailed = true;
  };

  /**
   * After the body: every byte written, hashed as it stands in the file, and on disk. Gives the
   * content's SHA-256 (hex); empty when writing failed.
   */
  async finish(): Promise<string> {
    while (this.writing !== undefined || this.filled > 0 || this.overflow.length > 0) {
      const writing = this.write(true);
      if (writing === undefined) break;
      await writing;
    }
    this.release();
    const draft = await this.draft;
    if (draft === undefined || this.writeFailed || this.truncated) {
      this.writeFailed ||= draft === undefined;
      return "";
    }
    try {
      const sha256 = await this.hasher.file(draft.path);
      await draft.finish();
      return sha256;
    } catch (error) {
      this.log.error({ err: error }, "upload: hashing the photo or flushing it to disk failed");
      this.writeFailed = true;
      return "";
    }
  }

  /** Gives the block back for later uploads (once no write of it is on its way). */
  private release(): void {
    const block = this.block;
    this.block = undefined;
    this.filled = 0;
    this.overflow = [];
    if (block !== undefined && this.writing === undefined && spareBlocks.length < SPARE_BLOCKS) spareBlocks.push(block);
  }
}
