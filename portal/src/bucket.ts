import { open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import { LRUCache } from "lru-cache";
import { BucketDraft } from "./bucketDraft.ts";
import type { Logger } from "./logger.ts";
import type { BucketObserver } from "./metrics.ts";
import { PHOTO_ID, type CleanUp, type PhotoBytes, type PhotoDraft, type PhotoName, type PhotoStore } from "./photos.ts";
import { openS3, type S3Sdk as S3 } from "./s3.ts";
import type { PortalConfig } from "./settings.ts";

type BucketSettings = Pick<
  PortalConfig,
  | "s3Endpoint" | "s3Region" | "s3Bucket" | "s3AccessKeyId" | "s3SecretAccessKey" | "s3ForcePathStyle"
  | "s3TimeoutMs" | "s3PhotoPrefix" | "s3CleanupAgeS"
>;

/** Bytes of the photos served lately that a portal keeps in memory, and the largest photo kept so. */
const RECENT_PHOTOS_BYTES = 64 * 1024 * 1024;
const RECENT_PHOTO_MAX_BYTES = 16 * 1024 * 1024;

/**
 * The photos read lately, up to `maxBytes` together (the least recently read dropped first), each
 * at most `maxPhotoBytes`; a photo being read is read once for everyone who asks meanwhile. Each
 * fetch brings the read to make when the photo is not held; a read that gives undefined (no such
 * photo) or fails keeps nothing.
 */
export function recentPhotos(maxBytes: number, maxPhotoBytes: number): LRUCache<string, Buffer, () => Promise<Buffer | undefined>> {
  return new LRUCache({
    maxSize: maxBytes,
    maxEntrySize: maxPhotoBytes,
    sizeCalculation: (bytes) => Math.max(1, bytes.length),
    fetchMethod: (_key, _stale, { context: read }) => read(),
  });
}

/** A photo on its way in, in the spool folder. */
const PART = ".part";

/**
 * Opens the received photos' store in the S3 bucket (the SDK is loaded only then); photos on their
 * way in are spooled in `spoolDir`.
 */
export async function openBucketPhotos(
  config: BucketSettings,
  spoolDir: string,
  say: (line: string) => void,
  observe?: BucketObserver,
): Promise<BucketPhotos> {
  const { sdk: s3, client } = await openS3(config, observe);
  return new BucketPhotos(s3, client, config, spoolDir, say);
}

/**
 * The received photos as objects `<prefix><id>.<ext>` of the S3 bucket. A photo arrives into a
 * temporary file of the portal's (see BucketDraft) and is then streamed into the bucket, where an
 * object appears only when it is whole. It is recorded in the database only after that, so the
 * portal never shows an object that is not whole. What a crash can leave — a temporary file, an
 * object without a record — is removed by the start-up clean-up; an object
 * only once it is older than s3CleanupAgeS (younger ones may be the uploads of another portal on
 * the same bucket, which are recorded a moment later): at start, and once more that long after start.
 */
export class BucketPhotos implements PhotoStore {
  private readonly recent = recentPhotos(RECENT_PHOTOS_BYTES, RECENT_PHOTO_MAX_BYTES);
  private laterSweep: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly s3: S3,
    private readonly client: S3Client,
    private readonly config: BucketSettings,
    private readonly spoolDir: string,
    private readonly say: (line: string) => void,
  ) {}

  private key({ id, ext }: PhotoName): string {
    if (!PHOTO_ID.test(id) || !/^[a-z]{1,5}$/.test(ext)) throw new Error(`not a photo name: ${id}.${ext}`);
    return `${this.config.s3PhotoPrefix}${id}.${ext}`;
  }

  async draft(id: string, log: Logger): Promise<PhotoDraft> {
    if (!PHOTO_ID.test(id)) throw new Error(`not a photo id: ${id}`);
    const path = join(this.spoolDir, `${id}${PART}`);
    const handle = await open(path, "wx", 0o600);
    return new BucketDraft(id, path, handle, (name, mime, size, body) => this.upload(name, mime, size, body), (name) => this.remove(name), log);
  }

  private async upload(name: PhotoName, mime: string, size: number, body: Readable): Promise<void> {
    try {
      await this.client.send(new this.s3.PutObjectCommand({
        Bucket: this.config.s3Bucket, Key: this.key(name), Body: body, ContentLength: size, ContentType: mime,
      }));
    } finally {
      body.destroy();
    }
  }

  async read(photo: PhotoName & { rozmiar?: bigint }): Promise<PhotoBytes | undefined> {
    const key = this.key(photo);
    let size = photo.rozmiar === undefined ? undefined : Number(photo.rozmiar);
    if (size !== undefined && size <= RECENT_PHOTO_MAX_BYTES) {
      // a new photo is asked for by every big screen of its event at once: one read of the bucket
      const bytes = await this.recent.fetch(key, { context: () => this.whole(key) });
      return bytes === undefined ? undefined : { size: bytes.length, open: () => Readable.from(bytes) };
    }
    if (size === undefined) {
      try {
        const head = await this.client.send(new this.s3.HeadObjectCommand({ Bucket: this.config.s3Bucket, Key: key }));
        size = head.ContentLength ?? 0;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    }
    // the object is asked for when its bytes are read, and streamed as it comes
    return { size, open: () => this.stream(key) };
  }

  /** The whole object, or undefined when there is none. */
  private async whole(key: string): Promise<Buffer | undefined> {
    try {
      const object = await this.client.send(new this.s3.GetObjectCommand({ Bucket: this.config.s3Bucket, Key: key }));
      return Buffer.from(await object.Body!.transformToByteArray());
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  private stream(key: string): Readable {
    const out = new PassThrough();
    this.client
      .send(new this.s3.GetObjectCommand({ Bucket: this.config.s3Bucket, Key: key }))
      .then((object) => {
        const body = object.Body as Readable | undefined;
        if (body === undefined) throw new Error(`no body for ${key}`);
        body.on("error", (error) => out.destroy(error));
        out.on("close", () => body.destroy());
        body.pipe(out);
      })
      .catch((error: Error) => out.destroy(error));
    return out;
  }

  async remove(photo: PhotoName): Promise<void> {
    this.recent.delete(this.key(photo));
    await this.client.send(new this.s3.DeleteObjectCommand({ Bucket: this.config.s3Bucket, Key: this.key(photo) }));
  }

  async cleanUp(isRecorded: (id: string) => Promise<boolean>): Promise<CleanUp> {
    // this portal's own temporary files: none is in use before its first upload
    let spooled = 0;
    for (const name of await readdir(this.spoolDir)) {
      if (!name.endsWith(PART) || !PHOTO_ID.test(name.slice(0, -PART.length))) continue;
      await rm(join(this.spoolDir, name), { force: true });
      spooled++;
    }
    let removed: CleanUp;
    let younger: number;
    try {
      ({ removed, younger } = await this.sweep(isRecorded));
    } catch (error) {
      // the bucket does not answer now: the portal starts (uploads are refused with "zapis" until
      // it answers), and the clean-up is tried again later
      this.say(`photo bucket clean-up failed: ${(error as Error).message}; tried again in ${this.config.s3CleanupAgeS} s`);
      removed = { temporary: 0, unrecorded: 0 };
      younger = 1;
    }
    removed.temporary += spooled;
    if (younger > 0 && !this.closed) {
      this.laterSweep = setTimeout(() => {
        this.sweep(isRecorded).then(
          ({ removed: later }) => {
            const count = later.temporary + later.unrecorded;
            if (count > 0) {
              this.say(`photo bucket clean-up: removed ${later.temporary} unfinished uploads and ${later.unrecorded} photos without a record`);
            }
          },
          (error: Error) => this.say(`photo bucket clean-up failed: ${error.message}`),
        );
      }, this.config.s3CleanupAgeS * 1000).unref();
    }
    return removed;
  }

  /** Removes what is older than the clean-up age and has no record; counts what is younger. */
  private async sweep(isRecorded: (id: string) => Promise<boolean>): Promise<{ removed: CleanUp; younger: number }> {
    const removed: CleanUp = { temporary: 0, unrecorded: 0 };
    let younger = 0;
    const before = Date.now() - this.config.s3CleanupAgeS * 1000;
    const { s3, client } = this;
    const Bucket = this.config.s3Bucket;
    const Prefix = this.config.s3PhotoPrefix;
    let ContinuationToken: string | undefined;
    do {
      const page = await client.send(new s3.ListObjectsV2Command({ Bucket, Prefix, ContinuationToken }));
      for (const object of page.Contents ?? []) {
        const name = (object.Key ?? "").slice(Prefix.length);
        const id = name.slice(0, name.indexOf("."));
        if (!PHOTO_ID.test(id) || (await isRecorded(id))) continue;
        if ((object.LastModified?.getTime() ?? 0) >= before) {
          younger++;
          continue;
        }
        await client.send(new s3.DeleteObjectCommand({ Bucket, Key: object.Key }));
        removed.unrecorded++;
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken !== undefined);
    return { removed, younger };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.laterSweep);
    this.client.destroy();
  }
}

function isMissing(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === "NotFound" || name === "NoSuchKey" || $metadata?.httpStatusCode === 404;
}
