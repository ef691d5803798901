import { createReadStream } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import type { PortalConfig } from "./settings.ts";

/** A received photo, handed to the results store. */
interface ResultsItem {
  /** Relative key chosen by the portal, e.g. "1234/567_<id>.jpg". */
  key: string;
  file: string;
  size: number;
  mime: string;
}

/** The store behind the results pages. put() says whether the photo was taken; it never throws. */
export interface ResultsStore {
  put(item: ResultsItem): Promise<boolean>;
  close(): void;
}

class NoResults implements ResultsStore {
  async put(): Promise<boolean> {
    return false;
  }
  close(): void {}
}

class FolderResults implements ResultsStore {
  constructor(private readonly root: string) {}

  async put(item: ResultsItem): Promise<boolean> {
    try {
      const target = join(this.root, item.key);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(item.file, target);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {}
}

const ignore = () => undefined;
const quiet = { trace: ignore, debug: ignore, info: ignore, warn: ignore, error: ignore };

class BucketResults implements ResultsStore {
  private readonly client: S3Client;

  constructor(private readonly config: PortalConfig) {
    this.client = new S3Client({
      endpoint: config.s3Endpoint === "" ? undefined : config.s3Endpoint,
      region: config.s3Region,
      forcePathStyle: config.s3ForcePathStyle,
      credentials:
        config.s3AccessKeyId === ""
          ? undefined
          : { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey },
      // The body is a file stream, which cannot be sent twice; a failure is reported as s3 0 instead.
      maxAttempts: 1,
      // Checksums only where S3 demands them: many S3-compatible services refuse the
      // chunked-with-trailer uploads that default checksums bring.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      // Failures are counted and reported by the portal itself (without the SDK's warnings on the console).
      logger: quiet,
      requestHandler: { connectionTimeout: Math.min(5000, config.s3TimeoutMs), requestTimeout: config.s3TimeoutMs },
    });
  }

  async put(item: ResultsItem): Promise<boolean> {
    const body = createReadStream(item.file);
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.config.s3Bucket,
          Key: this.config.s3Prefix + item.key,
          Body: body,
          ContentLength: item.size,
          ContentType: item.mime,
        }),
        { abortSignal: AbortSignal.timeout(this.config.s3TimeoutMs) },
      );
      return true;
    } catch {
      return false;
    } finally {
      body.destroy();
    }
  }

  close(): void {
    this.client.destroy();
  }
}

export function openResultsStore(config: PortalConfig, resultsDir: string): ResultsStore {
  switch (config.results) {
    case "off":
      return new NoResults();
    case "s3":
      return new BucketResults(config);
    case "local":
      return new FolderResults(resultsDir);
  }
}

/** The store, saying when it stops or starts taking photos (not on every photo). */
export function watchResults(store: ResultsStore, say: (line: string) => void): ResultsStore {
  let failing = false;
  return {
    async put(item) {
      const ok = await store.put(item);
      if (ok === failing) say(ok ? "results store: taking photos again" : "results store: failed to take a photo (s3 0)");
      failing = !ok;
      return ok;
    },
    close: () => store.close(),
  };
}
