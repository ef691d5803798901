import { isIP } from "node:net";
import { isAbsolute, resolve } from "node:path";
import { INT64_MAX } from "../../contract/wire.ts";
import { REPO_ROOT } from "./paths.ts";

/** Where the results store keeps the photos for the results pages. */
const RESULTS_MODES = ["local", "s3", "off"] as const;
type ResultsMode = (typeof RESULTS_MODES)[number];

/** Where the received photos are kept. */
const PHOTO_STORES = ["folder", "s3"] as const;
type PhotoStoreMode = (typeof PHOTO_STORES)[number];

/** The largest object one PUT can store in S3. */
const S3_PUT_MAX_BYTES = 5 * 1024 ** 3;

/** Every setting of the portal. Each one comes from an environment variable (see portal/README.md). */
export interface PortalConfig {
  /** PORT: TCP port; 0 picks a free one. */
  port: number;
  /** HOST: address to listen on. */
  host: string;
  /** DOPINGO_DIST: folder with the app's built files. */
  distDir: string;
  /** DOPINGO_APP_PATH: path under which the app is served, starting and ending with "/". */
  appPath: string;
  /** DOPINGO_PORTAL_DATA_DIR: folder for the database, photos and certificate; "" makes a fresh temporary folder. */
  dataDir: string;
  /** DOPINGO_PORTAL_PHOTO_DIR: folder of the received photos; "" means <dataDir>/zdjecia. */
  photoDir: string;
  /** DOPINGO_PORTAL_DATABASE_URL: postgres://… uses PostgreSQL; "" the SQLite file in the data folder. */
  databaseUrl: string;
  /** DOPINGO_PORTAL_DATABASE_POOL: connections to PostgreSQL for requests (three more follow the new events). */
  databasePool: number;
  /** DOPINGO_PORTAL_PHOTO_STORE: "folder" (photoDir) or "s3" (the S3 bucket, under s3PhotoPrefix). */
  photoStore: PhotoStoreMode;
  /** DOPINGO_PORTAL_S3_PHOTO_PREFIX: prefix of the photos' object keys in the bucket. */
  s3PhotoPrefix: string;
  /** DOPINGO_PORTAL_S3_CLEANUP_AGE_S: a photo object without a record older than this is removed, this long after start. */
  s3CleanupAgeS: number;
  /** DOPINGO_PORTAL_MAX_PHOTO_BYTES: largest photo accepted, in bytes. */
  maxPhotoBytes: number;
  /** DOPINGO_PORTAL_MAX_NAME_LENGTH: longest event name accepted, in characters. */
  maxNameLength: number;
  /** DOPINGO_PORTAL_RESULTS: "local" (a folder), "s3" (an S3-compatible bucket) or "off". */
  results: ResultsMode;
  /** DOPINGO_PORTAL_RESULTS_DIR: folder of the local results store; "" means <dataDir>/wyniki. */
  resultsDir: string;
  /** DOPINGO_PORTAL_S3_ENDPOINT: endpoint URL of the S3-compatible service; "" means AWS itself. */
  s3Endpoint: string;
  /** DOPINGO_PORTAL_S3_REGION */
  s3Region: string;
  /** DOPINGO_PORTAL_S3_BUCKET */
  s3Bucket: string;
  /** DOPINGO_PORTAL_S3_ACCESS_KEY_ID: "" uses the AWS SDK's own chain (AWS_ACCESS_KEY_ID, profiles, ...). */
  s3AccessKeyId: string;
  /** DOPINGO_PORTAL_S3_SECRET_ACCESS_KEY */
  s3SecretAccessKey: string;
  /** DOPINGO_PORTAL_S3_FORCE_PATH_STYLE: bucket in the path instead of the host name. */
  s3ForcePathStyle: boolean;
  /** DOPINGO_PORTAL_S3_PREFIX: prefix of every object key. */
  s3Prefix: string;
  /** DOPINGO_PORTAL_S3_TIMEOUT_MS: how long one photo may take to reach the bucket. */
  s3TimeoutMs: number;
  /** DOPINGO_PORTAL_HTTPS: serve HTTPS. */
  https: boolean;
  /** DOPINGO_PORTAL_TLS_CERT: PEM certificate file; "" generates a self-signed one in the data folder. */
  tlsCert: string;
  /** DOPINGO_PORTAL_TLS_KEY: PEM private key file belonging to tlsCert. */
  tlsKey: string;
  /** DOPINGO_PORTAL_CORS_ORIGIN: origins allowed to call upload.php and config.php: "*" or a comma-separated list. */
  corsOrigin: string;
  /** DOPINGO_PORTAL_LOG: write one log line per request. */
  log: boolean;
  /** DOPINGO_PORTAL_IDLE_TIMEOUT_MS: a connection that brings and takes no byte for this long is closed (a stalled body among them). */
  idleTimeoutMs: number;
  /** DOPINGO_PORTAL_UPLOAD_TIMEOUT_MS: the whole of an upload's request must arrive within this time. */
  uploadTimeoutMs: number;
  /** DOPINGO_PORTAL_HEADERS_TIMEOUT_MS: a request's head must arrive within this time. */
  headersTimeoutMs: number;
  /** DOPINGO_PORTAL_KEEP_ALIVE_MS: a kept-alive connection with no request is closed after this time. */
  keepAliveMs: number;
  /** DOPINGO_PORTAL_MAX_CONNECTIONS_PER_ADDRESS: open connections one client address may hold. */
  maxConnectionsPerAddress: number;
  /** DOPINGO_PORTAL_UPLOADS_PER_MINUTE: upload.php requests one client address may make in a minute; 0: no limit. */
  uploadsPerMinute: number;
  /** DOPINGO_PORTAL_CONFIGS_PER_MINUTE: config.php requests one client address may make in a minute; 0: no limit. */
  configsPerMinute: number;
  /** DOPINGO_PORTAL_EVENTS: the only events taken (uploads and publications); empty: every event. */
  events: readonly bigint[];
  /** DOPINGO_PORTAL_DUPLICATE_WINDOW_S: how long a byte-identical upload is answered without being stored again; 0: never. */
  duplicateWindowS: number;
  /** DOPINGO_PORTAL_RESULTS_RETRY_MS: first wait before a failed results copy is tried again (it doubles, up to 10 minutes). */
  resultsRetryMs: number;
  /** DOPINGO_PORTAL_TRUST_PROXY: addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: string;
  /** Where log lines go (code only, no variable); standard output when not given. */
  logLine?: (line: string) => void;
}

export const defaults: Readonly<PortalConfig> = Object.freeze({
  port: 8080,
  host: "0.0.0.0",
  distDir: resolve(REPO_ROOT, "dist"),
  appPath: "/",
  dataDir: "",
  photoDir: "",
  databaseUrl: "",
  databasePool: 10,
  photoStore: "folder",
  s3PhotoPrefix: "zdjecia/",
  s3CleanupAgeS: 120,
  maxPhotoBytes: 25_000_000,
  maxNameLength: 200,
  results: "local",
  resultsDir: "",
  s3Endpoint: "",
  s3Region: "us-east-1",
  s3Bucket: "",
  s3AccessKeyId: "",
  s3SecretAccessKey: "",
  s3ForcePathStyle: true,
  s3Prefix: "",
  s3TimeoutMs: 15_000,
  https: false,
  tlsCert: "",
  tlsKey: "",
  corsOrigin: "*",
  log: true,
  idleTimeoutMs: 30_000,
  uploadTimeoutMs: 600_000,
  headersTimeoutMs: 60_000,
  keepAliveMs: 5_000,
  maxConnectionsPerAddress: 64,
  uploadsPerMinute: 60,
  configsPerMinute: 20,
  events: Object.freeze([]),
  duplicateWindowS: 86_400,
  resultsRetryMs: 30_000,
  trustProxy: "",
} satisfies PortalConfig);

class SettingError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`Invalid setting ${name}=${JSON.stringify(value)}: expected ${expected}`);
    this.name = "SettingError";
  }
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const text = raw.trim();
  const value = /^[0-9]{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw new SettingError(name, raw, `an integer ${min}..${max}`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const text = raw.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(text)) return true;
  if (["0", "false", "no", "off"].includes(text)) return false;
  throw new SettingError(name, raw, "1/0, true/false, yes/no or on/off");
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === "" ? fallback : raw.trim();
}

function folder(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  return raw === "" ? "" : resolve(raw);
}

/** A comma-separated list of event ids (1..2^63-1), or undefined when one of them is not. */
export function eventList(raw: string): bigint[] | undefined {
  const ids = raw.split(",").map((s) => s.trim()).filter((s) => s !== "");
  if (!ids.every((s) => /^[0-9]{1,19}$/.test(s))) return undefined;
  const events = ids.map(BigInt);
  return events.every((n) => n >= 1n && n <= INT64_MAX) ? [...new Set(events)] : undefined;
}

function events(env: NodeJS.ProcessEnv, name: string): bigint[] {
  const raw = env[name] ?? "";
  const list = eventList(raw);
  if (list === undefined) throw new SettingError(name, raw, "a comma-separated list of event ids 1..9223372036854775807");
  return list;
}

/** Normalises a mount path to "/", "/app/", "/a/b/"; undefined when it is not a plain path. */
export function normaliseAppPath(raw: string): string | undefined {
  const trimmed = raw.trim().replace(/^\/+|\/+$/g, "");
  if (trimmed === "") return "/";
  const segments = trimmed.split("/");
  if (segments.some((s) => s === "" || s === "." || s === ".." || !/^[A-Za-z0-9._~-]+$/.test(s))) return undefined;
  return `/${segments.join("/")}/`;
}

/** An address or CIDR range of a trusted proxy (an empty entry stands for none). */
function isProxyEntry(entry: string): boolean {
  if (entry === "") return true;
  const [address, bits, ...rest] = entry.split("/");
  if (rest.length > 0 || address === undefined) return false;
  const family = isIP(address);
  if (family === 0) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** Checks a whole configuration (its modes as read); throws an Error naming the first bad setting. */
export function validateConfig(config: Omit<PortalConfig, "results" | "photoStore"> & { results: string; photoStore: string }): PortalConfig {
  const appPath = normaliseAppPath(config.appPath);
  if (appPath === undefined) throw new SettingError("DOPINGO_APP_PATH", config.appPath, 'a path such as "/" or "/app/"');
  const results = RESULTS_MODES.find((mode) => mode === config.results);
  if (results === undefined) throw new SettingError("DOPINGO_PORTAL_RESULTS", config.results, '"local", "s3" or "off"');
  if (results === "s3" && config.s3Bucket === "") {
    throw new SettingError("DOPINGO_PORTAL_S3_BUCKET", config.s3Bucket, "a bucket name when DOPINGO_PORTAL_RESULTS=s3");
  }
  const photoStore = PHOTO_STORES.find((mode) => mode === config.photoStore);
  if (photoStore === undefined) throw new SettingError("DOPINGO_PORTAL_PHOTO_STORE", config.photoStore, '"folder" or "s3"');
  if (photoStore === "s3" && config.s3Bucket === "") {
    throw new SettingError("DOPINGO_PORTAL_S3_BUCKET", config.s3Bucket, "a bucket name when DOPINGO_PORTAL_PHOTO_STORE=s3");
  }
  if (photoStore === "s3" && results === "s3" &&
    (config.s3PhotoPrefix.startsWith(config.s3Prefix) || config.s3Prefix.startsWith(config.s3PhotoPrefix))) {
    throw new SettingError("DOPINGO_PORTAL_S3_PHOTO_PREFIX", config.s3PhotoPrefix,
      `a prefix apart from the results copies' (DOPINGO_PORTAL_S3_PREFIX=${JSON.stringify(config.s3Prefix)}): neither may begin with the other`);
  }
  if (photoStore === "s3" && config.maxPhotoBytes > S3_PUT_MAX_BYTES) {
    throw new SettingError("DOPINGO_PORTAL_MAX_PHOTO_BYTES", String(config.maxPhotoBytes), `at most ${S3_PUT_MAX_BYTES} (5 GiB) with DOPINGO_PORTAL_PHOTO_STORE=s3`);
  }
  if (config.databaseUrl !== "" && !isPostgresUrl(config.databaseUrl)) {
    // the address may hold a password: it is not repeated in the message
    throw new SettingError("DOPINGO_PORTAL_DATABASE_URL", "…", "postgres://user:password@host:port/database (or postgresql://), or empty for SQLite");
  }
  if (config.s3Endpoint !== "" && !URL.canParse(config.s3Endpoint)) {
    throw new SettingError("DOPINGO_PORTAL_S3_ENDPOINT", config.s3Endpoint, "an URL such as http://127.0.0.1:9000");
  }
  if ((config.tlsCert === "") !== (config.tlsKey === "")) {
    throw new SettingError("DOPINGO_PORTAL_TLS_CERT", config.tlsCert, "both DOPINGO_PORTAL_TLS_CERT and DOPINGO_PORTAL_TLS_KEY, or neither");
  }
  if (config.trustProxy.split(",").some((entry) => !isProxyEntry(entry.trim()))) {
    throw new SettingError("DOPINGO_PORTAL_TRUST_PROXY", config.trustProxy, "a comma-separated list of IP addresses or CIDR ranges");
  }
  if (config.corsOrigin === "") throw new SettingError("DOPINGO_PORTAL_CORS_ORIGIN", "", '"*" or a list of origins');
  for (const [name, dir] of [["DOPINGO_DIST", config.distDir], ["DOPINGO_PORTAL_DATA_DIR", config.dataDir]] as const) {
    if (dir !== "" && !isAbsolute(dir)) throw new SettingError(name, dir, "an absolute path");
  }
  return { ...config, appPath, results, photoStore };
}

function isPostgresUrl(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return (url.protocol === "postgres:" || url.protocol === "postgresql:") && url.pathname.length > 1;
}

/** Reads every setting from the environment, with defaults; throws a clear Error on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv): PortalConfig {
  const results = text(env, "DOPINGO_PORTAL_RESULTS", defaults.results).toLowerCase();
  const photoStore = text(env, "DOPINGO_PORTAL_PHOTO_STORE", defaults.photoStore).toLowerCase();
  return validateConfig({
    port: integer(env, "PORT", defaults.port, 0, 65535),
    host: text(env, "HOST", defaults.host),
    distDir: folder(env, "DOPINGO_DIST", defaults.distDir),
    appPath: text(env, "DOPINGO_APP_PATH", defaults.appPath),
    dataDir: folder(env, "DOPINGO_PORTAL_DATA_DIR", defaults.dataDir),
    photoDir: folder(env, "DOPINGO_PORTAL_PHOTO_DIR", defaults.photoDir),
    databaseUrl: text(env, "DOPINGO_PORTAL_DATABASE_URL", defaults.databaseUrl),
    databasePool: integer(env, "DOPINGO_PORTAL_DATABASE_POOL", defaults.databasePool, 1, 1000),
    photoStore,
    s3PhotoPrefix: text(env, "DOPINGO_PORTAL_S3_PHOTO_PREFIX", defaults.s3PhotoPrefix),
    s3CleanupAgeS: integer(env, "DOPINGO_PORTAL_S3_CLEANUP_AGE_S", defaults.s3CleanupAgeS, 1, 30 * 86_400),
    maxPhotoBytes: integer(env, "DOPINGO_PORTAL_MAX_PHOTO_BYTES", defaults.maxPhotoBytes, 1, 2 ** 40),
    maxNameLength: integer(env, "DOPINGO_PORTAL_MAX_NAME_LENGTH", defaults.maxNameLength, 1, 100_000),
    results,
    resultsDir: folder(env, "DOPINGO_PORTAL_RESULTS_DIR", defaults.resultsDir),
    s3Endpoint: text(env, "DOPINGO_PORTAL_S3_ENDPOINT", defaults.s3Endpoint),
    s3Region: text(env, "DOPINGO_PORTAL_S3_REGION", defaults.s3Region),
    s3Bucket: text(env, "DOPINGO_PORTAL_S3_BUCKET", defaults.s3Bucket),
    s3AccessKeyId: text(env, "DOPINGO_PORTAL_S3_ACCESS_KEY_ID", defaults.s3AccessKeyId),
    s3SecretAccessKey: env.DOPINGO_PORTAL_S3_SECRET_ACCESS_KEY ?? defaults.s3SecretAccessKey,
    s3ForcePathStyle: flag(env, "DOPINGO_PORTAL_S3_FORCE_PATH_STYLE", defaults.s3ForcePathStyle),
    s3Prefix: text(env, "DOPINGO_PORTAL_S3_PREFIX", defaults.s3Prefix),
    s3TimeoutMs: integer(env, "DOPINGO_PORTAL_S3_TIMEOUT_MS", defaults.s3TimeoutMs, 100, 600_000),
    https: flag(env, "DOPINGO_PORTAL_HTTPS", defaults.https),
    tlsCert: folder(env, "DOPINGO_PORTAL_TLS_CERT", defaults.tlsCert),
    tlsKey: folder(env, "DOPINGO_PORTAL_TLS_KEY", defaults.tlsKey),
    corsOrigin: text(env, "DOPINGO_PORTAL_CORS_ORIGIN", defaults.corsOrigin),
    log: flag(env, "DOPINGO_PORTAL_LOG", defaults.log),
    idleTimeoutMs: integer(env, "DOPINGO_PORTAL_IDLE_TIMEOUT_MS", defaults.idleTimeoutMs, 100, 3_600_000),
    uploadTimeoutMs: integer(env, "DOPINGO_PORTAL_UPLOAD_TIMEOUT_MS", defaults.uploadTimeoutMs, 100, 24 * 3_600_000),
    headersTimeoutMs: integer(env, "DOPINGO_PORTAL_HEADERS_TIMEOUT_MS", defaults.headersTimeoutMs, 100, 3_600_000),
    keepAliveMs: integer(env, "DOPINGO_PORTAL_KEEP_ALIVE_MS", defaults.keepAliveMs, 100, 3_600_000),
    maxConnectionsPerAddress: integer(env, "DOPINGO_PORTAL_MAX_CONNECTIONS_PER_ADDRESS", defaults.maxConnectionsPerAddress, 1, 1_000_000),
    uploadsPerMinute: integer(env, "DOPINGO_PORTAL_UPLOADS_PER_MINUTE", defaults.uploadsPerMinute, 0, 1_000_000),
    configsPerMinute: integer(env, "DOPINGO_PORTAL_CONFIGS_PER_MINUTE", defaults.configsPerMinute, 0, 1_000_000),
    events: events(env, "DOPINGO_PORTAL_EVENTS"),
    duplicateWindowS: integer(env, "DOPINGO_PORTAL_DUPLICATE_WINDOW_S", defaults.duplicateWindowS, 0, 10 * 365 * 86_400),
    resultsRetryMs: integer(env, "DOPINGO_PORTAL_RESULTS_RETRY_MS", defaults.resultsRetryMs, 10, 3_600_000),
    trustProxy: text(env, "DOPINGO_PORTAL_TRUST_PROXY", defaults.trustProxy),
  });
}
