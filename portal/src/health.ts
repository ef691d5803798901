// What a load balancer or a supervisor asks the portal: whether the process answers (/healthz)
// and whether it can take uploads now (/readyz). Outside the API's path, plain JSON, and never a
// setting, an address or an error's text: only "ok", "failed" or "timeout" for each check.
import type { S3Client } from "@aws-sdk/client-s3";
import type { FastifyPluginAsync } from "fastify";
import type { PortalDatabase } from "./db.ts";
import type { Drain } from "./drain.ts";
import type { Logger } from "./logger.ts";
import { openS3, type S3Sdk } from "./s3.ts";
import type { PortalConfig } from "./settings.ts";
import { JSON_TYPE } from "./wire.ts";

export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";

/** How long the database and the bucket each have to answer a readiness check. */
export const READY_TIMEOUT_MS = 1000;

type Check = "ok" | "failed" | "timeout";

/** What /readyz answers: its status, and each check's outcome. */
export interface Readiness {
  status: "ready" | "not ready" | "draining";
  database?: Check;
  bucket?: Check;
}

/** How one check went: within the time, or not; a failure's cause goes to `failed`. */
async function timed(work: (signal: AbortSignal) => Promise<unknown>, failed: (error: unknown) => void): Promise<Check> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"timeout">((done) => (timer = setTimeout(() => done("timeout"), READY_TIMEOUT_MS)));
  try {
    return await Promise.race([work(controller.signal).then(() => "ok" as const), late]);
  } catch (error) {
    failed(error);
    return "failed";
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** The bucket's part of the readiness: one HEAD of the bucket, with a client of its own. */
class BucketProbe {
  private constructor(private readonly sdk: S3Sdk, private readonly client: S3Client, private readonly bucket: string) {}

  static async open(config: PortalConfig): Promise<BucketProbe> {
    const { sdk, client } = await openS3(config);
    return new BucketProbe(sdk, client, config.s3Bucket);
  }

  async ask(signal: AbortSignal): Promise<void> {
    await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: signal });
  }

  close(): void {
    this.client.destroy();
  }
}

/**
 * The readiness of a portal: not while it drains; otherwise its database and, where one is used,
 * its bucket must each answer within a second. Checks asked for at once share one look (a flood of
 * probes costs the database one query at a time); a change is said in the log once.
 */
export class ReadinessCheck {
  private current: Promise<Readiness> | undefined;
  private lastStatus: Readiness["status"] = "ready";

  constructor(
    private readonly db: PortalDatabase,
    private readonly bucket: BucketProbe | undefined,
    private readonly drain: Pick<Drain, "draining">,
    /** The app's logger. */
    private readonly log: Logger,
  ) {}

  check(): Promise<Readiness> {
    if (this.drain.draining) return Promise.resolve({ status: "draining" });
    this.current ??= this.look().finally(() => (this.current = undefined));
    return this.current;
  }

  private async look(): Promise<Readiness> {
    const causes: string[] = [];
    const [database, bucket] = await Promise.all([
      // a query that reads the database: the last event's id
      timed(() => this.db.lastEvent(), (error) => causes.push(`the database: ${(error as Error).message}`)),
      this.bucket === undefined
        ? undefined
        : timed((signal) => this.bucket!.ask(signal), (error) => causes.push(`the bucket: ${(error as Error).name}`)),
    ]);
    const ready = database === "ok" && (bucket === undefined || bucket === "ok");
    const readiness: Readiness = { status: ready ? "ready" : "not ready", database, ...(bucket === undefined ? {} : { bucket }) };
    if (readiness.status !== this.lastStatus) {
      if (ready) this.log.warn("readiness: ready again");
      else this.log.warn(`readiness: not ready (database ${database}${bucket === undefined ? "" : `, bucket ${bucket}`})${causes.length > 0 ? `: ${causes.join("; ")}` : ""}`);
      this.lastStatus = readiness.status;
    }
    return readiness;
  }

  close(): void {
    this.bucket?.close();
  }
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Not written to the request log (probes and scrapes, which come every few seconds). */
    unlogged?: boolean;
  }
}

/** /healthz and /readyz, at the root (outside the API's path and the app's, whatever its mount path). */
export const healthRoutes: FastifyPluginAsync<{ config: PortalConfig }> = async (app, { config }) => {
  const usesBucket = config.photoStore === "s3" || config.results === "s3";
  const readiness = new ReadinessCheck(app.db, usesBucket ? await BucketProbe.open(config) : undefined, app.drainer, app.log);
  app.addHook("onClose", async () => readiness.close());
  const plain = { config: { unlogged: true } };
  app.get(HEALTH_PATH, plain, async (_request, reply) =>
    reply.type(JSON_TYPE).header("cache-control", "no-store").send('{"status":"ok"}'),
  );
  app.get(READY_PATH, plain, async (_request, reply) => {
    const state = await readiness.check();
    return reply.code(state.status === "ready" ? 200 : 503).type(JSON_TYPE).header("cache-control", "no-store").send(JSON.stringify(state));
  });
};
