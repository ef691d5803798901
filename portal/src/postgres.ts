import { createHash } from "node:crypto";
import pg from "pg";
import {
  screenEvents, type EventRow, type NewConfig, type NewPhoto, type PortalDatabase, type ScreenEvent,
  type StoredConfig, type StoredPhoto, type Unwatch,
} from "./db.ts";

/** The channel on which a portal announces the id of each event it records. */
const CHANNEL = "dopingo_zdarzenia";

/** First keys of the advisory locks the portal takes (the second key tells them apart). */
const LOCKS = 0x646f70;
const MIGRATION_LOCK = 1;
const EVENT_LOCK = 2;
/** Fingerprint locks: first key of their own, second from the fingerprint. */
const FINGERPRINT_LOCKS = 0x646f71;

const INT8_OID = 20;

/** Every integer column is a 64-bit integer, read exactly as a bigint (never as a Number). */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID && format !== "binary") return (text: string) => BigInt(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * The schema, step by step: index 0 makes version 1. A step is run once, in a transaction with
 * the version's update, under a lock, so that portals starting together run it once.
 */
const STEPS = [
  `CREATE TABLE zdjecia (
     nr bigserial PRIMARY KEY,
     id text NOT NULL UNIQUE,
     "idZawodow" bigint NOT NULL,
     pref bigint NOT NULL,
     numer bigint NOT NULL,
     format text NOT NULL,
     ext text NOT NULL,
     mime text NOT NULL,
     rozmiar bigint NOT NULL,
     s3 bigint NOT NULL DEFAULT 0,
     czas bigint NOT NULL,
     skrot text,
     "s3Czeka" boolean NOT NULL DEFAULT false
   );
   CREATE INDEX zdjecia_zawody ON zdjecia ("idZawodow", nr);
   CREATE INDEX zdjecia_skrot ON zdjecia (skrot, czas);
   CREATE INDEX zdjecia_s3czeka ON zdjecia (nr) WHERE "s3Czeka";
   CREATE TABLE konfiguracje (
     "idZawodow" bigint PRIMARY KEY,
     nazwa text NOT NULL,
     pref bigint NOT NULL,
     sk1 bigint NOT NULL,
     sk2 bigint NOT NULL,
     czas bigint NOT NULL
   );
   CREATE TABLE zdarzenia (
     id bigserial PRIMARY KEY,
     "idZawodow" bigint NOT NULL,
     rodzaj text NOT NULL CHECK (rodzaj IN ('zdjecie', 'konfiguracja')),
     zdjecie text,
     czas bigint NOT NULL
   );
   CREATE INDEX zdarzenia_zawody ON zdarzenia ("idZawodow", id);
   CREATE INDEX zdarzenia_czas ON zdarzenia (czas);`,
];

const PHOTO_COLUMNS = `id, "idZawodow", pref, numer, format, ext, mime, rozmiar, s3, czas`;
const CONFIG_COLUMNS = `"idZawodow", nazwa, pref, sk1, sk2, czas`;
const EVENT_COLUMNS = `id, "idZawodow", rodzaj, zdjecie`;

/** The fingerprint's lock key: its first 32 bits, as a signed integer. */
function fingerprintKey(skrot: string): number {
  const hex = /^[0-9a-f]{8}/.test(skrot) ? skrot.slice(0, 8) : createHash("sha256").update(skrot).digest("hex").slice(0, 8);
  return Number.parseInt(hex, 16) | 0;
}

interface PostgresOptions {
  /** Connections in the pool (the listening connection and the two that read new events come on top). */
  poolSize: number;
  /** Where the listening connection says that it was lost and made again. */
  say?: (line: string) => void;
  /** Longest wait before a lost listening connection is tried again. */
  maxRetryMs?: number;
}

/** Milliseconds a statement may run before it is cancelled (a row's write must never hang an upload). */
const STATEMENT_TIMEOUT_MS = 30_000;
/** Connections that read the new events for the big screens (beside the pool). */
const FEED_CONNECTIONS = 2;

const POOL_SETTINGS = {
  types,
  connectionTimeoutMillis: 10_000,
  statement_timeout: STATEMENT_TIMEOUT_MS,
  keepAlive: true,
} satisfies pg.PoolConfig;

/** How often the listening connection is checked, and how long a check may take. */
const LISTEN_CHECK_MS = 10_000;

/**
 * The portal's database on PostgreSQL, for several portals on one database. Each event recorded
 * is announced by NOTIFY with its id only; each portal listens on one connection of its own and
 * reads the events from the table. Event ids are taken under a lock held to the commit, so they
 * become visible in the order of their ids and a reader that goes by "after id N" misses none.
 */
export class PostgresDatabase implements PortalDatabase {
  private readonly watchers = new Set<() => void>();
  private listener: Listener | undefined;

  /**
   * Connections of their own that read the new events for the big screens, so that the push
   * never waits behind the uploads' queries in the pool.
   */
  private readonly feed: pg.Pool;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly options: PostgresOptions,
  ) {
    this.feed = new pg.Pool({ ...POOL_SETTINGS, connectionString: url, max: FEED_CONNECTIONS, application_name: "dopingo-portal-feed" });
    this.feed.on("error", () => undefined);
  }

  /** Connects, and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ ...POOL_SETTINGS, connectionString: url, max: options.poolSize, application_name: "dopingo-portal" });
    // an idle connection that the server ends is dropped from the pool; the next query makes another
    pool.on("error", () => undefined);
    const db = new PostgresDatabase(pool, url, options);
    try {
      await db.migrate();
    } catch (error) {
      await pool.end().catch(() => undefined);
      await db.feed.end().catch(() => undefined);
      // the address is not repeated: it may hold the password
      throw new Error(`PostgreSQL of DOPINGO_PORTAL_DATABASE_URL: ${(error as Error).message}`, { cause: error });
    }
    return db;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1, $2)", [LOCKS, MIGRATION_LOCK]);
      await client.query("CREATE TABLE IF NOT EXISTS dopingo_schemat (wersja integer NOT NULL)");
      const { rows } = await client.query<{ wersja: number }>("SELECT wersja FROM dopingo_schemat");
      const version = rows[0]?.wersja ?? 0;
      if (version > STEPS.length) {
        throw new Error(`the database's schema is version ${version}, newer than this portal knows (${STEPS.length})`);
      }
      for (const step of STEPS.slice(version)) await client.query(step);
      if (rows.length === 0) await client.query("INSERT INTO dopingo_schemat (wersja) VALUES ($1)", [STEPS.length]);
      else await client.query("UPDATE dopingo_schemat SET wersja = $1", [STEPS.length]);
    });
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Records an event and announces it; the lock keeps event ids visible in their order. */
  private async recordEvent(client: pg.PoolClient, idZawodow: bigint, rodzaj: string, zdjecie: string | null, czas: bigint) {
    await client.query("SELECT pg_advisory_xact_lock($1, $2)", [LOCKS, EVENT_LOCK]);
    await client.query(
      `WITH e AS (INSERT INTO zdarzenia ("idZawodow", rodzaj, zdjecie, czas) VALUES ($1, $2, $3, $4) RETURNING id)
       SELECT pg_notify($5, id::text) FROM e`,
      [idZawodow, rodzaj, zdjecie, czas, CHANNEL],
    );
  }

  async addPhoto(photo: NewPhoto, duplicateSince: bigint): Promise<StoredPhoto | undefined> {
    const earlier = await this.transaction(async (client) => {
      // two portals taking the same upload at once: the second waits here, then finds the first
      await client.query("SELECT pg_advisory_xact_lock($1, $2)", [FINGERPRINT_LOCKS, fingerprintKey(photo.skrot)]);
      const found = await this.duplicate(client, photo.skrot, duplicateSince);
      if (found !== undefined) return found;
      await client.query(
        `INSERT INTO zdjecia (id, "idZawodow", pref, numer, format, ext, mime, rozmiar, czas, skrot, "s3Czeka")
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [photo.id, photo.idZawodow, photo.pref, photo.numer, photo.format, photo.ext, photo.mime, photo.rozmiar, photo.czas, photo.skrot, photo.s3Czeka],
      );
      await this.recordEvent(client, photo.idZawodow, "zdjecie", photo.id, photo.czas);
      return undefined;
    });
    if (earlier === undefined) this.changed();
    return earlier;
  }

  private async duplicate(client: pg.Pool | pg.PoolClient, skrot: string, since: bigint): Promise<StoredPhoto | undefined> {
    const { rows } = await client.query<StoredPhoto>(
      `SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE skrot = $1 AND czas >= $2 ORDER BY nr LIMIT 1`,
      [skrot, since],
    );
    return rows[0];
  }

  async duplicateOf(skrot: string, since: bigint): Promise<StoredPhoto | undefined> {
    return this.duplicate(this.pool, skrot, since);
  }

  async markFiled(id: string): Promise<void> {
    await this.pool.query(`UPDATE zdjecia SET s3 = 1, "s3Czeka" = false WHERE id = $1`, [id]);
  }

  async waitingForResults(): Promise<StoredPhoto[]> {
    return (await this.pool.query<StoredPhoto>(`SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE "s3Czeka" ORDER BY nr`)).rows;
  }

  async photos(idZawodow: bigint, limit: number): Promise<StoredPhoto[]> {
    const { rows } = await this.pool.query<StoredPhoto>(
      `SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE "idZawodow" = $1 ORDER BY nr DESC LIMIT $2`,
      [idZawodow, limit],
    );
    return rows;
  }

  async photo(id: string): Promise<StoredPhoto | undefined> {
    return (await this.pool.query<StoredPhoto>(`SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE id = $1`, [id])).rows[0];
  }

  async putConfig(config: NewConfig): Promise<StoredConfig> {
    const stored: StoredConfig = { ...config, czas: BigInt(Date.now()) };
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO konfiguracje ("idZawodow", nazwa, pref, sk1, sk2, czas) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT ("idZawodow") DO UPDATE SET
           nazwa = excluded.nazwa, pref = excluded.pref, sk1 = excluded.sk1, sk2 = excluded.sk2, czas = excluded.czas`,
        [stored.idZawodow, stored.nazwa, stored.pref, stored.sk1, stored.sk2, stored.czas],
      );
      await this.recordEvent(client, stored.idZawodow, "konfiguracja", null, stored.czas);
    });
    this.changed();
    return stored;
  }

  async config(idZawodow: bigint): Promise<StoredConfig | undefined> {
    const { rows } = await this.pool.query<StoredConfig>(`SELECT ${CONFIG_COLUMNS} FROM konfiguracje WHERE "idZawodow" = $1`, [idZawodow]);
    return rows[0];
  }

  async lastEvent(): Promise<bigint> {
    const { rows } = await this.pool.query<{ id: bigint | null }>("SELECT max(id) AS id FROM zdarzenia");
    return rows[0]?.id ?? 0n;
  }

  /** The events of the rows, with their photos and configurations read in one go. */
  private async events(rows: EventRow[], via: pg.Pool): Promise<ScreenEvent[]> {
    if (rows.length === 0) return [];
    const photoIds = [...new Set(rows.flatMap((row) => (row.zdjecie === null ? [] : [row.zdjecie])))];
    const configIds = [...new Set(rows.filter((row) => row.rodzaj === "konfiguracja").map((row) => row.idZawodow.toString()))];
    const [photos, configs] = await Promise.all([
      photoIds.length === 0 ? [] : (await via.query<StoredPhoto>(`SELECT ${PHOTO_COLUMNS} FROM zdjecia WHERE id = ANY($1)`, [photoIds])).rows,
      configIds.length === 0 ? [] : (await via.query<StoredConfig>(
        `SELECT ${CONFIG_COLUMNS} FROM konfiguracje WHERE "idZawodow" = ANY($1::bigint[])`, [configIds],
      )).rows,
    ]);
    const photoById = new Map(photos.map((p) => [p.id, p]));
    const configByEvent = new Map(configs.map((c) => [c.idZawodow, c]));
    return screenEvents(rows, (id) => photoById.get(id), (idZawodow) => configByEvent.get(idZawodow));
  }

  async eventsAfter(after: bigint, limit: number): Promise<ScreenEvent[]> {
    const { rows } = await this.feed.query<EventRow>(`SELECT ${EVENT_COLUMNS} FROM zdarzenia WHERE id > $1 ORDER BY id LIMIT $2`, [after, limit]);
    return this.events(rows, this.feed);
  }

  async replay(idZawodow: bigint, after: bigint, limit: number): Promise<ScreenEvent[] | undefined> {
    const known = await this.pool.query("SELECT 1 FROM zdarzenia WHERE id = $1", [after]);
    if (known.rowCount === 0) return undefined;
    const { rows } = await this.pool.query<EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM zdarzenia WHERE "idZawodow" = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [idZawodow, after, limit],
    );
    return this.events(rows, this.pool);
  }

  async pruneEvents(before: bigint): Promise<number> {
    // the newest event stays: it keeps the position of a big screen that saw it
    const { rowCount } = await this.pool.query(
      "DELETE FROM zdarzenia WHERE czas < $1 AND id < (SELECT max(id) FROM zdarzenia)",
      [before],
    );
    return rowCount ?? 0;
  }

  private changed(): void {
    for (const watcher of this.watchers) watcher();
  }

  async watch(changed: () => void): Promise<Unwatch> {
    const watcher = () => changed();
    this.watchers.add(watcher);
    if (this.listener === undefined) {
      this.listener = new Listener(this.url, () => this.changed(), this.options);
      try {
        await this.listener.start();
      } catch (error) {
        this.watchers.delete(watcher);
        await this.listener.stop();
        this.listener = undefined;
        throw error;
      }
    }
    return async () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) {
        const listener = this.listener;
        this.listener = undefined;
        await listener?.stop();
      }
    };
  }

  async close(): Promise<void> {
    this.watchers.clear();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.stop();
    await Promise.all([this.pool.end(), this.feed.end()]);
  }
}

/**
 * One connection of its own that listens for the announced events. When it is lost it is made
 * again (waiting longer after each failure, up to maxRetryMs), and `heard` is called once it
 * listens again, so that what was recorded meanwhile is read from the table.
 */
class Listener {
  private client: pg.Client | undefined;
  private stopped = false;
  private retryMs = 100;
  private retryTimer: NodeJS.Timeout | undefined;
  private checkTimer: NodeJS.Timeout | undefined;
  private lost = false;

  constructor(
    private readonly url: string,
    private readonly heard: () => void,
    private readonly options: PostgresOptions,
  ) {}

  /** Listens; throws when the first connection fails. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      types,
      application_name: "dopingo-portal-listen",
      connectionTimeoutMillis: 10_000,
      query_timeout: LISTEN_CHECK_MS,
      keepAlive: true,
    });
    client.on("notification", () => this.heard());
    client.on("error", (error) => this.drop(client, error));
    client.on("end", () => this.drop(client, new Error("the connection ended")));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.removeAllListeners("end");
      client.removeAllListeners("error");
      client.on("error", () => undefined);
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = 100;
    if (this.lost) this.options.say?.("database: listening for new events again");
    this.lost = false;
    // a connection can die without a word (a network that drops everything): a check notices
    this.checkTimer = setInterval(() => {
      client.query("SELECT 1").catch((error: Error) => this.drop(client, error));
    }, LISTEN_CHECK_MS).unref();
    // what was recorded while nobody listened
    this.heard();
  }

  private drop(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.checkTimer);
    client.removeAllListeners("end");
    client.on("error", () => undefined);
    client.end().catch(() => undefined);
    if (this.stopped) return;
    if (!this.lost) this.options.say?.(`database: the listening connection was lost (${error.message}); making it again`);
    this.lost = true;
    this.retry();
  }

  private retry(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5_000);
        this.retry();
      });
    }, this.retryMs).unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.checkTimer);
    const client = this.client;
    this.client = undefined;
    if (client !== undefined) {
      client.removeAllListeners("end");
      client.on("error", () => undefined);
      await client.end().catch(() => undefined);
    }
  }
}
