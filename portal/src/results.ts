import { randomUUID } from "node:crypto";
import { mkdir, readdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import type { PortalDatabase, StoredPhoto } from "./db.ts";
import { DurableFile } from "./files.ts";
import { logged, type Logger } from "./logger.ts";
import type { BucketObserver } from "./metrics.ts";
import type { PhotoStore } from "./photos.ts";
import { openS3, type S3Sdk } from "./s3.ts";
import type { PortalConfig } from "./settings.ts";

/** A received photo, handed to the results store. */
interface ResultsItem {
  /** Relative key chosen by the portal, e.g. "1234/567_<id>.jpg". */
  key: string;
  size: number;
  mime: string;
  /** The photo's bytes, from the start. */
  open(): Readable;
  /** The local file that holds them, if there is one. */
  path?: string;
}

/** The store behind the results pages. put() says whether the photo was taken; it never throws. */
export interface ResultsStore {
  /** false when the store never takes photos (switched off). */
  readonly enabled: boolean;
  /** `log`: where a copy that failed says why (the request's logger, or the app's for a retry). */
  put(item: ResultsItem, log: Logger): Promise<boolean>;
  /** At start: removes copies that a crash left unfinished; gives how many. */
  cleanUp(): Promise<number>;
  close(): void;
}

class NoResults implements ResultsStore {
  readonly enabled = false;
  async put(): Promise<boolean> {
    return false;
  }
  async cleanUp(): Promise<number> {
    return 0;
  }
  close(): void {}
}

/** Temporary copies are made in this folder of the results folder, then renamed into place when whole. */
const TEMP_FOLDER = ".tmp";

class FolderResults implements ResultsStore {
  readonly enabled = true;
  constructor(
    private readonly root: string,
    /** The app's logger, for the start-up clean-up. */
    private readonly log: Logger,
  ) {}

  async put(item: ResultsItem, log: Logger): Promise<boolean> {
    let file: DurableFile | undefined;
    try {
      const target = join(this.root, item.key);
      await mkdir(dirname(target), { recursive: true });
      await mkdir(join(this.root, TEMP_FOLDER), { recursive: true });
      const temporary = join(this.root, TEMP_FOLDER, `${randomUUID()}.part`);
      if (item.path !== undefined) {
        file = await DurableFile.copyOf(item.path, temporary, log);
      } else {
        file = await DurableFile.create(temporary, log);
        await file.write(item.open());
      }
      await file.commit(target);
      return true;
    } catch (error) {
      log.warn({ err: error }, "results store: the copy in the folder failed");
      await file?.discard();
      return false;
    }
  }

  async cleanUp(): Promise<number> {
    const names = await readdir(join(this.root, TEMP_FOLDER)).catch((error: NodeJS.ErrnoException) => {
      // the folder is made with the first copy: none yet, nothing to clean up
      if (error.code !== "ENOENT") this.log.warn({ err: error }, "results store: the folder of unfinished copies could not be read");
      return [];
    });
    for (const name of names) await rm(join(this.root, TEMP_FOLDER, name), { force: true, recursive: true });
    return names.length;
  }

  close(): void {}
}

class BucketResults implements ResultsStore {
  readonly enabled = true;

  /** The SDK is loaded only for a bucket: a portal that files into a folder does without its memory. */
  static async open(config: PortalConfig, observe?: BucketObserver): Promise<BucketResults> {
    const { sdk, client } = await openS3(config, observe);
    return new BucketResults(config, sdk, client);
  }

  private constructor(
    private readonly config: PortalConfig,
    private readonly sdk: S3Sdk,
    private readonly client: S3Client,
  ) {}

  async put(item: ResultsItem, log: Logger): Promise<boolean> {
    const body = item.open();
    try {
      await this.client.send(
        new this.sdk.PutObjectCommand({
          Bucket: this.config.s3Bucket,
          Key: this.config.s3Prefix + item.key,
          Body: body,
          ContentLength: item.size,
          ContentType: item.mime,
        }),
        { abortSignal: AbortSignal.timeout(this.config.s3TimeoutMs) },
      );
      return true;
    } catch (error) {
      log.warn({ err: error }, "results store: the copy in the bucket failed");
      return false;
    } finally {
      body.destroy();
    }
  }

  /** An object appears in the bucket only when its upload is whole: nothing to clean up. */
  async cleanUp(): Promise<number> {
    return 0;
  }

  close(): void {
    this.client.destroy();
  }
}

/** `log`: the app's logger. */
export async function openResultsStore(config: PortalConfig, resultsDir: string, log: Logger, observe?: BucketObserver): Promise<ResultsStore> {
  switch (config.results) {
    case "off":
      return new NoResults();
    case "s3":
      return BucketResults.open(config, observe);
    case "local":
      return new FolderResults(resultsDir, log);
  }
}

/** The store, saying when it stops or starts taking photos (not on every photo). */
export function watchResults(store: ResultsStore, say: (line: string) => void): ResultsStore {
  let failing = false;
  return {
    enabled: store.enabled,
    async put(item, log) {
      const ok = await store.put(item, log);
      if (ok === failing) say(ok ? "results store: taking photos again" : "results store: failed to take a photo (s3 0), will try again");
      failing = !ok;
      return ok;
    },
    cleanUp: () => store.cleanUp(),
    close: () => store.close(),
  };
}

/** The longest wait between two tries of an owed results copy. */
const MAX_RETRY_MS = 10 * 60_000;

/**
 * Files photos in the results store, and keeps trying the ones it could not file, in the
 * background, until they are taken: first after `firstWaitMs`, then twice as long each round
 * that still fails, up to 10 minutes. A photo is marked as filed only once the store took it.
 */
export class ResultsFiler {
  private readonly waiting = new Map<string, StoredPhoto>();
  private timer: NodeJS.Timeout | undefined;
  private wait: number;
  private round: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly store: ResultsStore,
    private readonly db: PortalDatabase,
    private readonly photos: PhotoStore,
    private readonly firstWaitMs: number,
    /** The app's logger: where the retries in the background say why a copy failed. */
    private readonly log: Logger,
  ) {
    this.wait = firstWaitMs;
  }

  /** false when the results store is switched off. */
  get enabled(): boolean {
    return this.store.enabled;
  }

  /**
   * Files the photo now; gives whether it was filed and marked so (else it waits for a retry).
   * `log`: the request's logger.
   */
  async file(photo: StoredPhoto, log: Logger): Promise<boolean> {
    if (!this.store.enabled) return false;
    const filed = await this.tryOnce(photo, log);
    if (!filed) this.later(photo);
    return filed;
  }

  /** At start: the photos still owed a results copy wait for their retry. */
  async resume(): Promise<number> {
    if (!this.store.enabled) return 0;
    const owed = await this.db.waitingForResults();
    for (const photo of owed) this.later(photo);
    return owed.length;
  }

  /** Photos waiting for a retry (for tests and the log). */
  get owed(): number {
    return this.waiting.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.round;
  }

  private async tryOnce(photo: StoredPhoto, log: Logger): Promise<boolean> {
    const bytes = await this.photos.read(photo).catch(logged(log, "warn", "results copy: reading the photo failed"));
    if (bytes === undefined) return false;
    const key = `${photo.idZawodow}/${photo.numer}_${photo.id}.${photo.ext}`;
    if (!(await this.store.put({ key, size: bytes.size, mime: photo.mime, open: bytes.open, path: bytes.path }, log))) return false;
    try {
      await this.db.markFiled(photo.id);
      return true;
    } catch (error) {
      // filed, but not recorded as filed: the retry files it again and records it
      log.warn({ err: error }, "results copy: filed, but recording it so failed");
      return false;
    }
  }

  private later(photo: StoredPhoto): void {
    if (this.closed) return;
    this.waiting.set(photo.id, photo);
    if (this.timer === undefined && this.round === undefined) this.timer = setTimeout(() => this.retry(), this.wait).unref();
  }

  private retry(): void {
    this.timer = undefined;
    this.round = (async () => {
      let failed = false;
      for (const photo of [...this.waiting.values()]) {
        if (this.closed) return;
        if (await this.tryOnce(photo, this.log)) this.waiting.delete(photo.id);
        else failed = true;
      }
      this.wait = failed ? Math.min(this.wait * 2, MAX_RETRY_MS) : this.firstWaitMs;
    })().finally(() => {
      this.round = undefined;
      if (!this.closed && this.waiting.size > 0) this.timer = setTimeout(() => this.retry(), this.wait).unref();
    });
  }
}
