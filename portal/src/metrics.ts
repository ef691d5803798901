// Prometheus metrics of the portal (prom-client), when DOPINGO_PORTAL_METRICS is on: the uploads
// by outcome, their bytes and durations, the duplicates dropped, the rate-limited requests, the
// big screens' streams, the database's and the bucket's call durations, the results copies owed,
// and the process's default metrics. Each portal has a registry of its own.
import { AsyncLocalStorage } from "node:async_hooks";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import { UPLOAD_PATH } from "../../contract/wire.ts";
import type { PortalDatabase } from "./db.ts";
import type { PortalConfig } from "./settings.ts";

export const METRICS_PATH = "/metrics";

/** Hears each call to the bucket: the SDK's command, how long it took, whether it succeeded. */
export type BucketObserver = (command: string, seconds: number, ok: boolean) => void;

/** What one upload did, as the metrics tell it. */
interface UploadState {
  /** The photo was recorded as a new one (an upload answered ok without it was a duplicate). */
  inserted: boolean;
  /** The refusal code of its answer. */
  err: string;
}

/** How an upload ended. */
type Outcome = "stored" | "duplicate" | "refused" | "failed" | "aborted";

/** The portal's metrics and the hooks that feed them. */
export class PortalMetrics {
  readonly registry = new Registry();
  private readonly uploads = new Counter({
    name: "dopingo_portal_uploads_total",
    help: "Uploads by outcome (stored, duplicate, refused, failed, aborted: no answer sent) and refusal code",
    labelNames: ["outcome", "err"] as const,
    registers: [this.registry],
  });
  private readonly received = new Counter({
    name: "dopingo_portal_upload_received_bytes_total",
    help: "Bytes of upload requests (heads and bodies) read from the network",
    registers: [this.registry],
  });
  private readonly uploadSeconds = new Histogram({
    name: "dopingo_portal_upload_duration_seconds",
    help: "Uploads from the request's head to the answer's end, by outcome",
    labelNames: ["outcome"] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600],
    registers: [this.registry],
  });
  private readonly duplicates = new Counter({
    name: "dopingo_portal_duplicates_dropped_total",
    help: "Byte-identical uploads answered as the first one was and not stored again",
    registers: [this.registry],
  });
  private readonly rateLimited = new Counter({
    name: "dopingo_portal_rate_limited_total",
    help: "Requests refused over the rate limit (HTTP 429), by route",
    labelNames: ["route"] as const,
    registers: [this.registry],
  });
  private readonly databaseSeconds = new Histogram({
    name: "dopingo_portal_database_call_duration_seconds",
    help: "Calls to the database (SQLite or PostgreSQL), by operation and outcome",
    labelNames: ["call", "outcome"] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  private readonly bucketSeconds = new Histogram({
    name: "dopingo_portal_bucket_call_duration_seconds",
    help: "Requests to the S3 bucket, by command and outcome",
    labelNames: ["command", "outcome"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });
  /** The upload a database call is made for. */
  private readonly upload = new AsyncLocalStorage<UploadState>();
  private readonly states = new WeakMap<IncomingMessage, UploadState>();
  /** Each connection's bytes read up to the end of its last request's answer (its next request's begin there). */
  private readonly readBefore = new WeakMap<Socket, number>();

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** The database, each call timed; a photo recorded marks its upload as stored. */
  database(db: PortalDatabase): PortalDatabase {
    const untimed = new Set<PropertyKey>(["watch", "close"]);
    return new Proxy(db, {
      get: (target, name, receiver) => {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (typeof value !== "function" || untimed.has(name)) return value;
        const call = String(name);
        return (...args: unknown[]) => {
          const end = this.databaseSeconds.startTimer({ call });
          const result = (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          return result.then(
            (answer) => {
              end({ outcome: "ok" });
              // addPhoto gives the earlier photo of a duplicate, undefined when it recorded this one
              if (call === "addPhoto" && answer === undefined) {
                const state = this.upload.getStore();
                if (state !== undefined) state.inserted = true;
              }
              return answer;
            },
            (error: unknown) => {
              end({ outcome: "error" });
              throw error;
            },
          );
        };
      },
    });
  }

  /** Where the bucket's clients report their calls. */
  readonly bucket: BucketObserver = (command, seconds, ok) => {
    this.bucketSeconds.observe({ command, outcome: ok ? "ok" : "error" }, seconds);
  };

  /** Counts the portal's requests: the uploads (upload.php) and the rate-limited ones. */
  watch(app: FastifyInstance): void {
    const { states, upload } = this;
    new Gauge({
      name: "dopingo_portal_big_screen_streams",
      help: "Big-screen event streams open",
      registers: [this.registry],
      collect() {
        this.set(app.hub.streams);
      },
    });
    new Gauge({
      name: "dopingo_portal_results_copies_owed",
      help: "Photos waiting for their copy in the results store",
      registers: [this.registry],
      collect() {
        this.set(app.filer.owed);
      },
    });
    app.addHook("onRequest", async (request, reply) => {
      const route = request.routeOptions.url;
      const res = reply.raw;
      const socket = request.raw.socket as Socket | null;
      // a request made in-process (inject) has no real socket
      const counted = socket !== null && typeof socket.bytesRead === "number";
      const before = counted ? (this.readBefore.get(socket) ?? 0) : 0;
      res.once("close", () => {
        if (counted) this.readBefore.set(socket, socket.bytesRead);
      });
      if (route === UPLOAD_PATH) {
        const state: UploadState = { inserted: false, err: "" };
        this.states.set(request.raw, state);
        const timer = this.uploadSeconds.startTimer();
        res.once("close", () => {
          const outcome = outcomeOf(res, state);
          timer({ outcome });
          this.uploads.inc({ outcome, err: outcome === "refused" || outcome === "failed" ? state.err : "" });
          if (outcome === "duplicate") this.duplicates.inc();
          if (counted && socket.bytesRead > before) this.received.inc(socket.bytesRead - before);
        });
      }
      if (route !== undefined) {
        res.once("close", () => {
          if (res.statusCode === 429) this.rateLimited.inc({ route: route.slice(route.lastIndexOf("/") + 1) });
        });
      }
    });
    app.addHook("onSend", async (request, _reply, payload) => {
      const state = this.states.get(request.raw);
      if (state !== undefined && typeof payload === "string") state.err = refusalCode(payload);
      return payload;
    });
    // the upload's handler runs with its state, which the database's calls mark
    app.addHook("onRoute", (route) => {
      if (route.url !== UPLOAD_PATH || route.method !== "POST") return;
      const handler = route.handler;
      route.handler = function (this: FastifyInstance, request, reply) {
        const state = states.get(request.raw);
        return state === undefined ? handler.call(this, request, reply) : upload.run(state, () => handler.call(this, request, reply));
      };
    });
  }

  /** The metrics in Prometheus's text format. */
  async text(): Promise<{ type: string; body: string }> {
    return { type: this.registry.contentType, body: await this.registry.metrics() };
  }
}

function refusalCode(payload: string): string {
  try {
    const body = JSON.parse(payload) as { ok?: unknown; err?: unknown };
    return body.ok === 0 && typeof body.err === "string" ? body.err : "";
  } catch {
    return "";
  }
}

function outcomeOf(res: ServerResponse, state: UploadState): Outcome {
  if (!res.writableFinished) return "aborted";
  if (res.statusCode === 200 && state.err === "") return state.inserted ? "stored" : "duplicate";
  return res.statusCode >= 500 || state.err === "zapis" ? "failed" : "refused";
}

/**
 * The metrics' hooks on the instance and GET /metrics: on the portal's port, or with
 * DOPINGO_PORTAL_METRICS_PORT on a server of its own on that port (and only there). Not
 * encapsulated, so its hooks see the routes of the plugins that follow.
 */
export const metricsPlugin: FastifyPluginAsync<{ metrics: PortalMetrics; config: PortalConfig }> = Object.assign(
  async (app: FastifyInstance, { metrics, config }: { metrics: PortalMetrics; config: PortalConfig }) => {
    metrics.watch(app);
    if (config.metricsPort === 0) {
      app.get(METRICS_PATH, { config: { unlogged: true } }, async (_request, reply) => {
        const { type, body } = await metrics.text();
        return reply.type(type).header("cache-control", "no-store").send(body);
      });
      return;
    }
    const server = await metricsServer(metrics, config.host, config.metricsPort);
    app.addHook("onClose", () => new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    }));
  },
  { [Symbol.for("skip-override")]: true },
);

/** A server of its own that answers GET /metrics and nothing else. */
async function metricsServer(metrics: PortalMetrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, res) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== METRICS_PATH || (request.method !== "GET" && request.method !== "HEAD")) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Nie znaleziono");
      return;
    }
    metrics.text().then(
      ({ type, body }) => res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(request.method === "HEAD" ? undefined : body),
      () => res.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end("Błąd serwera"),
    );
  });
  await new Promise<void>((listening, failed) => {
    server.once("error", (error) => failed(new Error(`metrics: cannot listen on ${host}:${port}: ${error.message}`)));
    server.listen(port, host, () => listening());
  });
  return server;
}
