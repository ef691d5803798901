import { createReadStream, existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import { PortalDb, type StoredConfig, type StoredPhoto } from "./db.ts";
import { openResultsStore, type ResultsItem, type ResultsStore } from "./results.ts";
import { defaults, loadConfig, validateConfig, type PortalConfig } from "./settings.ts";
import { SCREEN_PHOTOS, screenConfig, screenPhoto, TelebimHub, type ScreenState } from "./telebim.ts";
import { lanAddresses, selfSignedCertificate, type TlsFiles } from "./tls.ts";
import { takeUpload } from "./upload.ts";
import { decimalInRange, INT64_MAX, json, JSON_TYPE, refusal, type Refusal } from "./wire.ts";

export { loadConfig };
export type { PortalConfig, StoredConfig, StoredPhoto };

/** Every address of the portal's API begins with this. */
export const API_PATH = "/zapisy/portal/API/dopingo/";

export interface PortalHandle {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:43123". */
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

const PUBLIC_DIR = fileURLToPath(new URL("../public/", import.meta.url));
const DB_FILE = "portal.db";

/** Content-Security-Policy of the big-screen page: no inline script or style anywhere. */
const TELEBIM_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'";

/**
 * Content-Security-Policy of everything else the portal serves, the app among it: scripts only from
 * the app's own files (and its scanner's wasm), no inline script; styles may be inline (the UI
 * library injects them); photos shown from blob: URLs; the portal's endpoints may sit on another
 * HTTPS origin when the app was built for one.
 */
export const APP_CSP = [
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

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

function queryZawody(request: FastifyRequest): bigint | undefined {
  const query = request.query as Record<string, unknown>;
  const value = query.zawody;
  return typeof value === "string" ? decimalInRange(value, 1n, INT64_MAX) : undefined;
}

/** Base URLs under which the portal can be opened: each LAN IPv4 when it listens on every address. */
export function openAddresses(config: Pick<PortalConfig, "host" | "https">, port: number): string[] {
  const scheme = config.https ? "https" : "http";
  const wildcard = ["0.0.0.0", "::", ""].includes(config.host);
  const hosts = wildcard ? ["127.0.0.1", ...lanAddresses()] : [config.host.includes(":") ? `[${config.host}]` : config.host];
  return hosts.map((h) => `${scheme}://${h}:${port}`);
}

/** The photos recorded in a portal's data folder for an event, newest first (for tests and tools). */
export function readPhotos(dataDir: string, idZawodow: bigint | number): StoredPhoto[] {
  const db = new PortalDb(join(dataDir, DB_FILE), { readonly: true });
  try {
    return db.photos(BigInt(idZawodow));
  } finally {
    db.close();
  }
}

/** The configuration recorded in a portal's data folder for an event (for tests and tools). */
export function readConfig(dataDir: string, idZawodow: bigint | number): StoredConfig | undefined {
  const db = new PortalDb(join(dataDir, DB_FILE), { readonly: true });
  try {
    return db.config(BigInt(idZawodow));
  } finally {
    db.close();
  }
}

/** Says when the results store stops or starts taking photos, not on every photo. */
function watchResults(store: ResultsStore, say: (line: string) => void): ResultsStore {
  let failing = false;
  return {
    async put(item: ResultsItem) {
      const ok = await store.put(item);
      if (ok === failing) say(ok ? "results store: taking photos again" : "results store: failed to take a photo (s3 0)");
      failing = !ok;
      return ok;
    },
    close: () => store.close(),
  };
}

const missingDistPage = (appPath: string) => `<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><title>Dopingo: aplikacja nie jest zbudowana</title></head>
<body><h1>Aplikacja nie jest zbudowana</h1>
<p>Brak zbudowanych plików aplikacji (folder <code>dist/</code>, ustawienie <code>DOPINGO_DIST</code>).</p>
<p>Uruchom <code>npm run build</code> i odśwież stronę <code>${appPath}</code>.</p>
<p>The app is not built: run <code>npm run build</code>.</p></body></html>
`;

/**
 * Starts one portal. Every call is independent: its own data folder (a fresh temporary one
 * unless dataDir is given), database and big-screen streams. Called from code, the defaults
 * are those of loadConfig({}) except host 127.0.0.1 and no request log.
 */
export async function startPortal(overrides: Partial<PortalConfig> = {}): Promise<PortalHandle> {
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  const config = validateConfig({ ...defaults, host: "127.0.0.1", log: false, ...given });
  const say = config.logLine ?? ((line: string) => process.stdout.write(`${line}\n`));
  const dataDir = config.dataDir === "" ? await mkdtemp(join(tmpdir(), "dopingo-portal-")) : config.dataDir;
  const photoDir = config.photoDir === "" ? join(dataDir, "zdjecia") : config.photoDir;
  const resultsDir = config.resultsDir === "" ? join(dataDir, "wyniki") : config.resultsDir;
  await mkdir(photoDir, { recursive: true });
  if (config.results === "local") await mkdir(resultsDir, { recursive: true });

  let tls: TlsFiles | undefined;
  if (config.https) {
    tls = config.tlsCert === ""
      ? await selfSignedCertificate(join(dataDir, "tls"))
      : { cert: await readFile(config.tlsCert), key: await readFile(config.tlsKey) };
  }
  const publicFiles = {
    html: await readFile(join(PUBLIC_DIR, "telebim.html")),
    js: await readFile(join(PUBLIC_DIR, "telebim.js")),
    css: await readFile(join(PUBLIC_DIR, "telebim.css")),
    icon: await readFile(join(PUBLIC_DIR, "telebim.svg")),
  };

  const db = new PortalDb(join(dataDir, DB_FILE));
  const store = openResultsStore(config, resultsDir);
  const results = config.log ? watchResults(store, say) : store;
  const hub = new TelebimHub();
  const common = { logger: false, forceCloseConnections: true } as const;
  const app = (tls ? Fastify({ ...common, https: tls }) : Fastify(common)) as unknown as FastifyInstance;
  app.addHook("onClose", async () => {
    db.close();
    results.close();
  });
  app.addHook("preClose", async () => hub.close());

  const logRequest = (method: string, url: string, status: number, ms: number, size: string) => {
    if (config.log) say(`${new Date().toISOString()} ${method} ${pathOf(url)} ${status} ${ms.toFixed(1)}ms ${size}`);
  };
  app.addHook("onSend", async (_request, reply, payload) => {
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", APP_CSP);
    reply.header("x-content-type-options", "nosniff");
    return payload;
  });
  app.addHook("onResponse", async (request, reply) => {
    const length = reply.getHeader("content-length");
    logRequest(request.method, request.url, reply.statusCode, reply.elapsedTime, length === undefined ? "-" : `${length}B`);
  });

  // the app's files travel compressed (the big-screen event stream writes to the socket itself)
  await app.register(compress, { global: true });
  await app.register(multipart, {
    // A photo over the limit is cut short and flagged, so the handler can refuse it with "plik".
    throwFileSizeLimit: false,
    limits: { fileSize: config.maxPhotoBytes, files: 4, fields: 20, fieldSize: 1024, parts: 30, headerPairs: 50 },
  });
  const corsPaths = new Set([`${API_PATH}upload.php`, `${API_PATH}config.php`]);
  const origins = config.corsOrigin === "*" ? "*" : config.corsOrigin.split(",").map((o) => o.trim()).filter(Boolean);
  await app.register(cors, {
    delegator: (request, done) => {
      done(null, corsPaths.has(pathOf(request.url)) ? { origin: origins, methods: ["POST"], maxAge: 600 } : { origin: false });
    },
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  const answer = (reply: FastifyReply, status: number, body: Refusal | { ok: 1; s3?: 0 | 1 }) =>
    reply.code(status).type(JSON_TYPE).send(json(body));

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    const path = pathOf(request.url);
    if (corsPaths.has(path)) {
      return answer(reply, status, refusal(status >= 500 ? "zapis" : path.endsWith("upload.php") ? "plik" : "format"));
    }
    return reply.code(status).type("text/plain; charset=utf-8").send(status >= 500 ? "Błąd serwera" : "Błędne żądanie");
  });

  app.post(`${API_PATH}upload.php`, async (request, reply) => {
    const result = await takeUpload(request, {
      db,
      photoDir,
      maxPhotoBytes: config.maxPhotoBytes,
      results,
      onStored: (photo) => hub.send(photo.idZawodow, "zdjecie", screenPhoto(photo)),
    });
    return answer(reply, result.status, result.body);
  });

  app.post(`${API_PATH}config.php`, async (request, reply) => {
    const form = request.body;
    if (!(form instanceof URLSearchParams)) {
      return answer(reply, 415, refusal("format", "oczekiwano application/x-www-form-urlencoded"));
    }
    const idZawodow = decimalInRange(form.get("idZawodow") ?? undefined, 1n, INT64_MAX);
    if (idZawodow === undefined) return answer(reply, 400, refusal("idZawodow"));
    const nazwa = form.get("nazwa") ?? "";
    if ([...nazwa].length > config.maxNameLength) {
      return answer(reply, 400, refusal("nazwa", `najwyżej ${config.maxNameLength} znaków`));
    }
    const pref = decimalInRange(form.get("pref") ?? undefined, 1n, 999n);
    if (pref === undefined) return answer(reply, 400, refusal("pref"));
    const sk1 = decimalInRange(form.get("sk1") ?? undefined, 0n, 99n);
    if (sk1 === undefined) return answer(reply, 400, refusal("sk1"));
    const sk2 = decimalInRange(form.get("sk2") ?? undefined, 0n, 99n);
    if (sk2 === undefined) return answer(reply, 400, refusal("sk2"));
    try {
      db.putConfig({ idZawodow, nazwa, pref, sk1, sk2 });
    } catch {
      return answer(reply, 500, refusal("zapis"));
    }
    const stored = db.config(idZawodow);
    hub.send(idZawodow, "konfiguracja", screenConfig(stored));
    return answer(reply, 200, { ok: 1 });
  });

  const screenState = (zawody: bigint): ScreenState => {
    const eventConfig = db.config(zawody);
    const photos = db.photos(zawody, SCREEN_PHOTOS);
    return {
      zawody: zawody.toString(),
      znane: eventConfig !== undefined || photos.length > 0,
      ...screenConfig(eventConfig),
      zdjecia: photos.map(screenPhoto),
    };
  };

  const page = (type: string, body: Buffer) => async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type(type).header("cache-control", "no-cache").header("x-content-type-options", "nosniff").send(body);
  app.get(`${API_PATH}telebim.html`, async (request, reply) => {
    reply.header("content-security-policy", TELEBIM_CSP).header("referrer-policy", "no-referrer");
    return page("text/html; charset=utf-8", publicFiles.html)(request, reply);
  });
  app.get(`${API_PATH}telebim.js`, page("text/javascript; charset=utf-8", publicFiles.js));
  app.get(`${API_PATH}telebim.css`, page("text/css; charset=utf-8", publicFiles.css));
  app.get(`${API_PATH}telebim.svg`, page("image/svg+xml", publicFiles.icon));

  app.get(`${API_PATH}telebim.sse`, async (request, reply) => {
    const zawody = queryZawody(request);
    if (zawody === undefined) return answer(reply, 400, refusal("idZawodow"));
    const started = process.hrtime.bigint();
    reply.hijack();
    hub.open(zawody, reply.raw, screenState(zawody), (bytes) => {
      logRequest(request.method, request.url, 200, Number(process.hrtime.bigint() - started) / 1e6, `${bytes}B`);
    });
    return reply;
  });

  app.get(`${API_PATH}foto/:id`, async (request, reply) => {
    const { id } = request.params as { id: string };
    const photo = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id) ? db.photo(id) : undefined;
    const file = photo && join(photoDir, `${photo.id}.${photo.ext}`);
    const size = file && (await stat(file).catch(() => undefined))?.size;
    if (photo === undefined || file === undefined || size === undefined) {
      return reply.code(404).type("text/plain; charset=utf-8").send("Nie ma takiego zdjęcia");
    }
    return reply
      .type(photo.mime)
      .header("content-length", String(size))
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .send(createReadStream(file));
  });

  app.get(`${API_PATH}zdjecia.json`, async (request, reply) => {
    const zawody = queryZawody(request);
    if (zawody === undefined) return answer(reply, 400, refusal("idZawodow"));
    const body = { zawody, konfiguracja: db.config(zawody) ?? null, zdjecia: db.photos(zawody) };
    return reply.type(JSON_TYPE).header("cache-control", "no-store").send(json(body));
  });

  await app.register(fastifyStatic, {
    root: config.distDir,
    prefix: config.appPath,
    wildcard: true,
    redirect: true,
    setHeaders: (reply, file) => {
      if (/(\.html|sw\.js|\.webmanifest)$/.test(file)) reply.header("cache-control", "no-cache");
    },
  });
  if (config.appPath !== "/") app.get("/", async (_request, reply) => reply.redirect(config.appPath));

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const forApp = path.startsWith(config.appPath) && !path.startsWith(API_PATH);
    if (forApp && (request.method === "GET" || request.method === "HEAD") && !existsSync(join(config.distDir, "index.html"))) {
      return reply.code(503).type("text/html; charset=utf-8").header("cache-control", "no-store").send(missingDistPage(config.appPath));
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Nie znaleziono");
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const url = openAddresses(config, port)[0]!;
  return { url, port, dataDir, close: () => app.close() };
}
