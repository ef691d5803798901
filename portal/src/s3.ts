import type { S3Client } from "@aws-sdk/client-s3";
import type { BucketObserver } from "./metrics.ts";
import type { PortalConfig } from "./settings.ts";

/** The settings of the S3-compatible service, shared by the results copies and the photo store. */
export type S3Settings = Pick<
  PortalConfig,
  "s3Endpoint" | "s3Region" | "s3AccessKeyId" | "s3SecretAccessKey" | "s3ForcePathStyle" | "s3TimeoutMs"
>;

export type S3Sdk = typeof import("@aws-sdk/client-s3");

const ignore = () => undefined;
const quiet = { trace: ignore, debug: ignore, info: ignore, warn: ignore, error: ignore };

/**
 * A client of the S3-compatible service. The SDK is loaded only here, so a portal that uses no
 * bucket does without its memory.
 */
export async function openS3(config: S3Settings, observe?: BucketObserver): Promise<{ sdk: S3Sdk; client: S3Client }> {
  const sdk = await import("@aws-sdk/client-s3");
  const client = new sdk.S3Client({
    endpoint: config.s3Endpoint === "" ? undefined : config.s3Endpoint,
    region: config.s3Region,
    forcePathStyle: config.s3ForcePathStyle,
    credentials:
      config.s3AccessKeyId === ""
        ? undefined
        : { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey },
    // Every body is a stream (a file, or the request as it arrives), which cannot be sent twice: a
    // failure is handled by the portal instead.
    maxAttempts: 1,
    // Checksums only where S3 demands them: many S3-compatible services refuse the
    // chunked-with-trailer uploads that default checksums bring.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    // Failures are counted and reported by the portal itself (without the SDK's warnings on the console).
    logger: quiet,
    requestHandler: { connectionTimeout: Math.min(5000, config.s3TimeoutMs), requestTimeout: config.s3TimeoutMs },
  });
  if (observe !== undefined) timeCalls(client, observe);
  return { sdk, client };
}

/** Each of the client's requests timed, from the call to the answer (its head, for a streamed body). */
function timeCalls(client: S3Client, observe: BucketObserver): void {
  client.middlewareStack.add(
    (next, context) => async (args) => {
      const started = performance.now();
      try {
        const result = await next(args);
        observe(String(context.commandName ?? "?").replace(/Command$/, ""), (performance.now() - started) / 1000, true);
        return result;
      } catch (error) {
        observe(String(context.commandName ?? "?").replace(/Command$/, ""), (performance.now() - started) / 1000, false);
        throw error;
      }
    },
    { step: "initialize", name: "dopingoCallTiming" },
  );
}
