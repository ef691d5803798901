// PostgreSQL ending the portal's connections while uploads are in their transactions (a restart,
// pg_terminate_backend, a failover): only those uploads fail, the process stays up and reconnects.
import pg from "pg";
import { describe, expect, it } from "vitest";
import { EVENT_LOCK, LOCKS } from "../src/postgresSchema.ts";
import { childPortal } from "./children.ts";
import { newPostgresDatabase, postgresServer } from "./engines.ts";
import { createDatabase, startPostgres } from "./postgres.ts";
import { eventPath, good, jpegLike, openEvents, tempDir, upload } from "./support.ts";

/**
 * Opens a session outside the portal's pool. It sets no application_name here, so
 * terminatePortals, which picks by that name, leaves it alive to go on querying after the portal's
 * sessions are gone. The caller has to end it.
 */
async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

/** Ends every connection of the portals on this database, as a restart of PostgreSQL would; gives how many. */
async function terminatePortals(admin: pg.Client): Promise<number> {
  // pg_stat_activity lists the sessions of the whole server, so the datname condition keeps
  // portals on other databases out of it. The trailing % also takes names that merely begin with
  // dopingo-portal.
  const { rows } = await admin.query<{ ended: boolean }>(
    `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
     WHERE datname = current_database() AND application_name LIKE 'dopingo-portal%'`,
  );
  // True here means the signal was sent, not that the session has already gone.
  return rows.filter((r) => r.ended).length;
}

describe.skipIf(postgresServer === undefined)("PostgreSQL ends the portal's connections", { timeout: 120_000 }, () => {
  it("inside uploads' transactions: those uploads get zapis, the process stays, and the next ones and the big screen work", async () => {
    const url = await newPostgresDatabase();
    const portal = await childPortal({ DOPINGO_PORTAL_DATABASE_URL: url, DOPINGO_PORTAL_DATA_DIR: await tempDir(), DOPINGO_PORTAL_LOG: "1" });
    // Opened, and its first event read, before any fault, so whatever next() gives later comes
    // from what happened after this point.
    const screen = await openEvents(`${portal.url}${eventPath("telebim.sse", 4321)}`);
    expect((await screen.next()).event).toBe("stan");
    const admin = await connect(url);
    const blocker = await connect(url);
    try {
      // every upload's transaction waits for the event log's lock, after its row's insert
      await blocker.query("BEGIN");
      // The lock lasts until its transaction ends, which is why BEGIN comes first: as a lone
      // statement it would be released at once and hold nobody up.
      await blocker.query("SELECT pg_advisory_xact_lock($1, $2)", [LOCKS, EVENT_LOCK]);
      // Started but not awaited, since none can be answered while the lock is held. Numbers 100 to
      // 107 and differing photos keep the eight from being repeats of one another.
      const inFlight = Array.from({ length: 8 }, (_, i) => upload(portal.url, { ...good, numer: String(100 + i), foto: jpegLike(2000 + i) }));
      // Terminating sooner could hit uploads that are not yet in their transactions. Exactly 8
      // waiting sessions also means the portal's pool gives each upload a connection of its own.
      await expect.poll(async () => (await admin.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = 'dopingo-portal' AND wait_event_type = 'Lock'`,
      )).rows[0].n as number, { timeout: 30_000 }).toBe(8);
      // At least 8 and not exactly 8, because the name pattern also matches portal connections
      // that are not waiting for the lock.
      expect(await terminatePortals(admin)).toBeGreaterThanOrEqual(8);
      // Released only after the termination: the other way round, waiting uploads could take the
      // lock and commit. Still held, it would block the later uploads of this test.
      await blocker.query("ROLLBACK");
      for (const answer of await Promise.all(inFlight)) {
        expect(answer.status).toBe(500);
        expect(answer.json).toEqual({ ok: 0, err: "zapis" });
      }
      // exitCode is null as long as the child has not exited.
      expect(portal.child.exitCode).toBeNull();
      // each failure's cause is in the log once, with its request's id
      const causes = portal.lines.filter((l) => / error req-\S+ upload: recording the photo failed: /.test(l));
      expect(causes).toHaveLength(8);
      // A line such as "T error req-5 upload: ..." splits at spaces into T, error, req-5 and so
      // on, so index 2 is the request's id. Eight different ids rule out one failure logged twice.
      expect(new Set(causes.map((l) => l.split(" ")[2])).size).toBe(8);

      // the pool makes new connections, the listening one is made again: the big screen hears of new photos
      for (const numer of ["200", "201"]) {
        expect((await upload(portal.url, { ...good, numer, foto: jpegLike(3000 + Number(numer)) })).json).toEqual({ ok: 1, s3: 1 });
        expect(await screen.next()).toMatchObject({ event: "zdjecie", data: { numer: Number(numer) } });
      }
      // Numbers 100 to 107 must be missing: their inserts had run before the connections ended,
      // and have to be rolled back.
      const { rows } = await admin.query<{ numer: string }>(`SELECT numer FROM zdjecia ORDER BY nr`);
      expect(rows.map((r) => r.numer)).toEqual(["200", "201"]);
    } finally {
      screen.close();
      // A failing end() is swallowed so that it neither hides the test's own failure nor keeps
      // admin from being closed.
      await blocker.end().catch(() => undefined);
      await admin.end();
    }
  });

  it("over and over during concurrent uploads: every upload is answered (200 or zapis), the process stays", async () => {
    const url = await newPostgresDatabase();
    const portal = await childPortal({ DOPINGO_PORTAL_DATABASE_URL: url, DOPINGO_PORTAL_DATA_DIR: await tempDir() });
    const screen = await openEvents(`${portal.url}${eventPath("telebim.sse", 4321)}`);
    expect((await screen.next()).event).toBe("stan");
    const admin = await connect(url);
    try {
      let next = 1;
      let stop = false;
      const answers: number[] = [];
      const sender = async () => {
        // No await stands between this check and next++, so the eight senders never share a number
        // and never go past 400.
        while (!stop && next <= 400) {
          const numer = next++;
          const answer = await upload(portal.url, { ...good, numer: String(numer), foto: jpegLike(1000 + numer) });
          // A failed expectation rejects this sender's promise, which the test sees at
          // Promise.all(senders).
          expect([200, 500]).toContain(answer.status);
          if (answer.status === 500) expect(answer.json).toEqual({ ok: 0, err: "zapis" });
          answers.push(answer.status);
        }
      };
      const senders = Array.from({ length: 8 }, sender);
      for (let round = 0; round < 5; round++) {
        const before = answers.length;
        // Each round first waits for at least six more answers (from 20 to 26, say), so the portal
        // has to recover before it is hit again.
        await expect.poll(() => answers.length, { timeout: 30_000 }).toBeGreaterThan(before + 5);
        await terminatePortals(admin);
      }
      stop = true;
      // stop is read only between uploads, so each sender still finishes the one it has under way.
      await Promise.all(senders);
      expect(portal.child.exitCode).toBeNull();
      // afterwards everything works again, the big screen too
      expect((await upload(portal.url, { ...good, numer: "999", foto: jpegLike(999) })).json).toEqual({ ok: 1, s3: 1 });
      // The stream still holds events of earlier uploads, which are read and passed over. Those
      // numbers end at 400, so 999 can only be the last upload.
      for (;;) {
        const event = await screen.next();
        if (event.event === "zdjecie" && (event.data as { numer: number }).numer === 999) break;
      }
    } finally {
      screen.close();
      await admin.end();
    }
  });
});

describe.skipIf(postgresServer === undefined)("PostgreSQL restarted", { timeout: 180_000 }, () => {
  it("three times during 8 concurrent uploads: each answered (200 or zapis), the process stays, the big screen goes on", async () => {
    // A restart ends the sessions of every database on a server, so this test starts one for
    // itself and doesn't use the shared one.
    const server = await startPostgres();
    try {
      const url = await createDatabase(server);
      const portal = await childPortal({ DOPINGO_PORTAL_DATABASE_URL: url, DOPINGO_PORTAL_DATA_DIR: await tempDir() });
      const screen = await openEvents(`${portal.url}${eventPath("telebim.sse", 4321)}`);
      expect((await screen.next()).event).toBe("stan");
      let next = 1;
      let stop = false;
      const statuses: number[] = [];
      const sender = async () => {
        while (!stop) {
          const numer = next++;
          const answer = await upload(portal.url, { ...good, numer: String(numer), foto: jpegLike(1000 + numer) });
          // Status and body are compared as one object, so a mismatch shows both.
          if (answer.status !== 200) expect({ status: answer.status, json: answer.json }).toEqual({ status: 500, json: { ok: 0, err: "zapis" } });
          statuses.push(answer.status);
        }
      };
      const senders = Array.from({ length: 8 }, sender);
      for (let round = 0; round < 3; round++) {
        const before = statuses.filter((s) => s === 200).length;
        // uploads go through between the restarts
        await expect.poll(() => statuses.filter((s) => s === 200).length, { timeout: 60_000 }).toBeGreaterThan(before + 8);
        await server.restart();
      }
      // The target is worked out once, when the wait begins: with 60 answers by then, more than 30
      // successes are needed, however many answers follow.
      await expect.poll(() => statuses.filter((s) => s === 200).length, { timeout: 60_000 }).toBeGreaterThan(statuses.length / 2);
      stop = true;
      await Promise.all(senders);
      expect(portal.child.exitCode).toBeNull();
      // Without a single 500 the restarts would have missed every upload, and the test would have
      // shown nothing.
      expect(statuses.filter((s) => s === 500).length).toBeGreaterThan(0);
      // the big screen is told of the photos recorded after the last restart
      expect((await upload(portal.url, { ...good, numer: "99999", foto: jpegLike(99) })).json).toEqual({ ok: 1, s3: 1 });
      for (;;) {
        const event = await screen.next();
        if (event.event === "zdjecie" && (event.data as { numer: number }).numer === 99999) break;
      }
      screen.close();
    } finally {
      await server.stop();
    }
  });
});
