// The portal's tables on PostgreSQL, step by step, how their values are read, and the names
// (the announcement channel, the advisory locks) that the portals on one database share.
import pg from "pg";

/** The channel on which a portal announces the id of each event it records. */
export const CHANNEL = "dopingo_zdarzenia";

/** First keys of the advisory locks the portal takes (the second key tells them apart). */
export const LOCKS = 0x646f70;
const MIGRATION_LOCK = 1;
export const EVENT_LOCK = 2;
/** Fingerprint locks: first key of their own, second from the fingerprint. */
export const FINGERPRINT_LOCKS = 0x646f71;

const INT8_OID = 20;

/** Every integer column is a 64-bit integer, read exactly as a bigint (never as a Number). */
export const types = {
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
  // the rate limits' counts, shared by the portals: lost in a crash of the database, which only
  // begins the windows anew
  `CREATE UNLOGGED TABLE limity (
     klucz text PRIMARY KEY,
     licznik bigint NOT NULL,
     koniec bigint NOT NULL
   );
   CREATE INDEX limity_koniec ON limity (koniec);`,
];

/** Brings the schema up to date, in the transaction of `client`, under a lock: portals starting together run each step once. */
export async function migrate(client: pg.PoolClient): Promise<void> {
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
}
