/*
 * Checks what the portal refuses, what it shows publicly and how it copes with oversized forms, by
 * sending requests to an app built for each test and then reading back what was stored. Uploads
 * that need a chosen client address go through `uploadAs`, the rest through the shared helpers.
 * Requests inside a test are awaited one after another, because the limit counts and the
 * newest-first order of photos depend on their sequence.
 */
import { describe, expect, it } from "vitest";
import { API_PATH, PHOTO_FIELD, UPLOAD_PATH, type RefusalCode } from "../../contract/wire.ts";
import { readConfig, readPhotos } from "../src/app.ts";
import { eventPath, good, jpegLike, multipart, portalApp, publish, request, upload, uploadParts } from "./support.ts";

/**
 * Values are strings, as a form sends them; zdjecia.json is expected to give sk1 and sk2 back as
 * numbers.
 */
const event = { idZawodow: "4321", nazwa: "Bieg", pref: "111", sk1: "1", sk2: "2" };

/** An upload through inject from a given client address. */
async function uploadAs(app: Parameters<typeof upload>[0], remoteAddress: string, numer: string, headers: Record<string, string> = {}) {
  // A client address can be set only through inject, so an app given as a string is refused here;
  // the check also narrows the type for the call below.
  if (typeof app === "string") throw new Error("inject only");
  const { body, type } = multipart(uploadParts({ ...good, numer, foto: jpegLike() }));
  // The caller's headers are spread last, so they add to the content type and would replace it if
  // they named it.
  const res = await app.inject({ method: "POST", url: UPLOAD_PATH, payload: body, remoteAddress, headers: { "content-type": type, ...headers } });
  return { status: res.statusCode, json: JSON.parse(res.body) as Record<string, unknown>, headers: res.headers };
}

describe("rate limits per client address", () => {
  it("upload.php: over the limit → 429 with a reply the app shows as an error; other addresses go on", async () => {
    const { app, dataDir } = await portalApp({ uploadsPerMinute: 3 });
    // The fingerprint of an upload includes numer, so these are three separate photos and not
    // repeats answered from the duplicate window. Together they use up the limit of 3.
    for (const numer of ["1", "2", "3"]) expect((await uploadAs(app, "192.0.2.1", numer)).json).toEqual({ ok: 1, s3: 1 });
    const over = await uploadAs(app, "192.0.2.1", "4", { origin: "https://app.example" });
    expect(over.status).toBe(429);
    // an app served from another origin can read the refusal
    expect(over.headers["access-control-allow-origin"]).toBe("*");
    expect(over.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The number of seconds depends on when the request arrives, so only the form of the text is
    // checked.
    expect(over.json).toEqual({ ok: 0, err: "limit", extra: expect.stringMatching(/^za dużo żądań z tego adresu — spróbuj ponownie za \d+ s$/) });
    expect(Number(over.headers["retry-after"])).toBeGreaterThan(0);
    // and how long it is asked to wait
    expect(over.headers["access-control-expose-headers"]).toBe("Retry-After");
    // answered before the body is read, so the connection is not kept for the rest of it
    expect(over.headers.connection).toBe("close");
    expect((await uploadAs(app, "192.0.2.2", "5")).json).toEqual({ ok: 1, s3: 1 });
    // Newest first: 5 came from the other address, and the refused 4 left no row.
    expect(readPhotos(dataDir, 4321).map((p) => p.numer)).toEqual([5n, 3n, 2n, 1n]);
  });

  it("an IPv6 client is one client across its /64 network", async () => {
    const { app } = await portalApp({ uploadsPerMinute: 1 });
    // The first four groups, 2001:db8:1:2, are the /64 network. The next address shares them and
    // is refused; the third differs in the fourth group (3 instead of 2) and has a count of its
    // own.
    expect((await uploadAs(app, "2001:db8:1:2::10", "1")).status).toBe(200);
    expect((await uploadAs(app, "2001:db8:1:2:ffff::1", "2")).status).toBe(429);
    expect((await uploadAs(app, "2001:db8:1:3::10", "3")).status).toBe(200);
  });

  it("config.php has its own limit", async () => {
    const { app } = await portalApp({ configsPerMinute: 2, uploadsPerMinute: 1 });
    // Publishing the same event again is accepted, yet counts towards the limit: two pass and the
    // third is refused.
    expect((await publish(app, event)).json).toEqual({ ok: 1 });
    expect((await publish(app, event)).json).toEqual({ ok: 1 });
    const over = await publish(app, event);
    expect(over.status).toBe(429);
    expect(over.json).toMatchObject({ ok: 0, err: "limit" });
    // the upload's own count is untouched
    expect((await upload(app, { ...good, foto: jpegLike() })).json).toEqual({ ok: 1, s3: 1 });
  });

  it("behind a trusted proxy, the client is the one it names", async () => {
    const { app } = await portalApp({ uploadsPerMinute: 1, trustProxy: "10.0.0.1" });
    const viaProxy = (client: string, numer: string) => uploadAs(app, "10.0.0.1", numer, { "x-forwarded-for": client });
    expect((await viaProxy("198.51.100.7", "1")).status).toBe(200);
    expect((await viaProxy("198.51.100.7", "2")).status).toBe(429);
    expect((await viaProxy("198.51.100.8", "3")).status).toBe(200);
    // an untrusted sender cannot choose its address
    expect((await uploadAs(app, "192.0.2.9", "4", { "x-forwarded-for": "198.51.100.9" })).status).toBe(200);
    expect((await uploadAs(app, "192.0.2.9", "5", { "x-forwarded-for": "198.51.100.10" })).status).toBe(429);
  });
});

describe("the event list", () => {
  it("refuses uploads and publications for other events with idZawodow, takes the listed ones", async () => {
    const { app, dataDir } = await portalApp({ events: [4321n, 99n] });
    expect((await upload(app, { ...good, foto: jpegLike() })).json).toEqual({ ok: 1, s3: 1 });
    const stranger = await upload(app, { ...good, idZawodow: "4322", foto: jpegLike() });
    expect(stranger.status).toBe(400);
    // The refusal also carries an explanatory text in `extra`, hence a partial match.
    expect(stranger.json).toMatchObject({ ok: 0, err: "idZawodow" });
    // The event is checked before the photo is put in place or recorded, so a refusal leaves no
    // row.
    expect(readPhotos(dataDir, 4322)).toEqual([]);

    expect((await publish(app, event)).json).toEqual({ ok: 1 });
    expect((await publish(app, { ...event, idZawodow: "4322" })).json).toMatchObject({ ok: 0, err: "idZawodow" });
    expect(readConfig(dataDir, 4322)).toBeUndefined();
  });
});

describe("what is public", () => {
  it("zdjecia.json gives what the big screen shows: the configuration and its boxes' newest photos", async () => {
    const { app } = await portalApp();
    await publish(app, event);
    for (const numer of ["1", "2", "3"]) await upload(app, { ...good, numer, foto: jpegLike() });
    const res = await request(app, eventPath("zdjecia.json", 4321));
    expect(res.headers.get("cache-control")).toBe("no-store");
    const body = JSON.parse(res.text) as { zdjecia: { id: string }[] };
    // Three photos went in, but just 3 and 2 are expected. The ids are random, so each url is
    // compared with the id in the same reply; an unexpected key would fail the match.
    expect(body).toEqual({
      zawody: "4321", znane: true, nazwa: "Bieg", sk1: 1, sk2: 2,
      zdjecia: [
        { id: expect.any(String), numer: 3, url: `foto/${body.zdjecia[0]!.id}`, czas: expect.any(Number) },
        { id: expect.any(String), numer: 2, url: `foto/${body.zdjecia[1]!.id}`, czas: expect.any(Number) },
      ],
    });
  });

  it("photos are served for private caches, for a short time", async () => {
    const { app, dataDir } = await portalApp();
    await upload(app, { ...good, foto: jpegLike() });
    // The upload's reply holds no photo id, so it is taken from the stored rows.
    const [photo] = readPhotos(dataDir, 4321);
    const res = await request(app, `${API_PATH}foto/${photo!.id}`);
    expect(res.headers.get("cache-control")).toBe("private, max-age=300");
  });
});

describe("many form fields", () => {
  // Twenty-five unknown fields, x0 to x24, stay far below the 1000 text fields an upload may have,
  // so they must be skipped rather than refused.
  const filler = Array.from({ length: 25 }, (_, i) => ({ name: `x${i}`, value: "1" }));
  const fields = { idZawodow: { name: "idZawodow", value: "4321" }, pref: { name: "pref", value: "111" }, numer: { name: "numer", value: "7" } };
  const foto = { name: PHOTO_FIELD, filename: "a.jpg", data: jpegLike() };
  // A case without `err` is expected to be accepted.
  const cases: { name: string; parts: Parameters<typeof multipart>[0]; err?: RefusalCode }[] = [
    { name: "numer missing after them", parts: [fields.idZawodow, fields.pref, ...filler, foto], err: "numer" },
    { name: "pref missing before them", parts: [fields.idZawodow, ...filler, fields.numer, foto], err: "pref" },
    { name: "every field after them", parts: [...filler, fields.idZawodow, fields.pref, fields.numer, foto] },
  ];

  it.each(cases)("are read past: $name", async ({ parts, err }) => {
    const { app } = await portalApp();
    const { body, type } = multipart(parts);
    const res = await app.inject({ method: "POST", url: UPLOAD_PATH, payload: body, headers: { "content-type": type } });
    // The exact match also proves that a missing field is refused without an `extra` text.
    expect(JSON.parse(res.body)).toEqual(err === undefined ? { ok: 1, s3: 1 } : { ok: 0, err });
  });
});
