// The one table of the portal's settings: each one's variable, type, default, bounds and the texts
// of the READMEs' tables. The loader's JSON schema (settings.ts), the settings' type and the
// READMEs' tables (settingsDocs.ts) are all made from it.
import { resolve } from "node:path";
import { REPO_ROOT } from "./paths.ts";

/** What the READMEs say of a setting. */
interface Docs {
  /** The default as the tables show it, when its value alone would not say it (an empty text, a folder). */
  shown?: string;
  /** The meaning, in the overview table of the repository's README. */
  summary: string;
  /** The meaning in portal/README.md, when it says more than the summary. */
  detail?: string;
}

interface IntegerSetting extends Docs {
  env: string;
  kind: "integer";
  default: number;
  minimum: number;
  maximum: number;
}
interface FlagSetting extends Docs {
  env: string;
  kind: "flag";
  default: boolean;
}
interface ChoiceSetting extends Docs {
  env: string;
  kind: "choice";
  choices: readonly [string, ...string[]];
  default: string;
}
interface TextSetting extends Docs {
  env: string;
  /** text: trimmed; secret: taken as given; folder: made absolute; events: a list of event ids. */
  kind: "text" | "secret" | "folder" | "events";
  default: string;
}
export type Setting = IntegerSetting | FlagSetting | ChoiceSetting | TextSetting;

const integer = (env: string, value: number, minimum: number, maximum: number, docs: Docs) =>
  ({ env, kind: "integer", default: value, minimum, maximum, ...docs }) as const;
const flag = (env: string, value: boolean, docs: Docs) => ({ env, kind: "flag", default: value, ...docs }) as const;
const choice = <const C extends readonly [string, ...string[]]>(env: string, choices: C, value: C[number], docs: Docs) =>
  ({ env, kind: "choice", choices, default: value, ...docs }) as const;
const text = <const K extends TextSetting["kind"]>(env: string, kind: K, value: string, docs: Docs) =>
  ({ env, kind, default: value, ...docs }) as const;

/** Every setting of the portal, under its name in the code; each comes from its environment variable. */
export const SETTINGS = {
  port: integer("PORT", 8080, 0, 65535, { summary: "TCP port; `0` picks a free one" }),
  host: text("HOST", "text", "0.0.0.0", { summary: "address to listen on" }),
  distDir: text("DOPINGO_DIST", "folder", resolve(REPO_ROOT, "dist"), { shown: "`<repo>/dist`", summary: "folder of the app's built files" }),
  appPath: text("DOPINGO_APP_PATH", "text", "/", { summary: "path the app is served under, e.g. `/app/`" }),
  dataDir: text("DOPINGO_PORTAL_DATA_DIR", "folder", "", {
    shown: "a fresh temporary folder (`npm start`: `.local/portal-data`)",
    summary: "database, photos, results folder, certificate",
  }),
  photoDir: text("DOPINGO_PORTAL_PHOTO_DIR", "folder", "", {
    shown: "`<data>/zdjecia`",
    summary: "folder of the received photos",
    detail: "folder of the received photos (with `DOPINGO_PORTAL_PHOTO_STORE=s3`, of those on their way in)",
  }),
  databaseUrl: text("DOPINGO_PORTAL_DATABASE_URL", "text", "", {
    shown: "(none: SQLite in the data folder)",
    summary: "`postgres://…`: the portal's database in PostgreSQL, for two or more portals behind one address (run-book in portal/README.md)",
    detail: "`postgres://user:password@host:port/database` (or `postgresql://`; libpq's query settings such as `?sslmode=require` work) " +
      "switches from the SQLite file to that PostgreSQL database; its tables are made or brought up to date at start. Never repeated in a message or the log",
  }),
  databasePool: integer("DOPINGO_PORTAL_DATABASE_POOL", 10, 1, 1000, {
    summary: "connections to PostgreSQL per portal",
    detail: "connections each portal keeps to PostgreSQL for its requests; three more of its own: one listens for new events, two read them for the big screens",
  }),
  photoStore: choice("DOPINGO_PORTAL_PHOTO_STORE", ["folder", "s3"], "folder", {
    summary: "`folder` or `s3`: the received photos in the S3-compatible bucket instead",
    detail: "where the received photos are kept: `folder` (`DOPINGO_PORTAL_PHOTO_DIR`) or `s3` " +
      "(the bucket of `DOPINGO_PORTAL_S3_BUCKET`, with the other `DOPINGO_PORTAL_S3_…` settings)",
  }),
  s3PhotoPrefix: text("DOPINGO_PORTAL_S3_PHOTO_PREFIX", "text", "zdjecia/", {
    summary: "the photos' prefix in the bucket",
    detail: "prefix of the photos' object keys (`<prefix><id>.<ext>`); the results copies may share the bucket under any prefix " +
      "whose keys cannot read as a photo's: the defaults, one prefix for both, or two apart (a photos' prefix that is the results " +
      "prefix and `<digits>/<digits>_` is refused)",
  }),
  s3CleanupAgeS: integer("DOPINGO_PORTAL_S3_CLEANUP_AGE_S", 120, 1, 30 * 86_400, {
    summary: "the age after which a photo object without a record is removed at start",
    detail: "the start-up clean-up removes photo objects without a row only when they are older than this; " +
      "longer than the slowest upload's last part takes to be recorded",
  }),
  maxPhotoBytes: integer("DOPINGO_PORTAL_MAX_PHOTO_BYTES", 25_000_000, 1, 2 ** 40, {
    summary: "largest photo accepted; larger ones are refused with `plik`",
    detail: "largest photo accepted (25 MB); larger ones get `plik`",
  }),
  maxNameLength: integer("DOPINGO_PORTAL_MAX_NAME_LENGTH", 200, 1, 100_000, {
    summary: "longest event name accepted",
    detail: "longest event name accepted, in characters",
  }),
  results: choice("DOPINGO_PORTAL_RESULTS", ["local", "s3", "off"], "local", {
    summary: 'results store ("S3"): `local` (a folder), `s3` (an S3-compatible bucket) or `off`',
    detail: "results store: `local` (a folder), `s3` (an S3-compatible bucket; the AWS SDK is loaded only then) or `off` (always `\"s3\":0`)",
  }),
  resultsDir: text("DOPINGO_PORTAL_RESULTS_DIR", "folder", "", { shown: "`<data>/wyniki`", summary: "folder of the `local` results store" }),
  s3Endpoint: text("DOPINGO_PORTAL_S3_ENDPOINT", "text", "", {
    shown: "(AWS)",
    summary: "endpoint URL of the S3-compatible service",
    detail: "endpoint URL of an S3-compatible service, e.g. `http://127.0.0.1:9000`",
  }),
  s3Region: text("DOPINGO_PORTAL_S3_REGION", "text", "us-east-1", { summary: "the bucket's region", detail: "region" }),
  s3Bucket: text("DOPINGO_PORTAL_S3_BUCKET", "text", "", {
    shown: "—",
    summary: "the bucket of the results copies and of the photos",
    detail: "bucket; required with `DOPINGO_PORTAL_RESULTS=s3` or `DOPINGO_PORTAL_PHOTO_STORE=s3` (the two share the bucket and these settings)",
  }),
  s3AccessKeyId: text("DOPINGO_PORTAL_S3_ACCESS_KEY_ID", "text", "", {
    shown: "(SDK chain)",
    summary: "the bucket's access key",
    detail: "access key; empty uses the AWS SDK's own chain (`AWS_ACCESS_KEY_ID`, profiles, …)",
  }),
  s3SecretAccessKey: text("DOPINGO_PORTAL_S3_SECRET_ACCESS_KEY", "secret", "", {
    shown: "—",
    summary: "the bucket's secret key; never logged",
    detail: "secret key; never logged",
  }),
  s3ForcePathStyle: flag("DOPINGO_PORTAL_S3_FORCE_PATH_STYLE", true, { summary: "bucket in the path rather than in the host name" }),
  s3Prefix: text("DOPINGO_PORTAL_S3_PREFIX", "text", "", {
    shown: "(none)",
    summary: "prefix of every results copy's key",
    detail: "prefix of every results copy's key (`<prefix><idZawodow>/<numer>_<id>.<ext>`)",
  }),
  s3TimeoutMs: integer("DOPINGO_PORTAL_S3_TIMEOUT_MS", 15_000, 100, 600_000, {
    summary: "how long one photo may take to reach the bucket",
    detail: "how long one photo may take to reach the bucket before the answer is `\"s3\":0`; for the photo store, " +
      "how long one request to the bucket may go without progress (then the upload is refused with `zapis`)",
  }),
  https: flag("DOPINGO_PORTAL_HTTPS", false, {
    summary: "serve HTTPS (a phone on the same network needs it for the camera); " +
      "a self-signed certificate is made unless `DOPINGO_PORTAL_TLS_CERT`/`_TLS_KEY` are given",
    detail: "serve HTTPS",
  }),
  tlsCert: text("DOPINGO_PORTAL_TLS_CERT", "folder", "", {
    shown: "(self-signed)",
    summary: "PEM certificate; empty: a self-signed one",
    detail: "PEM certificate; empty makes one with `openssl` in `<data>/tls` for localhost and each LAN IPv4 (kept while valid)",
  }),
  tlsKey: text("DOPINGO_PORTAL_TLS_KEY", "folder", "", { shown: "—", summary: "PEM key of `DOPINGO_PORTAL_TLS_CERT`" }),
  corsOrigin: text("DOPINGO_PORTAL_CORS_ORIGIN", "text", "*", {
    summary: "origins allowed to call upload.php and config.php",
    detail: "origins allowed to call upload.php and config.php: `*` or a comma-separated list",
  }),
  log: flag("DOPINGO_PORTAL_LOG", true, {
    summary: "one log line per request (never the photo or the form's contents)",
    detail: "one line per request: time, method, path (no query), status, duration, size; and one per warning or failure, with its cause (see The log)",
  }),
  idleTimeoutMs: integer("DOPINGO_PORTAL_IDLE_TIMEOUT_MS", 30_000, 100, 3_600_000, {
    summary: "a connection that brings and takes no byte for this long is closed (a stalled upload ended, its temporary file removed)",
    detail: "a connection that brings and takes no byte for this long is closed: a stalled body is ended and its `.part` removed " +
      "(not counted while the portal itself works on an upload whose body is in)",
  }),
  uploadTimeoutMs: integer("DOPINGO_PORTAL_UPLOAD_TIMEOUT_MS", 600_000, 100, 24 * 3_600_000, {
    summary: "the whole request of an upload or a publication must arrive within this time",
    detail: "the whole request of an upload (or a publication) must arrive within this time (10 min), however slowly it trickles",
  }),
  headersTimeoutMs: integer("DOPINGO_PORTAL_HEADERS_TIMEOUT_MS", 60_000, 100, 3_600_000, { summary: "a request's head must arrive within this time" }),
  keepAliveMs: integer("DOPINGO_PORTAL_KEEP_ALIVE_MS", 5_000, 100, 3_600_000, {
    summary: "an idle kept-alive connection is closed after this time",
    detail: "a kept-alive connection with no request is closed after this time (Node adds up to a second)",
  }),
  maxConnectionsPerAddress: integer("DOPINGO_PORTAL_MAX_CONNECTIONS_PER_ADDRESS", 64, 1, 1_000_000, {
    summary: "open connections one client address may hold; more are closed at once",
    detail: "open connections one client address may hold (IPv6: one /64 network); more are closed as soon as they are made",
  }),
  uploadsPerMinute: integer("DOPINGO_PORTAL_UPLOADS_PER_MINUTE", 3000, 0, 1_000_000, {
    summary: "upload.php requests per client address and minute (counted by all the portals on one PostgreSQL database together); " +
      "more get HTTP 429 `\"err\":\"limit\"` with `Retry-After`; `0`: no limit",
    detail: "upload.php requests one client address may make per minute, counted by all the portals on one PostgreSQL database " +
      "together; more get HTTP 429 with `\"err\":\"limit\"` and `Retry-After`; `0`: no limit. The default, 50 a second, is more " +
      "photos than an event's network carries from one address (at 1 MB each, 400 Mbit/s), so a staff team behind one NAT sending " +
      "its backlog is limited by its link, not refused (see Rate limits)",
  }),
  configsPerMinute: integer("DOPINGO_PORTAL_CONFIGS_PER_MINUTE", 20, 0, 1_000_000, {
    summary: "config.php requests per client address and minute; `0`: no limit",
    detail: "the same for config.php",
  }),
  events: text("DOPINGO_PORTAL_EVENTS", "events", "", {
    shown: "(every event)",
    summary: "comma-separated event ids: uploads and publications for other events are refused with `idZawodow`",
    detail: "comma-separated event ids: uploads and publications for any other event are refused with `idZawodow`",
  }),
  duplicateWindowS: integer("DOPINGO_PORTAL_DUPLICATE_WINDOW_S", 86_400, 0, 10 * 365 * 86_400, {
    summary: "a byte-identical upload within this time gets the first one's answer and is not stored again; `0`: off",
    detail: "how long a byte-identical upload is answered without being stored again (24 h); `0`: every copy is stored",
  }),
  resultsRetryMs: integer("DOPINGO_PORTAL_RESULTS_RETRY_MS", 30_000, 10, 3_600_000, {
    summary: "first wait before a failed results copy is tried again (doubling, up to 10 minutes)",
    detail: "first wait before a failed results copy is tried again; it doubles each round, up to 10 minutes",
  }),
  drainS: integer("DOPINGO_PORTAL_DRAIN_S", 30, 0, 3600, {
    summary: "on SIGTERM or SIGINT, how long uploads and publications in flight may take to finish before they are cut",
    detail: "on SIGTERM or SIGINT the portal stops taking connections, says it is not ready and lets the uploads and publications " +
      "in flight finish for at most this long; then it closes and exits 0 (what is still in flight then is cut; see Running it in production)",
  }),
  metrics: flag("DOPINGO_PORTAL_METRICS", false, {
    summary: "Prometheus metrics at `GET /metrics`",
    detail: "Prometheus metrics at `GET /metrics` (see Metrics)",
  }),
  metricsPort: integer("DOPINGO_PORTAL_METRICS_PORT", 0, 0, 65535, {
    shown: "(the portal's port)",
    summary: "a port of its own for `/metrics`, apart from the phones' one",
    detail: "with `DOPINGO_PORTAL_METRICS=1`, `/metrics` is served on this port of `HOST` only, not on `PORT`; `0`: on `PORT`",
  }),
  trustProxy: text("DOPINGO_PORTAL_TRUST_PROXY", "text", "", {
    shown: "(none)",
    summary: "addresses or CIDR ranges of reverse proxies whose `X-Forwarded-For` names the client",
    detail: "comma-separated addresses or CIDR ranges of reverse proxies in front of the portal: their `X-Forwarded-For` names the client " +
      "(for the rate limits), and their connections are not capped",
  }),
} as const satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;

/** The value a setting takes in the code. */
type ValueOf<S> =
  S extends { kind: "integer" } ? number
  : S extends { kind: "flag" } ? boolean
  : S extends { kind: "choice"; choices: readonly (infer C)[] } ? C
  : S extends { kind: "events" } ? readonly bigint[]
  : string;

/** Every setting of the portal (see SETTINGS), and where log lines go when called from code. */
export type PortalConfig = { [K in SettingName]: ValueOf<(typeof SETTINGS)[K]> } & {
  /** Where log lines go (code only, no variable); standard output when not given. */
  logLine?: (line: string) => void;
};

/** The settings in the order of the table. */
export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

/** The flags' words, true ones first. */
export const FLAG_WORDS = { true: ["1", "true", "yes", "on"], false: ["0", "false", "no", "off"] } as const;

/** What a setting takes, as a message or a table says it. */
export function expected(setting: Setting): string {
  switch (setting.kind) {
    case "integer":
      return `an integer ${setting.minimum}..${setting.maximum}`;
    case "flag":
      return "1/0, true/false, yes/no or on/off";
    case "choice":
      return listed(setting.choices.map((c) => JSON.stringify(c)));
    case "events":
      return "a comma-separated list of event ids 1..9223372036854775807";
    default:
      return "a text";
  }
}

function listed(items: string[]): string {
  return items.length === 1 ? items[0]! : `${items.slice(0, -1).join(", ")} or ${items.at(-1)!}`;
}

/** The JSON schema the environment is checked against (keyed by variable). */
export function jsonSchema() {
  const properties = Object.fromEntries(SETTING_NAMES.map((name) => {
    const setting: Setting = SETTINGS[name];
    const description = setting.summary;
    switch (setting.kind) {
      case "integer":
        return [setting.env, { type: "integer", minimum: setting.minimum, maximum: setting.maximum, default: setting.default, description }];
      case "flag":
        return [setting.env, { type: "boolean", default: setting.default, description }];
      case "choice":
        return [setting.env, { type: "string", enum: setting.choices, default: setting.default, description }];
      default:
        return [setting.env, { type: "string", default: setting.default, description }];
    }
  }));
  return { type: "object", properties };
}
