import { PassThrough, type Readable } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import type { Upload } from "@aws-sdk/lib-storage";
import { PHOTO_ID, type CleanUp, type PhotoBytes, type PhotoDraft, type PhotoName, type PhotoStore } from "./photos.ts";
import type { PortalConfig } from "./settings.ts";
import { sniffFormat, SNIFF_BYTES } from "./wire.ts";

type BucketSettings = Pick<
  PortalConfig,
  | "s3Endpoint" | "s3Region" | "s3Bucket" | "s3AccessKeyId" | "s3SecretAccessKey" | "s3ForcePathStyle"
  | "s3TimeoutMs" | "s3PhotoPrefix" | "s3CleanupAgeS"
>;

type S3 = typeof import("@aws-sdk/client-s3");
type Storage = typeof import("@aws-sdk/lib-storage");

/** Size of the parts of a multipart upload: S3's smallest; a photo up to this size is sent in one PUT. */
const PART_BYTES = 5 * 1024 * 1024;

const ignore = () => undefined;
const quiet = { trace: ignore, debug: ignore, info: ignore, warn: ignore, error: ignore };

/** Opens the received photos' store in the S3 bucket (the SDK is loaded only then). */
export async function openBucketPhotos(config: BucketSettings, say: (line: string) => void): Promise<BucketPhotos> {
  const [s3, storage] = await Promise.all([import("@aws-sdk/client-s3"), import("@aws-sdk/lib-storage")]);
  const client = new s3.S3Client({
    endpoint: config.s3Endpoint === "" ? undefined : config.s3Endpoint,
    region: config.s3Region,
    forcePathStyle: config.s3ForcePathStyle,
    credentials: config.s3AccessKeyId === ""
      ? undefined
      : { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey },
    // an upload's body is the request as it arrives, which cannot be sent twice
    maxAttempts: 1,
    // checksums only where S3 demands them: many S3-compatible services refuse the trailers they bring
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    logger: quiet,
    requestHandler: { connectionTimeout: Math.min(5000, config.s3TimeoutMs), requestTimeout: config.s3TimeoutMs },
  });
  return new BucketPhotos(s3, storage, client, config, say);
}

/**
 * The received photos as objects `<prefix><id>.<ext>` of the S3 bucket. A photo is streamed to the
 * bucket as it arrives (a multipart upload when it is larger than one part), and an object appears
 * there only when it is whole. It is recorded in the database only after that, so the portal never
 * shows an object that is not whole. What a crash can leave — an object without a record, an
 * unfinished multipart upload — is removed by the start-up clean-up once it is older than
 * s3CleanupAgeS (younger ones may be the uploads of another portal on the same bucket, which are
 * recorded a moment later): at start, and once more that long after start.
 */
export class BucketPhotos implements PhotoStore {
  private laterSweep: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly s3: S3,
    private readonly storage: Storage,
    private readonly client: S3Client,
    private readonly config: BucketSettings,
    private readonly say: (line: string) => void,
  ) {}

  private key({ id, ext }: PhotoName): string {
    if (!PHOTO_ID.test(id) || !/^[a-z]{1,5}$/.test(ext)) throw new Error(`not a photo name: ${id}.${ext}`);
    return `${this.config.s3PhotoPrefix}${id}.${ext}`;
  }

  async draft(id: string): Promise<PhotoDraft> {
    if (!PHOTO_ID.test(id)) throw new Error(`not a photo id: ${id}`);
    return new BucketDraft(id, (name, mime, body) => this.upload(name, mime, body), (name) => this.remove(name));
  }

  private upload(name: PhotoName, mime: string, body: Readable): Upload {
    return new this.storage.Upload({
      client: this.client,
      params: { Bucket: this.config.s3Bucket, Key: this.key(name), Body: body, ContentType: mime },
      queueSize: 1,
      partSize: PART_BYTES,
      // a failed or stopped upload takes its parts with it
      leavePartsOnError: false,
    });
  }

  async read(photo: PhotoName & { rozmiar?: bigint }): Promise<PhotoBytes | undefined> {
    const key = this.key(photo);
    let size = photo.rozmiar === undefined ? undefined : Number(photo.rozmiar);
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
    await this.client.send(new this.s3.DeleteObjectCommand({ Bucket: this.config.s3Bucket, Key: this.key(photo) }));
  }

  async cleanUp(isRecorded: (id: string) => Promise<boolean>): Promise<CleanUp> {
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
    // unfinished multipart uploads (not every S3-compatible service lists them: then the
    // bucket's lifecycle rule for incomplete uploads removes them)
    try {
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      do {
        const page = await client.send(new s3.ListMultipartUploadsCommand({ Bucket, Prefix, KeyMarker, UploadIdMarker }));
        for (const upload of page.Uploads ?? []) {
          if ((upload.Initiated?.getTime() ?? 0) >= before) {
            younger++;
            continue;
          }
          await client.send(new s3.AbortMultipartUploadCommand({ Bucket, Key: upload.Key, UploadId: upload.UploadId }));
          removed.temporary++;
        }
        KeyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
        UploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
      } while (KeyMarker !== undefined);
    } catch (error) {
      if (!isNotImplemented(error)) throw error;
    }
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

function isNotImplemented(error: unknown): boolean {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === "NotImplemented" || $metadata?.httpStatusCode === 501;
}

/**
 * A photo on its way to the bucket. Its first bytes tell its format, hence its object's name and
 * type; from then on the bytes are streamed into the upload as they come (held back while the
 * bucket is slower than the phone). A photo of no known format is never sent: the portal refuses it.
 */
class BucketDraft implements PhotoDraft {
  private head: Buffer[] = [];
  private headBytes = 0;
  private body: PassThrough | undefined;
  private upload: Upload | undefined;
  private done: Promise<void> | undefined;
  private failure: Error | undefined;
  private ext: string | undefined;
  /** "writing" until finish(), "finished" when the object is whole, "kept" after commit(). */
  private state: "writing" | "finished" | "kept" | "dropped" = "writing";

  constructor(
    private readonly id: string,
    private readonly start: (name: PhotoName, mime: string, body: Readable) => Upload,
    private readonly removeObject: (name: PhotoName) => Promise<void>,
  ) {}

  async append(chunks: Uint8Array[]): Promise<void> {
    if (this.state !== "writing") throw new Error("the photo is not being written");
    if (this.upload === undefined && this.ext === undefined) {
      for (const chunk of chunks) this.head.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      this.headBytes += chunks.reduce((n, c) => n + c.length, 0);
      if (this.headBytes >= SNIFF_BYTES) this.begin();
      return;
    }
    await this.write(chunks);
  }

  /** Starts the upload with the bytes so far, once they tell the format. */
  private begin(): void {
    const first = Buffer.concat(this.head);
    this.head = [];
    const format = sniffFormat(first);
    this.ext = format?.ext ?? "";
    if (format === undefined) return; // refused by the portal: nothing goes to the bucket
    const body = new PassThrough({ highWaterMark: 256 * 1024 });
    this.body = body;
    this.upload = this.start({ id: this.id, ext: format.ext }, format.mime, body);
    this.done = this.upload.done().then(
      () => undefined,
      (error: Error) => {
        this.failure = error;
        body.destroy();
      },
    );
    body.write(first);
  }

  private async write(chunks: Uint8Array[]): Promise<void> {
    const body = this.body;
    if (body === undefined) return; // a refused photo: read, not kept
    for (const chunk of chunks) {
      if (this.failure !== undefined) throw this.failure;
      if (!body.write(chunk)) {
        await new Promise<void>((ok) => {
          const go = () => {
            body.off("drain", go);
            body.off("close", go);
            ok();
          };
          body.on("drain", go);
          body.on("close", go);
        });
      }
    }
    if (this.failure !== undefined) throw this.failure;
  }

  async finish(): Promise<void> {
    if (this.state !== "writing") return;
    if (this.ext === undefined) this.begin();
    this.body?.end();
    await this.done;
    if (this.failure !== undefined) throw this.failure;
    this.state = "finished";
  }

  async commit(ext: string): Promise<void> {
    if (this.state !== "finished" || this.ext !== ext || this.upload === undefined) {
      throw new Error("the photo is not whole in the bucket");
    }
    // the object is in place since finish(): from now on it stays
    this.state = "kept";
  }

  async discard(): Promise<void> {
    const was = this.state;
    if (was === "kept" || was === "dropped") return;
    this.state = "dropped";
    try {
      if (was === "writing" && this.upload !== undefined) {
        await this.upload.abort();
        this.body?.destroy();
        await this.done;
      }
      // an upload that completed meanwhile, or a finished photo the portal did not keep
      if (this.upload !== undefined && this.failure === undefined && this.ext !== undefined) {
        await this.removeObject({ id: this.id, ext: this.ext });
      }
    } catch {
      // what is left without a record is removed by the start-up clean-up
    }
  }
}
