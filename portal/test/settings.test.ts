import { describe, expect, it } from "vitest";
import { loadConfig, normaliseAppPath } from "../src/settings.ts";
import { SETTING_NAMES, SETTINGS, type Setting } from "../src/settingsSchema.ts";

describe("loadConfig", () => {
  it("gives the documented defaults for an empty environment", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080, host: "0.0.0.0", appPath: "/", dataDir: "", maxPhotoBytes: 25_000_000,
      results: "local", https: false, corsOrigin: "*", log: true, s3ForcePathStyle: true,
      idleTimeoutMs: 30_000, uploadTimeoutMs: 600_000, headersTimeoutMs: 60_000, keepAliveMs: 5_000,
      maxConnectionsPerAddress: 64, uploadsPerMinute: 3000, configsPerMinute: 20, events: [],
      duplicateWindowS: 86_400, resultsRetryMs: 30_000, trustProxy: "",
    });
    expect(config.distDir).toMatch(/\/dist$/);
  });

  it("reads every kind of value", () => {
    const config = loadConfig({
      PORT: "9000", HOST: "127.0.0.1", DOPINGO_APP_PATH: "app", DOPINGO_PORTAL_MAX_PHOTO_BYTES: "1000",
      DOPINGO_PORTAL_RESULTS: "S3", DOPINGO_PORTAL_S3_BUCKET: "wyniki", DOPINGO_PORTAL_S3_ENDPOINT: "http://127.0.0.1:9001",
      DOPINGO_PORTAL_S3_FORCE_PATH_STYLE: "no", DOPINGO_PORTAL_HTTPS: "yes", DOPINGO_PORTAL_LOG: "0", DOPINGO_DIST: "/srv/dist",
      DOPINGO_PORTAL_EVENTS: " 4321, 9223372036854775807,4321", DOPINGO_PORTAL_UPLOADS_PER_MINUTE: "0",
      DOPINGO_PORTAL_TRUST_PROXY: "10.0.0.1, 192.168.0.0/16,::1",
    });
    expect(config).toMatchObject({
      port: 9000, host: "127.0.0.1", appPath: "/app/", maxPhotoBytes: 1000, results: "s3", s3Bucket: "wyniki",
      s3ForcePathStyle: false, https: true, log: false, distDir: "/srv/dist",
      events: [4321n, 9223372036854775807n], uploadsPerMinute: 0, trustProxy: "10.0.0.1, 192.168.0.0/16,::1",
    });
  });

  it.each([
    ["PORT", { PORT: "80a" }],
    ["PORT", { PORT: "70000" }],
    ["PORT", { PORT: "1e3" }],
    ["PORT", { PORT: "-1" }],
    ["DOPINGO_PORTAL_MAX_PHOTO_BYTES", { DOPINGO_PORTAL_MAX_PHOTO_BYTES: "0" }],
    ["DOPINGO_PORTAL_HTTPS", { DOPINGO_PORTAL_HTTPS: "maybe" }],
    ["DOPINGO_PORTAL_RESULTS", { DOPINGO_PORTAL_RESULTS: "ftp" }],
    ["DOPINGO_PORTAL_S3_BUCKET", { DOPINGO_PORTAL_RESULTS: "s3" }],
    ["DOPINGO_PORTAL_S3_ENDPOINT", { DOPINGO_PORTAL_S3_ENDPOINT: "not a url" }],
    ["DOPINGO_APP_PATH", { DOPINGO_APP_PATH: "/a/../b" }],
    ["DOPINGO_PORTAL_TLS_CERT", { DOPINGO_PORTAL_TLS_CERT: "/etc/cert.pem" }],
    ["DOPINGO_PORTAL_EVENTS", { DOPINGO_PORTAL_EVENTS: "12,abc" }],
    ["DOPINGO_PORTAL_EVENTS", { DOPINGO_PORTAL_EVENTS: "0" }],
    ["DOPINGO_PORTAL_EVENTS", { DOPINGO_PORTAL_EVENTS: "9223372036854775808" }],
    ["DOPINGO_PORTAL_TRUST_PROXY", { DOPINGO_PORTAL_TRUST_PROXY: "10.0.0.1/33" }],
    ["DOPINGO_PORTAL_TRUST_PROXY", { DOPINGO_PORTAL_TRUST_PROXY: "proxy.example" }],
    ["DOPINGO_PORTAL_IDLE_TIMEOUT_MS", { DOPINGO_PORTAL_IDLE_TIMEOUT_MS: "0" }],
    ["DOPINGO_PORTAL_MAX_CONNECTIONS_PER_ADDRESS", { DOPINGO_PORTAL_MAX_CONNECTIONS_PER_ADDRESS: "0" }],
    ["DOPINGO_PORTAL_PHOTO_STORE", { DOPINGO_PORTAL_PHOTO_STORE: "disk" }],
    ["DOPINGO_PORTAL_S3_BUCKET", { DOPINGO_PORTAL_PHOTO_STORE: "s3" }],
    ["DOPINGO_PORTAL_DATABASE_URL", { DOPINGO_PORTAL_DATABASE_URL: "mysql://u:p@h/db" }],
    ["DOPINGO_PORTAL_DATABASE_URL", { DOPINGO_PORTAL_DATABASE_URL: "postgres://u:p@h" }],
    ["DOPINGO_PORTAL_DATABASE_POOL", { DOPINGO_PORTAL_DATABASE_POOL: "0" }],
    ["DOPINGO_PORTAL_S3_PHOTO_PREFIX", {
      DOPINGO_PORTAL_PHOTO_STORE: "s3", DOPINGO_PORTAL_RESULTS: "s3", DOPINGO_PORTAL_S3_BUCKET: "b",
      DOPINGO_PORTAL_S3_PREFIX: "wyniki/", DOPINGO_PORTAL_S3_PHOTO_PREFIX: "wyniki/4321/7_",
    }],
  ])("refuses a bad %s with an error naming it", (name, env) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Invalid setting ${name}=`));
  });

  const integers = SETTING_NAMES.map((name) => [name, SETTINGS[name] as Setting] as const)
    .flatMap(([name, setting]) => (setting.kind === "integer" ? [{ name, ...setting }] : []));

  it.each(integers)("$env takes $minimum to $maximum and nothing past them", ({ name, env, minimum, maximum }) => {
    // the bucket's settings, so that a photo limit past the bucket's own is not what is refused
    const bucket = name === "maxPhotoBytes" ? {} : { DOPINGO_PORTAL_PHOTO_STORE: "s3", DOPINGO_PORTAL_S3_BUCKET: "b" };
    for (const value of [minimum, maximum]) expect(loadConfig({ ...bucket, [env]: ` ${value} ` })[name]).toBe(value);
    for (const value of [minimum - 1, maximum + 1].filter((n) => n >= 0)) {
      expect(() => loadConfig({ ...bucket, [env]: String(value) })).toThrow(new RegExp(`^Invalid setting ${env}="${value}": expected an integer ${minimum}\\.\\.${maximum}$`));
    }
  });

  it("names every bad setting at once, and takes the flags' words and the choices in any case", () => {
    expect(() => loadConfig({ PORT: "x", DOPINGO_PORTAL_LOG: "maybe" }))
      .toThrow(/^Invalid setting PORT="x": expected an integer 0\.\.65535\nInvalid setting DOPINGO_PORTAL_LOG="maybe": expected 1\/0, true\/false, yes\/no or on\/off$/);
    for (const [word, value] of [["ON", true], [" Yes ", true], ["1", true], ["true", true], ["off", false], ["No", false], ["0", false], ["FALSE", false]] as const) {
      expect(loadConfig({ DOPINGO_PORTAL_HTTPS: word }).https).toBe(value);
    }
    expect(loadConfig({ DOPINGO_PORTAL_RESULTS: " OFF " }).results).toBe("off");
    // a secret is taken as given; other texts are trimmed, and an empty one is the default
    expect(loadConfig({ DOPINGO_PORTAL_S3_SECRET_ACCESS_KEY: " a b ", HOST: " ::1 ", DOPINGO_PORTAL_S3_REGION: "" }))
      .toMatchObject({ s3SecretAccessKey: " a b ", host: "::1", s3Region: "us-east-1" });
  });

  it("reads the settings of several portals on one database and one bucket, and never repeats the database's address", () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: "", photoStore: "folder" });
    const config = loadConfig({
      DOPINGO_PORTAL_DATABASE_URL: "postgresql://portal:tajne@db.example:5432/dopingo", DOPINGO_PORTAL_DATABASE_POOL: "20",
      DOPINGO_PORTAL_PHOTO_STORE: "S3", DOPINGO_PORTAL_S3_BUCKET: "zawody", DOPINGO_PORTAL_S3_PHOTO_PREFIX: "foto/",
      DOPINGO_PORTAL_S3_CLEANUP_AGE_S: "600",
    });
    expect(config).toMatchObject({
      databaseUrl: "postgresql://portal:tajne@db.example:5432/dopingo", databasePool: 20, photoStore: "s3",
      s3Bucket: "zawody", s3PhotoPrefix: "foto/", s3CleanupAgeS: 600,
    });
    expect(() => loadConfig({ DOPINGO_PORTAL_DATABASE_URL: "postgres://portal:tajne@db.example" })).toThrow(/^(?!.*tajne)/s);
  });

  it.each([
    ["/", "/"], ["", "/"], ["app", "/app/"], ["/app/", "/app/"], ["/a/b", "/a/b/"],
    ["/a b/", undefined], ["/a/./b", undefined], ["//x//", "/x/"],
  ])("mount path %j → %j", (raw, expected) => {
    expect(normaliseAppPath(raw)).toBe(expected);
  });
});
