import { fileURLToPath } from "node:url";
import { isAbsolute, resolve } from "node:path";

/** Where the results store keeps the photos for the results pages. */
const RESULTS_MODES = ["local", "s3", "off"] as const;
type ResultsMode = (typeof RESULTS_MODES)[number];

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
  /** Where log lines go (code only, no variable); standard output when not given. */
  logLine?: (line: string) => void;
}

const repoRoot = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export const defaults: Readonly<PortalConfig> = Object.freeze({
  port: 8080,
  host: "0.0.0.0",
  distDir: resolve(repoRoot, "dist"),
  appPath: "/",
  dataDir: "",
  photoDir: "",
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

/** Normalises a mount path to "/", "/app/", "/a/b/"; undefined when it is not a plain path. */
export function normaliseAppPath(raw: string): string | undefined {
  const trimmed = raw.trim().replace(/^\/+|\/+$/g, "");
  if (trimmed === "") return "/";
  const segments = trimmed.split("/");
  if (segments.some((s) => s === "" || s === "." || s === ".." || !/^[A-Za-z0-9._~-]+$/.test(s))) return undefined;
  return `/${segments.join("/")}/`;
}

/** Checks a whole configuration (its results mode as read); throws an Error naming the first bad setting. */
export function validateConfig(config: Omit<PortalConfig, "results"> & { results: string }): PortalConfig {
  const appPath = normaliseAppPath(config.appPath);
  if (appPath === undefined) throw new SettingError("DOPINGO_APP_PATH", config.appPath, 'a path such as "/" or "/app/"');
  const results = RESULTS_MODES.find((mode) => mode === config.results);
  if (results === undefined) throw new SettingError("DOPINGO_PORTAL_RESULTS", config.results, '"local", "s3" or "off"');
  if (results === "s3" && config.s3Bucket === "") {
    throw new SettingError("DOPINGO_PORTAL_S3_BUCKET", config.s3Bucket, "a bucket name when DOPINGO_PORTAL_RESULTS=s3");
  }
  if (config.s3Endpoint !== "" && !URL.canParse(config.s3Endpoint)) {
    throw new SettingError("DOPINGO_PORTAL_S3_ENDPOINT", config.s3Endpoint, "an URL such as http://127.0.0.1:9000");
  }
  if ((config.tlsCert === "") !== (config.tlsKey === "")) {
    throw new SettingError("DOPINGO_PORTAL_TLS_CERT", config.tlsCert, "both DOPINGO_PORTAL_TLS_CERT and DOPINGO_PORTAL_TLS_KEY, or neither");
  }
  if (config.corsOrigin === "") throw new SettingError("DOPINGO_PORTAL_CORS_ORIGIN", "", '"*" or a list of origins');
  for (const [name, dir] of [["DOPINGO_DIST", config.distDir], ["DOPINGO_PORTAL_DATA_DIR", config.dataDir]] as const) {
    if (dir !== "" && !isAbsolute(dir)) throw new SettingError(name, dir, "an absolute path");
  }
  return { ...config, appPath, results };
}

/** Reads every setting from the environment, with defaults; throws a clear Error on a bad value. */
export function loadConfig(env: NodeJS.ProcessEnv): PortalConfig {
  const results = text(env, "DOPINGO_PORTAL_RESULTS", defaults.results).toLowerCase();
  return validateConfig({
    port: integer(env, "PORT", defaults.port, 0, 65535),
    host: text(env, "HOST", defaults.host),
    distDir: folder(env, "DOPINGO_DIST", defaults.distDir),
    appPath: text(env, "DOPINGO_APP_PATH", defaults.appPath),
    dataDir: folder(env, "DOPINGO_PORTAL_DATA_DIR", defaults.dataDir),
    photoDir: folder(env, "DOPINGO_PORTAL_PHOTO_DIR", defaults.photoDir),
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
  });
}
