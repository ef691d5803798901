// Two portals, each in a process of its own, on one PostgreSQL database and one S3 bucket: what a
// load balancer in front of them would spread over both.
import { createHash, randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATH } from "../../contract/wire.ts";
import { bucketEnv, startBucket, type TestBucket } from "./bucket.ts";
import { newPostgresDatabase, postgresServer } from "./engines.ts";
import { childPortal } from "./children.ts";
import { eventPath, good, jpegLike, multipart, openEvents, publish, rawConnection, request, temporaryFiles, tempDir, upload, uploadHead, uploadParts } from "./support.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

let bucket: TestBucket;
beforeAll(async () => {
  if (postgresServer !== undefined) bucket = await startBucket();
});
afterAll(() => bucket?.close());

interface Row {
  id: string;
  numer: bigint;
  ext: string;
  rozmiar: bigint;
}

/** The photos the database holds for an event, as the tests read them (not through a portal). */
async function rowsOf(url: string, idZawodow: string): Promise<Row[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; numer: string; ext: string; rozmiar: string }>(
      `SELECT id, numer, ext, rozmiar FROM zdjecia WHERE "idZawodow" = $1 ORDER BY nr`, [idZawodow],
    );
    return rows.map((r) => ({ id: r.id, numer: BigInt(r.numer), ext: r.ext, rozmiar: BigInt(r.rozmiar) }));
  } finally {
    await client.end();
  }
}

/** The settings of a portal of the pair, as the environment gives them. */
async function pairEnv(): Promise<{ url: string; env: Record<string, string> }> {
  const url = await newPostgresDatabase();
  return {
    url,
    env: {
      DOPINGO_PORTAL_DATABASE_URL: url,
      ...bucketEnv(bucket),
      DOPINGO_PORTAL_S3_PHOTO_PREFIX: `zdjecia-${randomBytes(4).toString("hex")}/`,
      DOPINGO_PORTAL_UPLOADS_PER_MINUTE: "0",
    },
  };
}

async function instance(env: Record<string, string>, more: Record<string, string> = {}) {
  return childPortal({ ...env, DOPINGO_PORTAL_DATA_DIR: await tempDir(), ...more });
}

/**
 * A big screen as the page's EventSource is one: it reconnects whenever its stream ends or cannot
 * be opened, and says which event it saw last (Last-Event-ID).
 */
function bigScreen(url: string) {
  const events: { event: string; data: unknown; at: number }[] = [];
  let lastId: string | undefined;
  let stopped = false;
  let current: { close(): void } | undefined;
  let connects = 0;
  const running = (async () => {
    while (!stopped) {
      try {
        const stream = await openEvents(url, lastId);
        current = stream;
        connects++;
        for (;;) {
          const next = await stream.next();
          lastId = stream.lastId();
          events.push({ ...next, at: performance.now() });
        }
      } catch {
        if (!stopped) await sleep(100);
      }
    }
  })();
  return {
    events,
    photos: () => events.filter((e) => e.event === "zdjecie").map((e) => (e.data as { numer: number }).numer),
    connects: () => connects,
    async stop() {
      stopped = true;
      current?.close();
      await running;
    },
  };
}

// two portals in processes of their own, and photos of megabytes: a loaded machine may take minutes
describe.skipIf(postgresServer === undefined)("two portals on one database and one bucket", { timeout: 180_000 }, () => {
  // how soon it is there is measured by bench/portal-instances.ts (acknowledgement → the other portal's big screen)
  it("an upload to A is pushed to a big screen connected to B, and B serves its photo", async () => {
    const { env } = await pairEnv();
    const [a, b] = await Promise.all([instance(env), instance(env)]);
    const screen = await openEvents(`${b.url}${eventPath("telebim.sse", 4321)}`);
    expect((await screen.next()).event).toBe("stan");
    const photo = jpegLike(50_000);
    for (const numer of ["101", "102", "103"]) {
      const answer = await upload(a.url, { ...good, numer, foto: photo });
      expect(answer.json).toEqual({ ok: 1, s3: 1 });
      const shown = await screen.next();
      expect(shown).toMatchObject({ event: "zdjecie", data: { numer: Number(numer) } });
      const served = await request(b.url, `${API_PATH}${(shown.data as { url: string }).url}`);
      expect(served.headers.get("content-type")).toBe("image/jpeg");
      expect(served.body.equals(photo)).toBe(true);
    }
    await publish(a.url, { idZawodow: "4321", nazwa: "Bieg", pref: "111", sk1: "1", sk2: "2" });
    expect(await screen.next()).toEqual({ event: "konfiguracja", data: { nazwa: "Bieg", sk1: 1, sk2: 2 } });
    screen.close();
  });

  it("B restarted during uploads: its big screens reconnect and miss nothing", async () => {
    const { env } = await pairEnv();
    const [a, b] = await Promise.all([instance(env), instance(env)]);
    const screens = [bigScreen(`${b.url}${eventPath("telebim.sse", 4321)}`), bigScreen(`${b.url}${eventPath("telebim.sse", 4321)}`)];
    await expect.poll(() => screens.every((s) => s.events.length > 0)).toBe(true);
    const numbers = Array.from({ length: 40 }, (_, i) => i + 1);
    let restarted: Promise<unknown> | undefined;
    for (const numer of numbers) {
      expect((await upload(a.url, { ...good, numer: String(numer), foto: jpegLike(1000 + numer) })).json).toMatchObject({ ok: 1 });
      if (numer === 10) {
        b.child.kill("SIGKILL");
        await b.exited;
        // back on the same address after a moment, as a supervisor restarts it
        restarted = sleep(300).then(() => instance(env, { PORT: String(b.port) }));
      }
      await sleep(20);
    }
    await restarted;
    for (const screen of screens) {
      await expect.poll(() => screen.photos(), { timeout: 20_000 }).toEqual(numbers);
      expect(screen.connects()).toBeGreaterThan(1);
      // the reconnect was answered with what was missed, not with the state anew
      expect(screen.events.filter((e) => e.event === "stan")).toHaveLength(1);
      await screen.stop();
    }
  });

  it("a duplicate upload sent to A and then to B, or to both at once, is stored once", async () => {
    const { url, env } = await pairEnv();
    const [a, b] = await Promise.all([instance(env), instance(env)]);
    const photo = jpegLike(20_000);
    const first = await upload(a.url, { ...good, numer: "500", foto: photo });
    const second = await upload(b.url, { ...good, numer: "500", foto: photo });
    expect(first.json).toEqual({ ok: 1, s3: 1 });
    expect(second.json).toEqual({ ok: 1, s3: 1 });
    const racing = jpegLike(30_000);
    const answers = await Promise.all([a, b, a, b].map((p) => upload(p.url, { ...good, numer: "501", foto: racing })));
    for (const answer of answers) expect(answer.json).toMatchObject({ ok: 1 });
    const rows = await rowsOf(url, "4321");
    expect(rows.map((r) => r.numer)).toEqual([500n, 501n]);
    const prefix = env.DOPINGO_PORTAL_S3_PHOTO_PREFIX!;
    await expect.poll(() => bucket.keys(prefix)).toEqual(rows.map((r) => `${prefix}${r.id}.jpg`).sort());
  });

  it("kill -9 of A mid-upload: nothing half there, neither in the database nor in the bucket nor on B's big screen", async () => {
    const { url, env } = await pairEnv();
    const prefix = env.DOPINGO_PORTAL_S3_PHOTO_PREFIX!;
    const dirA = await tempDir();
    const [a, b] = await Promise.all([instance(env, { DOPINGO_PORTAL_DATA_DIR: dirA }), instance(env)]);
    const screen = bigScreen(`${b.url}${eventPath("telebim.sse", 4321)}`);
    await expect.poll(() => screen.events.length).toBeGreaterThan(0);

    // photos of every size: one part, and several parts of a multipart upload
    const photos = new Map(Array.from({ length: 30 }, (_, i) => {
      const size = i % 5 === 0 ? 6 * 1024 * 1024 + i : 200_000 + i * 1000;
      return [i + 1, Buffer.concat([jpegLike(0), randomBytes(size)])] as const;
    }));
    // and one that stops halfway, on a connection of its own
    const half = multipart(uploadParts({ ...good, numer: "999", foto: Buffer.concat([jpegLike(0), randomBytes(8 * 1024 * 1024)]) }));
    const stalled = await rawConnection(a.port);
    stalled.socket.write(uploadHead(half.type, half.body.length));
    stalled.socket.write(half.body.subarray(0, half.body.length / 2));

    const acknowledged = new Set<number>();
    const queue = [...photos.keys()];
    const worker = async () => {
      for (let numer = queue.shift(); numer !== undefined; numer = queue.shift()) {
        const answer = await upload(a.url, { ...good, numer: String(numer), foto: photos.get(numer)! }).catch(() => undefined);
        if (answer?.json.ok === 1) acknowledged.add(numer);
        if (acknowledged.size === 12) a.child.kill("SIGKILL");
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    await a.exited;
    expect(a.child.signalCode).toBe("SIGKILL");
    expect(acknowledged.size).toBeLessThan(photos.size);

    const rows = await rowsOf(url, "4321");
    const numbers = rows.map((r) => Number(r.numer));
    for (const numer of acknowledged) expect(numbers, `acknowledged photo ${numer}`).toContain(numer);
    expect(numbers).not.toContain(999);
    // every recorded photo is whole, served by B
    for (const row of rows) {
      const served = await request(b.url, `${API_PATH}foto/${row.id}`);
      expect(sha256(served.body), `photo ${row.numer}`).toBe(sha256(photos.get(Number(row.numer))!));
    }
    // B's big screens were told of recorded photos only, and of each once
    await expect.poll(() => screen.photos().sort((x, y) => x - y), { timeout: 20_000 }).toEqual(numbers.sort((x, y) => x - y));
    await screen.stop();
    const json = JSON.parse((await request(b.url, eventPath("zdjecia.json", 4321))).text) as { zdjecia: { id: string }[] };
    for (const shown of json.zdjecia) expect(rows.map((r) => r.id)).toContain(shown.id);
    // an object without a record (the kill between the bucket and the database) is removed by a start-up
    // clean-up once it is older than the clean-up age
    // and A's own temporary files of the photos on their way in, by A when it starts again
    expect((await temporaryFiles(dirA)).length).toBeGreaterThan(0);
    const restarted = await instance(env, { DOPINGO_PORTAL_DATA_DIR: dirA, DOPINGO_PORTAL_S3_CLEANUP_AGE_S: "1", DOPINGO_PORTAL_LOG: "1" });
    await restarted.waitFor(/^start-up clean-up: removed/);
    expect(await temporaryFiles(dirA)).toEqual([]);
    await expect.poll(() => bucket.keys(prefix), { timeout: 20_000 }).toEqual(rows.map((r) => `${prefix}${r.id}.${r.ext}`).sort());
  });
});
