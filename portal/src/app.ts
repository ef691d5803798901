import { mkdir, mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import compress from "@fastify/compress";
import { API_PATH } from "../../contract/wire.ts";
import { readNoBodyByDefault } from "./bodyParsers.ts";
import { capConnections, proxyList } from "./connections.ts";
import type { StoredConfig, StoredPhoto } from "./db.ts";
import { readSqlite } from "./sqlite.ts";
import { apiRoutes } from "./routes/api.ts";
import { appFiles } from "./routes/appFiles.ts";
import { telebimRoutes, type RequestLog } from "./routes/telebim.ts";
import { lineLogger, LOGGED_LEVEL } from "./logger.ts";
import { noUnexplainedServerErrors } from "./serverErrors.ts";
import { openMetrics, registerOperations } from "./operations.ts";
import { DB_FILE, registerServices } from "./services.ts";
import { defaults, validateConfig, type PortalConfig } from "./settings.ts";
import { lanAddresses, selfSignedCertificate, type TlsFiles } from "./tls.ts";
import { errorStatus, pathOf } from "./wire.ts";

export interface PortalHandle {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:43123". */
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
  /**
   * Stops as on SIGTERM: drains (see drain.ts), then closes; a second call while it drains cuts
   * what is still in flight at once.
   */
  drain(): Promise<void>;
}

/** A portal that does not listen yet: `app.close()` closes its services (see services.ts). */
export interface PortalApp {
  app: FastifyInstance;
  /** The settings it was built with. */
  config: PortalConfig;
  dataDir: string;
}

/**
 * Content-Security-Policy of everything the portal serves but the big-screen page, the app among
 * it: scripts only from the app's own files (and its scanner's wasm), no inline script; styles may
 * be inline (the UI library injects them); photos shown from blob: URLs; the portal's endpoints may
 * sit on another HTTPS origin when the app was built for one.
 */
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self' https:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Base URLs under which the portal can be opened: each LAN IPv4 when it listens on every address. */
export function openAddresses(config: Pick<PortalConfig, "host" | "https">, port: number): [string, ...string[]] {
  const base = (host: string) => `${config.https ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return ["0.0.0.0", "::", ""].includes(config.host) ? [base("127.0.0.1"), ...lanAddresses().map(base)] : [base(config.host)];
}

/** The photos recorded in a portal's data folder for an event, newest first (for tests and tools). */
export function readPhotos(dataDir: string, idZawodow: bigint | number): StoredPhoto[] {
  return readSqlite(join(dataDir, DB_FILE), (db) => db.photos(BigInt(idZawodow)));
}

/** The configuration recorded in a portal's data folder for an event (for tests and tools). */
export function readConfig(dataDir: string, idZawodow: bigint | number): StoredConfig | undefined {
  return readSqlite(join(dataDir, DB_FILE), (db) => db.config(BigInt(idZawodow)));
}

/**
 * Builds one portal without listening. Every call is independent: its own data folder (a fresh
 * temporary one unless dataDir is given), database and big-screen streams. Called from code, the
 * defaults are those of loadConfig({}) except host 127.0.0.1, no request log and no rate limits
 * (tests and benchmarks send many requests from one address; they set the limits they test).
 */
export async function buildApp(overrides: Partial<PortalConfig> = {}): Promise<PortalApp> {
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  const config = validateConfig({ ...defaults, host: "127.0.0.1", log: false, uploadsPerMinute: 0, configsPerMinute: 0, ...given });
  const say = config.logLine ?? ((line: string) => process.stdout.write(`${line}\n`));
  // warnings and failures with their causes, as lines of the log (Fastify's logger: app.log, request.log)
  const log = lineLogger(say, config.log ? LOGGED_LEVEL : "silent");
  const dataDir = config.dataDir === "" ? await mkdtemp(join(tmpdir(), "dopingo-portal-")) : config.dataDir;
  const photoDir = config.photoDir === "" ? join(dataDir, "zdjecia") : config.photoDir;
  const resultsDir = config.resultsDir === "" ? join(dataDir, "wyniki") : config.resultsDir;
  // the photos, or with the bucket those on their way in
  await mkdir(photoDir, { recursive: true });
  if (config.results === "local") await mkdir(resultsDir, { recursive: true });
  let tls: TlsFiles | null = null;
  if (config.https) {
    tls = config.tlsCert === ""
      ? await selfSignedCertificate(join(dataDir, "tls"), log)
      : { cert: await readFile(config.tlsCert), key: await readFile(config.tlsKey) };
  }

  // Time limits: a connection that brings and takes nothing for idleTimeoutMs is closed (a stalled
  // body among them), a kept-alive one after keepAliveMs; a request's head has headersTimeoutMs.
  const serverOptions = {
    headersTimeout: config.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(config.headersTimeoutMs / 4))),
  };
  const common = {
    // the causes of failures as lines of the portal's log; Fastify's own line per request is off,
    // the portal writes its own (logRequest)
    loggerInstance: log,
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveMs,
    trustProxy: config.trustProxy === "" ? false : config.trustProxy,
  } as const;
  const app: FastifyInstance = tls === null
    ? Fastify({ ...common, http: serverOptions })
    : Fastify({ ...common, https: { ...tls, ...serverOptions } });
  capConnections(app.server, config.maxConnectionsPerAddress, proxyList(config.trustProxy));
  readNoBodyByDefault(app);

  const logRequest: RequestLog = (method, url, status, ms, size, id) => {
    if (config.log) say(`${new Date().toISOString()} ${method} ${pathOf(url)} ${status} ${ms.toFixed(1)}ms ${size} ${id}`);
  };
  app.addHook("onSend", async (_request, reply, payload) => {
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", APP_CSP);
    reply.header("x-content-type-options", "nosniff");
    return payload;
  });
  noUnexplainedServerErrors(app);
  app.addHook("onResponse", async (request, reply) => {
    if (request.routeOptions.config.unlogged === true) return;
    const length = reply.getHeader("content-length");
    logRequest(request.method, request.url, reply.statusCode, reply.elapsedTime, length === undefined ? "-" : `${length}B`, request.id);
  });
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = errorStatus(error);
    if (status >= 500) request.log.error({ err: error }, `${request.method} ${pathOf(request.url)} failed`);
    return reply.code(status).type("text/plain; charset=utf-8").send(status >= 500 ? "Błąd serwera" : "Błędne żądanie");
  });

  try {
    const metrics = await openMetrics(config);
    await registerServices(app, { config, dataDir, photoDir, resultsDir, say, metrics });
    // the drain, the metrics, /healthz and /readyz
    await registerOperations(app, { config, say, metrics });
    // the app's files travel compressed (the big-screen event stream writes to the socket itself)
    await app.register(compress, { global: true });
    await app.register(apiRoutes, {
      prefix: API_PATH, db: app.db, photos: app.photos, uploads: app.uploads, events: config.events,
      maxPhotoBytes: config.maxPhotoBytes, maxNameLength: config.maxNameLength, corsOrigin: config.corsOrigin,
      uploadsPerMinute: config.uploadsPerMinute, configsPerMinute: config.configsPerMinute,
      idleTimeoutMs: config.idleTimeoutMs, requestTimeoutMs: config.uploadTimeoutMs,
    });
    await app.register(telebimRoutes, { prefix: API_PATH, hub: app.hub, logRequest });
    await app.register(appFiles, { distDir: config.distDir, appPath: config.appPath });
  } catch (error) {
    // closes the services opened before the failure, in the reverse order
    await app.close();
    throw error;
  }
  return { app, config, dataDir };
}

/** Builds one portal (see buildApp) and listens on its port and host. */
export async function startPortal(overrides: Partial<PortalConfig> = {}): Promise<PortalHandle> {
  const { app, config, dataDir } = await buildApp(overrides);
  try {
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    if (address === null || typeof address === "string") throw new Error("the portal listens on no TCP port");
    let stopping: Promise<void> | undefined;
    const drain = () => {
      // a second call cuts what is still in flight at once
      if (stopping === undefined) stopping = app.drainer.run().then(() => app.close());
      else void app.drainer.run();
      return stopping;
    };
    return { url: openAddresses(config, address.port)[0], port: address.port, dataDir, close: () => app.close(), drain };
  } catch (error) {
    await app.close();
    throw error;
  }
}
