import { isIP } from "node:net";
import { isAbsolute, resolve } from "node:path";
import envSchema from "env-schema";
import { INT64_MAX } from "../../contract/wire.ts";
import { keysCanMeet } from "./bucketKeys.ts";
import { expected, FLAG_WORDS, jsonSchema, SETTING_NAMES, SETTINGS, type PortalConfig, type Setting, type SettingName } from "./settingsSchema.ts";

export type { PortalConfig } from "./settingsSchema.ts";

/** The largest object one PUT can store in S3. */
const S3_PUT_MAX_BYTES = 5 * 1024 ** 3;

class SettingError extends Error {
  override name = "SettingError";
}

/** The error of a bad setting: its variable, the value given and what it takes. */
function invalid(name: string, value: string, wanted: string): SettingError {
  return new SettingError(`Invalid setting ${name}=${JSON.stringify(value)}: expected ${wanted}`);
}

/**
 * A variable's text as the schema checks it: integers of decimal digits and the flags' words become
 * numbers and booleans (anything else stays text, which the schema refuses); choices are taken in
 * any case; texts are trimmed but a secret's. Undefined when the variable is unset or empty.
 */
function readValue(setting: Setting, raw: string | undefined): string | number | boolean | undefined {
  if (raw === undefined || raw === "") return undefined;
  if (setting.kind === "secret") return raw;
  const text = raw.trim();
  switch (setting.kind) {
    case "integer":
      return /^[0-9]{1,15}$/.test(text) ? Number(text) : text;
    case "flag": {
      const word = text.toLowerCase();
      return (FLAG_WORDS.true as readonly string[]).includes(word) ? true : (FLAG_WORDS.false as readonly string[]).includes(word) ? false : text;
    }
    case "choice":
      return text.toLowerCase();
    default:
      return text;
  }
}

const SCHEMA = jsonSchema();
const BY_VARIABLE = new Map(SETTING_NAMES.map((name) => [SETTINGS[name].env, SETTINGS[name] as Setting]));

/** The variables checked against the schema, with defaults for the unset ones; throws naming every bad one. */
function readEnvironment(env: NodeJS.ProcessEnv): Record<string, string | number | boolean> {
  const data = Object.fromEntries(SETTING_NAMES.flatMap((name) => {
    const setting: Setting = SETTINGS[name];
    const value = readValue(setting, env[setting.env]);
    return value === undefined ? [] : [[setting.env, value]];
  }));
  try {
    // types as read above: the schema itself coerces nothing (it would take "1e3" for 1000); the
    // object form of customOptions is env-schema's documented one, which its types do not list
    const ajv = { customOptions: { coerceTypes: false } } as unknown as NonNullable<Parameters<typeof envSchema>[0]>["ajv"];
    return envSchema<Record<string, string | number | boolean>>({ schema: SCHEMA, data, env: false, ajv });
  } catch (error) {
    const errors = (error as { errors?: { instancePath: string }[] }).errors;
    if (errors === undefined) throw error;
    const bad = [...new Set(errors.map((e) => e.instancePath.replace(/^\//, "")))];
    const lines = bad.flatMap((variable) => {
      const setting = BY_VARIABLE.get(variable);
      return setting === undefined ? [] : [invalid(variable, env[variable] ?? "", expected(setting)).message];
    });
    throw new SettingError(lines.length > 0 ? lines.join("\n") : (error as Error).message);
  }
}

/** A comma-separated list of event ids (1..2^63-1), or undefined when one of them is not. */
export function eventList(raw: string): bigint[] | undefined {
  const ids = raw.split(",").map((s) => s.trim()).filter((s) => s !== "");
  if (!ids.every((s) => /^[0-9]{1,19}$/.test(s))) return undefined;
  const events = ids.map(BigInt);
  return events.every((n) => n >= 1n && n <= INT64_MAX) ? [...new Set(events)] : undefined;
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
  if (appPath === undefined) throw invalid(SETTINGS.appPath.env, config.appPath, 'a path such as "/" or "/app/"');
  const results = SETTINGS.results.choices.find((mode) => mode === config.results);
  if (results === undefined) throw invalid(SETTINGS.results.env, config.results, expected(SETTINGS.results));
  if (results === "s3" && config.s3Bucket === "") {
    throw invalid(SETTINGS.s3Bucket.env, config.s3Bucket, `a bucket name when ${SETTINGS.results.env}=s3`);
  }
  const photoStore = SETTINGS.photoStore.choices.find((mode) => mode === config.photoStore);
  if (photoStore === undefined) throw invalid(SETTINGS.photoStore.env, config.photoStore, expected(SETTINGS.photoStore));
  if (photoStore === "s3" && config.s3Bucket === "") {
    throw invalid(SETTINGS.s3Bucket.env, config.s3Bucket, `a bucket name when ${SETTINGS.photoStore.env}=s3`);
  }
  if (photoStore === "s3" && results === "s3" && keysCanMeet(config.s3PhotoPrefix, config.s3Prefix)) {
    throw invalid(SETTINGS.s3PhotoPrefix.env, config.s3PhotoPrefix,
      `a prefix under which no results copy's key (${SETTINGS.s3Prefix.env}=${JSON.stringify(config.s3Prefix)}, ` +
      "then <idZawodow>/<numer>_<id>.<ext>) can read as a photo's (<id>.<ext>)");
  }
  if (photoStore === "s3" && config.maxPhotoBytes > S3_PUT_MAX_BYTES) {
    throw invalid(SETTINGS.maxPhotoBytes.env, String(config.maxPhotoBytes), `at most ${S3_PUT_MAX_BYTES} (5 GiB) with ${SETTINGS.photoStore.env}=s3`);
  }
  if (config.databaseUrl !== "" && !isPostgresUrl(config.databaseUrl)) {
    // the address may hold a password: it is not repeated in the message
    throw invalid(SETTINGS.databaseUrl.env, "…", "postgres://user:password@host:port/database (or postgresql://), or empty for SQLite");
  }
  if (config.s3Endpoint !== "" && !URL.canParse(config.s3Endpoint)) {
    throw invalid(SETTINGS.s3Endpoint.env, config.s3Endpoint, "an URL such as http://127.0.0.1:9000");
  }
  if ((config.tlsCert === "") !== (config.tlsKey === "")) {
    throw invalid(SETTINGS.tlsCert.env, config.tlsCert, `both ${SETTINGS.tlsCert.env} and ${SETTINGS.tlsKey.env}, or neither`);
  }
  if (config.trustProxy.split(",").some((entry) => !isProxyEntry(entry.trim()))) {
    throw invalid(SETTINGS.trustProxy.env, config.trustProxy, "a comma-separated list of IP addresses or CIDR ranges");
  }
  if (config.corsOrigin === "") throw invalid(SETTINGS.corsOrigin.env, "", '"*" or a list of origins');
  for (const [name, dir] of [[SETTINGS.distDir.env, config.distDir], [SETTINGS.dataDir.env, config.dataDir]] as const) {
    if (dir !== "" && !isAbsolute(dir)) throw invalid(name, dir, "an absolute path");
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
  const read = readEnvironment(env);
  const entries = SETTING_NAMES.map((name): [SettingName, unknown] => {
    const setting: Setting = SETTINGS[name];
    const value = read[setting.env];
    if (setting.kind === "folder") return [name, value === "" ? "" : resolve(String(value))];
    if (setting.kind !== "events") return [name, value];
    const list = eventList(String(value));
    if (list === undefined) throw invalid(setting.env, env[setting.env] ?? "", expected(setting));
    return [name, Object.freeze(list)];
  });
  return validateConfig(Object.fromEntries(entries) as PortalConfig);
}

/** The settings of an empty environment. */
export const defaults: Readonly<PortalConfig> = Object.freeze(loadConfig({}));
