// Kept in one file: the portal's database on PostgreSQL is one class behind one interface (its schema and its LISTEN client are in files of their own); its upload transaction, its duplicate check and its screen events share the pool, the locks and the column lists.
import { createHash } from "node:crypto";
import pg from "pg";
import { logged } from "./logger.ts";
import { Listener, type ListenerOptions } from "./postgresListener.ts";
import { EVENT_LOCK, FINGERPRINT_LOCKS, CHANNEL, LOCKS, migrate, types } from "./postgresSchema.ts";
import {
  screenEvents, type EventRow, type NewConfig, type NewPhoto, type PortalDatabase, type ScreenEvent,
  type StoredConfig, type StoredPhoto, type Unwatch,
} from "./db.ts";

const PHOTO_COLUMNS = `id, "idZawodow", pref, numer, format, ext, mime, rozmiar, s3, czas`;
const CONFIG_COLUMNS = `"idZawodow", nazwa, pref, sk1, sk2, czas`;
const EVENT_COLUMNS = `id, "idZawodow", rodzaj, zdjecie`;

/** The fingerprint's lock key: its first 32 bits, as a signed integer. */
function fingerprintKey(skrot: string): number {
  const hex = /^[0-9a-f]{8}/.test(skrot) ? skrot.slice(0, 8) : createHash("sha256").update(skrot).digest("hex").slice(0, 8);
  return Number.parseInt(hex, 16) | 0;
}

interface PostgresOptions extends ListenerOptions {
  /** Connections in the pool (the listening connection and the two that read new events come on top). */
  poolSize: number;
}

/** Milliseconds a statement may run before it is cancelled (a row's write must never hang an upload). */
const STATEMENT_TIMEOUT_MS = 30_000;
/** The database's clock in milliseconds since 1970. */
const NOW_MS = "(extract(epoch FROM clock_timestamp()) * 1000)::bigint";
/** The rate limits' ended windows are dropped once every so many counts. */
const PRUNE_HITS = 1000;
/** Connections that read the new events for the big screens (beside the pool). */
const FEED_CONNECTIONS = 2;

const POOL_SETTINGS = {
  types,
  connectionTimeoutMillis: 10_000,
  statement_timeout: STATEMENT_TIMEOUT_MS,
  keepAlive: true,
} satisfies pg.PoolConfig;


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
    this.feed.on("error", logged(options.log, "debug", "database: an idle connection of the big screens' feed was lost"));
  }

  /** Connects, and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ ...POOL_SETTINGS, connectionString: url, max: options.poolSize, application_name: "dopingo-portal" });
    // an idle connection that the server ends is dropped from the pool; the next query makes another
    pool.on("error", logged(options.log, "debug", "database: an idle connection of the pool was lost"));
    const db = new PostgresDatabase(pool, url, options);
    try {
      await db.transaction(migrate);
    } catch (error) {
      await pool.end().catch(logged(options.log, "warn", "database: closing the pool after a failed start failed"));
      await db.feed.end().catch(logged(options.log, "warn", "database: closing the feed's pool after a failed start failed"));
      // the address is not repeated: it may hold the password
      throw new Error(`PostgreSQL of DOPINGO_PORTAL_DATABASE_URL: ${(error as Error).message}`, { cause: error });
    }
    return db;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection the server ends while it is out of the pool (a restart, pg_terminate_backend, a
    // failover) says so by an 'error' event as well as by failing its query: without a listener
    // that event would end the process. The query's failure is the transaction's; the connection
    // is not given back to the pool but dropped.
    let lost: Error | undefined;
    const onLost = (error: Error) => {
      lost = error;
      this.options.log.debug({ err: error }, "database: a connection was lost during a transaction");
    };
    client.on("error", onLost);
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // the transaction's own error is the one thrown; a connection that cannot roll back is dropped
      if (lost === undefined) {
        await client.query("ROLLBACK").catch((failed: Error) => {
          lost = failed;
          this.options.log.warn({ err: failed }, "database: rolling back failed");
        });
      }
      throw error;
    } finally {
      client.removeListener("error", onLost);
      client.release(lost);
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

  async forgetPhoto(id: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM zdarzenia WHERE zdjecie = $1", [id]);
      await client.query("DELETE FROM zdjecia WHERE id = $1", [id]);
    });
  }

  async recordedPhotos(): Promise<{ id: string; ext: string }[]> {
    return (await this.pool.query<{ id: string; ext: string }>("SELECT id, ext FROM zdjecia ORDER BY nr")).rows;
  }

  /** Counts since the last drop of the rate limits' ended windows. */
  private hitsSincePrune = 0;

  async countHit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    // the database's clock, one for every portal; a window that has ended begins anew
    const { rows } = await this.pool.query<{ licznik: bigint; ttl: bigint }>(
      `INSERT INTO limity AS l (klucz, licznik, koniec) VALUES ($1, 1, ${NOW_MS} + $2)
       ON CONFLICT (klucz) DO UPDATE SET
         licznik = CASE WHEN l.koniec <= excluded.koniec - $2 THEN 1 ELSE l.licznik + 1 END,
         koniec = CASE WHEN l.koniec <= excluded.koniec - $2 THEN excluded.koniec ELSE l.koniec END
       RETURNING licznik, koniec - ${NOW_MS} AS ttl`,
      [key, windowMs],
    );
    if (++this.hitsSincePrune >= PRUNE_HITS) {
      this.hitsSincePrune = 0;
      void this.pool.query(`DELETE FROM limity WHERE koniec < ${NOW_MS}`)
        .catch(logged(this.options.log, "debug", "rate limit: dropping ended windows failed; tried again later"));
    }
    const row = rows[0]!;
    return { current: Number(row.licznik), ttl: Math.max(1, Number(row.ttl)) };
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
