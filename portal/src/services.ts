// The portal's services as Fastify plugins: each opens its service, puts it on the instance for the
// plugins after it and closes it in its own onClose hook. Fastify runs the onClose hooks in the
// reverse order of their plugins, so a service is closed only after everything that uses it, and
// when a plugin fails during start-up, closing the instance closes the services opened before it.
import { join } from "node:path";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import type { PortalDatabase } from "./db.ts";
import { SqliteDatabase } from "./sqlite.ts";
import { openBucketPhotos } from "./bucket.ts";
import { PhotoHasher } from "./hasher.ts";
import { forgetMissingPhotos } from "./missingPhotos.ts";
import type { PortalMetrics } from "./metrics.ts";
import { FolderPhotos, type PhotoStore } from "./photos.ts";
import { openResultsStore, ResultsFiler, watchResults, type ResultsStore } from "./results.ts";
import type { PortalConfig } from "./settings.ts";
import { TelebimHub } from "./telebim.ts";
import { Uploads } from "./upload.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The database (SQLite or PostgreSQL). */
    db: PortalDatabase;
    /** Where the received photos are kept (a folder or the bucket). */
    photos: PhotoStore;
    /** The results store, as the results copies reach it. */
    results: ResultsStore;
    /** The big screens' event streams. */
    hub: TelebimHub;
    /** Files the results copies and tries the failed ones again. */
    filer: ResultsFiler;
    /** Takes the uploads. */
    uploads: Uploads;
  }
}

/** The SQLite file in the data folder. */
export const DB_FILE = "portal.db";

/** What every service plugin is given. */
export interface ServiceOptions {
  config: PortalConfig;
  dataDir: string;
  photoDir: string;
  resultsDir: string;
  say: (line: string) => void;
  /** The metrics, when they are on: the database's and the bucket's calls are timed. */
  metrics?: PortalMetrics;
}

/**
 * A plugin that is not encapsulated: what it puts on the instance is seen by the plugins after it
 * (Fastify's documented `skip-override` mark, the one fastify-plugin sets, which the portal does
 * not depend on).
 */
function shared(plugin: FastifyPluginAsync<ServiceOptions>): FastifyPluginAsync<ServiceOptions> {
  return Object.assign(plugin, { [Symbol.for("skip-override")]: true });
}

const database = shared(async (app, { config, dataDir, say, metrics }) => {
  const db: PortalDatabase = config.databaseUrl === ""
    ? new SqliteDatabase(join(dataDir, DB_FILE), app.log)
    : await (await import("./postgres.ts")).PostgresDatabase.open(config.databaseUrl, { poolSize: config.databasePool, say, log: app.log });
  app.decorate("db", metrics?.database(db) ?? db);
  app.addHook("onClose", () => db.close());
});

const photoStore = shared(async (app, { config, photoDir, say, metrics }) => {
  const photos: PhotoStore = config.photoStore === "s3" ? await openBucketPhotos(config, photoDir, say, metrics?.bucket) : new FolderPhotos(photoDir);
  app.decorate("photos", photos);
  app.addHook("onClose", async () => photos.close?.());
});

const resultsStore = shared(async (app, { config, resultsDir, say, metrics }) => {
  const store = await openResultsStore(config, resultsDir, app.log, metrics?.bucket);
  const results = config.log ? watchResults(store, say) : store;
  app.decorate("results", results);
  app.addHook("onClose", async () => results.close());
});

/** Removes what a crash left behind, before the first request, and says so when it removed anything. */
const cleanUp = shared(async (app, { config, say }) => {
  const left = await app.photos.cleanUp(async (id) => (await app.db.photo(id)) !== undefined);
  const copies = await app.results.cleanUp();
  // with SQLite the folder and the database are this portal's alone: a row without its photo is dropped
  const forgotten = config.databaseUrl === "" ? await forgetMissingPhotos(app.db, app.photos, say) : 0;
  const removed = left.temporary + copies + left.unrecorded + forgotten;
  if (config.log || removed > 0) {
    say(`start-up clean-up: removed ${left.temporary + copies} temporary files ` +
      `(${left.temporary} unfinished photos, ${copies} unfinished results copies) and ${left.unrecorded} photos without a record` +
      (forgotten > 0 ? `; dropped ${forgotten} records without their photo` : ""));
  }
});

const telebimHub = shared(async (app, { config }) => {
  // the event stream's heartbeat keeps an idle big screen's connection within the idle limit
  const hub = new TelebimHub(app.db, app.log, Math.min(15_000, Math.floor(config.idleTimeoutMs / 2)));
  app.decorate("hub", hub);
  // the streams end before the server closes (it waits for its connections), and when it never listened
  app.addHook("preClose", () => hub.close());
  app.addHook("onClose", () => hub.close());
  await hub.start();
});

const resultsFiler = shared(async (app, { config, say }) => {
  const filer = new ResultsFiler(app.results, app.db, app.photos, config.resultsRetryMs, app.log);
  app.decorate("filer", filer);
  app.addHook("onClose", () => filer.close());
  const owed = await filer.resume();
  if (owed > 0) say(`results store: ${owed} photos waiting for their copy, tried again in the background`);
});

const uploads = shared(async (app, { config }) => {
  const hasher = new PhotoHasher();
  app.addHook("onClose", () => hasher.close());
  app.decorate("uploads", new Uploads({
    db: app.db,
    photos: app.photos,
    maxPhotoBytes: config.maxPhotoBytes,
    events: config.events,
    duplicateWindowMs: config.duplicateWindowS * 1000,
    filer: app.filer,
    hasher,
  }));
});

/**
 * Opens every service in its order: the database, the photo store, the results store, the start-up
 * clean-up (which needs all three), the big screens' streams, the results filer (which resumes the
 * copies owed), the uploads. Closed in the reverse order.
 */
export async function registerServices(app: FastifyInstance, options: ServiceOptions): Promise<void> {
  for (const plugin of [database, photoStore, resultsStore, cleanUp, telebimHub, resultsFiler, uploads]) {
    await app.register(plugin, options);
  }
}
