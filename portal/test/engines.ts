import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { inject } from "vitest";
import { readConfig, readPhotos } from "../src/app.ts";
import type { NewPhoto, PortalDatabase, StoredConfig, StoredPhoto } from "../src/db.ts";
import { SqliteDatabase } from "../src/sqlite.ts";
import { recordingLog } from "./log.ts";
import { PostgresDatabase } from "../src/postgres.ts";
import type { PortalConfig } from "../src/settings.ts";
import { createDatabase, type PostgresServer } from "./postgres.ts";
import { tempDir } from "./support.ts";

const provided = inject("postgres");

/** The test PostgreSQL server, or undefined (and the reason is printed once) where there is none. */
export const postgresServer: PostgresServer | undefined = "unavailable" in provided ? undefined : provided;
if ("unavailable" in provided) process.stderr.write(`Skipping the PostgreSQL tests: ${provided.unavailable}\n`);

/** A fresh, empty PostgreSQL database on the test server; gives its address. */
export function newPostgresDatabase(): Promise<string> {
  if (postgresServer === undefined) throw new Error("no PostgreSQL server");
  return createDatabase(postgresServer);
}

/** One storage engine: `open()` makes a fresh database; `again()` opens another handle on the same one. */
export interface Engine {
  name: string;
  open(): Promise<{ db: PortalDatabase; again(): Promise<PortalDatabase> }>;
}

export const engines: Engine[] = [
  {
    name: "SQLite",
    async open() {
      const file = join(await tempDir(), "portal.db");
      return { db: new SqliteDatabase(file, recordingLog()), again: async () => new SqliteDatabase(file, recordingLog()) };
    },
  },
  ...(postgresServer === undefined ? [] : [{
    name: "PostgreSQL",
    async open() {
      const url = await newPostgresDatabase();
      const connect = () => PostgresDatabase.open(url, { log: recordingLog(), poolSize: 4, maxRetryMs: 200 });
      return { db: await connect(), again: connect };
    },
  }]),
];

let serial = 0;

/** A photo to record, with a fresh id; fields given replace the defaults. */
export function newPhoto(fields: Partial<NewPhoto> = {}): NewPhoto {
  serial++;
  return {
    id: randomUUID(), idZawodow: 4321n, pref: 111n, numer: BigInt(serial), format: "jpeg", ext: "jpg",
    mime: "image/jpeg", rozmiar: 100n, czas: BigInt(Date.now()), skrot: randomUUID(), s3Czeka: false, ...fields,
  };
}

/** A portal's database, for the tests that go through a whole portal: settings of a fresh one, and how to read it. */
export interface PortalEngine {
  name: string;
  /** Settings of a portal on a fresh, empty database. */
  fresh(): Promise<Partial<PortalConfig>>;
}

export const portalEngines: PortalEngine[] = [
  { name: "SQLite", fresh: async () => ({}) },
  ...(postgresServer === undefined ? [] : [{ name: "PostgreSQL", fresh: async () => ({ databaseUrl: await newPostgresDatabase() }) }]),
];

/** The photos a portal recorded for an event, newest first: from its SQLite file, or its PostgreSQL database. */
export async function storedPhotos(portal: { dataDir: string; databaseUrl?: string }, idZawodow: bigint | number): Promise<StoredPhoto[]> {
  if (portal.databaseUrl === undefined || portal.databaseUrl === "") return readPhotos(portal.dataDir, idZawodow);
  const db = await PostgresDatabase.open(portal.databaseUrl, { log: recordingLog(), poolSize: 1 });
  try {
    return await db.photos(BigInt(idZawodow), 1_000_000);
  } finally {
    await db.close();
  }
}

/** The configuration a portal recorded for an event: from its SQLite file, or its PostgreSQL database. */
export async function storedConfig(portal: { dataDir: string; databaseUrl?: string }, idZawodow: bigint | number): Promise<StoredConfig | undefined> {
  if (portal.databaseUrl === undefined || portal.databaseUrl === "") return readConfig(portal.dataDir, idZawodow);
  const db = await PostgresDatabase.open(portal.databaseUrl, { log: recordingLog(), poolSize: 1 });
  try {
    return await db.config(BigInt(idZawodow));
  } finally {
    await db.close();
  }
}
