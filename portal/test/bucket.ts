// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./types/s3rver.d.ts" />
// The S3-compatible test server (s3rver) and what the tests ask of a bucket.
import { randomUUID } from "node:crypto";
import { ListObjectsV2Command, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import type { PortalConfig } from "../src/settings.ts";
import { tempDir } from "./support.ts";

export const credentials = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

export interface TestBucket {
  endpoint: string;
  bucket: string;
  client: S3Client;
  /** The keys under a prefix, sorted. */
  keys(prefix: string): Promise<string[]>;
  put(key: string, body: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** Starts s3rver on a free port of 127.0.0.1 with one bucket. */
export async function startBucket(bucket = "dopingo"): Promise<TestBucket> {
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: await tempDir(), configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials });
  return {
    endpoint,
    bucket,
    client,
    async keys(prefix) {
      const out: string[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken }));
        out.push(...(page.Contents ?? []).map((o) => o.Key!));
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken !== undefined);
      return out.sort();
    },
    async put(key, body) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
    },
    async close() {
      client.destroy();
      await server.close();
    },
  };
}

/** The settings of a portal that keeps its photos in the bucket (and, by default, its results copies too). */
export function bucketSettings(bucket: Pick<TestBucket, "endpoint" | "bucket">): Partial<PortalConfig> {
  return {
    photoStore: "s3",
    s3PhotoPrefix: "zdjecia/",
    results: "s3",
    s3Prefix: "wyniki/",
    s3Endpoint: bucket.endpoint,
    s3Bucket: bucket.bucket,
    s3AccessKeyId: credentials.accessKeyId,
    s3SecretAccessKey: credentials.secretAccessKey,
    // wide: a 12 MB photo on a busy machine is slow to reach s3rver, and no test here is about this limit
    s3TimeoutMs: 20_000,
  };
}

/** The same settings as environment variables, for a portal in a process of its own. */
export function bucketEnv(bucket: Pick<TestBucket, "endpoint" | "bucket">): Record<string, string> {
  return {
    DOPINGO_PORTAL_PHOTO_STORE: "s3",
    DOPINGO_PORTAL_S3_PHOTO_PREFIX: "zdjecia/",
    DOPINGO_PORTAL_RESULTS: "s3",
    DOPINGO_PORTAL_S3_PREFIX: "wyniki/",
    DOPINGO_PORTAL_S3_ENDPOINT: bucket.endpoint,
    DOPINGO_PORTAL_S3_BUCKET: bucket.bucket,
    DOPINGO_PORTAL_S3_ACCESS_KEY_ID: credentials.accessKeyId,
    DOPINGO_PORTAL_S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
  };
}

/** A photo id the portal could have given. */
export const photoId = () => randomUUID();
