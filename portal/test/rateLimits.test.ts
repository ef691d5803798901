// The upload limit's default against a staff team sending its backlog from behind one address,
// and the limits counted together by portals that share a PostgreSQL database.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { CONFIG_PATH, UPLOAD_PATH } from "../../contract/wire.ts";
import { defaults } from "../src/settings.ts";
import { childPortal } from "./children.ts";
import { newPostgresDatabase, postgresServer } from "./engines.ts";
import { good, jpegLike, multipart, portalApp, tempDir, upload, uploadParts } from "./support.ts";

/** An upload through inject from a client address. */
async function uploadAs(app: FastifyInstance, remoteAddress: string, numer: number) {
  // Numbers 1 to 500 give jpegLike 101 to 600, all different; 99,999 gives 1,099.
  const { body, type } = multipart(uploadParts({ ...good, numer: String(numer), foto: jpegLike(100 + (numer % 1000)) }));
  // inject opens no socket, so remoteAddress decides which client the request is counted for.
  const res = await app.inject({ method: "POST", url: UPLOAD_PATH, payload: body, remoteAddress, headers: { "content-type": type } });
  return { status: res.statusCode, json: JSON.parse(res.body) as Record<string, unknown>, retryAfter: res.headers["retry-after"] };
}

/**
 * Publishes an event's configuration as a form post and gives only the status, enough to tell 200
 * from 429.
 */
const publishAs = async (app: FastifyInstance, remoteAddress: string) => (await app.inject({
  method: "POST", url: CONFIG_PATH, remoteAddress, headers: { "content-type": "application/x-www-form-urlencoded" },
  payload: new URLSearchParams({ idZawodow: "4321", nazwa: "Bieg", pref: "111", sk1: "1", sk2: "0" }).toString(),
})).statusCode;

describe("the default upload limit", () => {
  it("takes a team's backlog of 500 photos at once from one address, and still refuses a flood with Retry-After", { timeout: 120_000 }, async () => {
    // The limit is taken from the settings' defaults, so the test follows when the default
    // changes.
    const { app } = await portalApp({ uploadsPerMinute: defaults.uploadsPerMinute });
    const address = "198.51.100.20";
    // five phones behind one NAT, each sending its 100 photos one after another
    const phones = Array.from({ length: 5 }, (_, phone) => (async () => {
      for (let i = 0; i < 100; i++) {
        const answer = await uploadAs(app, address, phone * 100 + i + 1);
        expect(answer.json).toEqual({ ok: 1, s3: 1 });
      }
    })());
    await Promise.all(phones);
    // the rest of the minute's allowance in requests that cost nothing (refused at once by their type)
    for (let sent = 500; sent < defaults.uploadsPerMinute; sent++) {
      const res = await app.inject({ method: "POST", url: UPLOAD_PATH, payload: "x", remoteAddress: address, headers: { "content-type": "text/plain" } });
      expect(res.statusCode).toBe(415);
    }
    const over = await uploadAs(app, address, 99_999);
    expect(over.status).toBe(429);
    expect(over.json).toMatchObject({ ok: 0, err: "limit" });
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
    expect(Number(over.retryAfter)).toBeLessThanOrEqual(60);
  });
});

describe.skipIf(postgresServer === undefined)("two portals on one PostgreSQL database", () => {
  it("count one client's requests together, each route apart, each address apart", async () => {
    const databaseUrl = await newPostgresDatabase();
    const limits = { databaseUrl, uploadsPerMinute: 4, configsPerMinute: 2 };
    // Both apps live in this process with the same limits, and the database is what joins their
    // counts.
    const [a, b] = [(await portalApp(limits)).app, (await portalApp(limits)).app];
    const client = "203.0.113.5";
    // Two requests to each portal make up the four allowed. Counting alone, either would still
    // have room for two more, so the refusals below by both show one shared count.
    for (const [n, app] of [a, b, a, b].entries()) expect((await uploadAs(app, client, n + 1)).status).toBe(200);
    for (const app of [a, b]) {
      const over = await uploadAs(app, client, 50);
      expect(over.status).toBe(429);
      expect(over.json).toMatchObject({ ok: 0, err: "limit" });
      expect(Number(over.retryAfter)).toBeGreaterThan(0);
      expect(Number(over.retryAfter)).toBeLessThanOrEqual(60);
    }
    // another client is counted apart, and so is config.php
    expect((await uploadAs(b, "203.0.113.6", 60)).status).toBe(200);
    // The elements are awaited in order: one publication at a, one at b, then a third refused by
    // a, which had itself taken only one of the two allowed. The client's used-up upload limit
    // doesn't matter here.
    expect([await publishAs(a, client), await publishAs(b, client), await publishAs(a, client)]).toEqual([200, 200, 429]);
  });

  it("in processes of their own, as `npm run portal` runs them", { timeout: 120_000 }, async () => {
    const env = { DOPINGO_PORTAL_DATABASE_URL: await newPostgresDatabase(), DOPINGO_PORTAL_UPLOADS_PER_MINUTE: "3" };
    // Each process gets a data folder of its own, so the count can't be shared through files
    // there.
    const [a, b] = await Promise.all([1, 2].map(async () => childPortal({ ...env, DOPINGO_PORTAL_DATA_DIR: await tempDir() })));
    // Portals a, b and a again use up the limit of 3. The refusal that follows comes from b, which
    // had taken just one upload itself.
    for (const [n, p] of [a!, b!, a!].entries()) expect((await upload(p.url, { ...good, numer: String(n + 1), foto: jpegLike(200 + n) })).status).toBe(200);
    const over = await upload(b!.url, { ...good, numer: "9", foto: jpegLike(209) });
    expect(over.status).toBe(429);
    expect(over.json).toMatchObject({ ok: 0, err: "limit" });
    expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
  });
});
