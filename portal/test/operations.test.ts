// What operators ask the portal: /healthz, /readyz and /metrics.
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bucketSettings, startBucket, type TestBucket } from "./bucket.ts";
import {
  eventPath, good, jpegLike, multipart, openEvents, portal, portalApp, rawConnection, request, temporaryFiles, upload, uploadHead, uploadParts,
} from "./support.ts";

/**
 * One bucket serves the tests of this file, except where a test has to shut its bucket down.
 */
let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startBucket();
});
// Still undefined if the start failed; the optional call then keeps a second error from hiding the
// first.
afterAll(() => bucket?.close());

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The server is closed before the number is returned, as the
  // portal must be able to listen there itself.
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return port;
}

describe("health and readiness", () => {
  it("answer plain JSON at the root, outside the API's path, revealing no setting", async () => {
    // Setting another appPath shows that the two addresses stay at the root whatever path the app
    // is served under.
    const { app } = await portalApp({ ...bucketSettings(bucket), appPath: "/app/" });
    const health = await request(app, "/healthz");
    expect(health.status).toBe(200);
    expect(health.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(JSON.parse(health.text)).toEqual({ status: "ok" });
    const ready = await request(app, "/readyz");
    expect(ready.status).toBe(200);
    expect(JSON.parse(ready.text)).toEqual({ status: "ready", database: "ok", bucket: "ok" });
    for (const answer of [health, ready]) {
      expect(answer.headers.get("cache-control")).toBe("no-store");
      for (const secret of [bucket.endpoint, bucket.bucket, "S3RVER"]) expect(answer.text).not.toContain(secret);
    }
  });

  // Never settles, so an answer can come only from the portal's own time limit. That is what tells
  // "timeout" from "failed", where the call rejects at once.
  const hang = () => new Promise<never>(() => {});
  it.each([
    { what: "the database fails", database: "failed", fault: () => Promise.reject(new Error("disk I/O error")) },
    { what: "the database does not answer within a second", database: "timeout", fault: hang },
  ])("are not ready when $what, and say it once in the log", async ({ database, fault }) => {
    const lines: string[] = [];
    const { app } = await portalApp({ log: true, logLine: (line) => lines.push(line) });
    // The readiness check reaches the database through lastEvent, so replacing this one method is
    // enough to make the database look broken while the rest of the portal stays whole.
    const spy = vi.spyOn(app.db, "lastEvent").mockImplementation(fault);
    // Asked twice while failing, so that the single log line expected below proves that the change
    // is logged and not each answer.
    for (let i = 0; i < 2; i++) {
      const ready = await request(app, "/readyz");
      expect(ready.status).toBe(503);
      // An exact comparison: without bucket settings the answer has no bucket entry at all.
      expect(JSON.parse(ready.text)).toEqual({ status: "not ready", database });
    }
    expect(lines.filter((line) => line.includes("readiness: not ready"))).toHaveLength(1);
    spy.mockRestore();
    expect((await request(app, "/readyz")).status).toBe(200);
    expect(lines.filter((line) => line.includes("readiness: ready again"))).toHaveLength(1);
    // the process itself answers all along
    expect((await request(app, "/healthz")).status).toBe(200);
  });

  it("are not ready when the bucket does not answer", async () => {
    // A bucket of its own, because it is closed halfway and the shared one is needed by later
    // tests.
    const gone = await startBucket();
    const { app } = await portalApp({ ...bucketSettings(gone) });
    expect((await request(app, "/readyz")).status).toBe(200);
    await gone.close();
    const ready = await request(app, "/readyz");
    expect(ready.status).toBe(503);
    // Either word will do: it depends on whether the closed port refuses the connection or leaves
    // it hanging. The database is still reported as ok, so each part is judged separately.
    expect(JSON.parse(ready.text)).toMatchObject({ status: "not ready", database: "ok", bucket: expect.stringMatching(/^(failed|timeout)$/) });
  });

  it("are not ready while the portal drains, though it answers", async () => {
    const { app, dataDir } = await portalApp({ drainS: 60 });
    // A real port is needed for the raw connection, while the readiness questions go to the app
    // directly.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    // an upload on its way keeps the drain going
    const { body, type } = multipart(uploadParts({ ...good, foto: Buffer.concat([jpegLike(0), randomBytes(100_000)]) }));
    const connection = await rawConnection(port);
    // The head announces the full length but only 1000 bytes follow, so the portal keeps waiting
    // for the rest and the request stays open.
    connection.socket.write(uploadHead(type, body.length));
    connection.socket.write(body.subarray(0, 1000));
    // the upload has begun (a connection whose request is not read yet is an idle one, and closed at once)
    await expect.poll(() => temporaryFiles(dataDir).then((files) => files.length)).toBe(1);
    expect((await request(app, "/readyz")).status).toBe(200);
    // Not awaited here: the drain lasts until the upload is through, and the upload is completed
    // only further down. Awaiting it now would hold the test until the drain's 60 seconds were
    // over.
    const drained = app.drainer.run();
    // (asked in-process: no new connection is taken any more)
    const ready = await request(app, "/readyz");
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.text)).toEqual({ status: "draining" });
    expect((await request(app, "/healthz")).status).toBe(200);
    connection.socket.write(body.subarray(1000));
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1\.1 200 /);
    // No connection was cut off: the upload begun before the drain got its normal answer.
    expect(await drained).toMatchObject({ cut: 0 });
  });
});

/** The samples of a scrape, as "name{labels}" → value. */
async function scrape(base: string): Promise<Map<string, number>> {
  const answer = await request(base, "/metrics");
  expect(answer.status).toBe(200);
  expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of answer.text.split("\n")) {
    // Comment lines of the format begin with # and do not match. A line such as
    // dopingo_portal_uploads_total{outcome="refused",err="numer"} 1 gives everything before the
    // blank as key, labels included, and 1 as value, so lookups must write the labels in the same
    // order.
    const sample = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (sample !== null) samples.set(sample[1]!, Number(sample[2]));
  }
  return samples;
}

describe("metrics", () => {
  it("are off unless asked for", async () => {
    const { app } = await portalApp();
    const answer = await request(app, "/metrics");
    expect(answer.status).not.toBe(200);
    expect(answer.text).not.toContain("dopingo_portal");
  });

  it("count the uploads by outcome and refusal code as they arrive, and what the portal holds", async () => {
    // the results bucket cannot be reached: each photo stays owed its copy
    const p = await portal({ metrics: true, uploadsPerMinute: 5, results: "s3", s3Endpoint: "http://127.0.0.1:9", s3Bucket: "nic", s3AccessKeyId: "a", s3SecretAccessKey: "b" });
    const before = await scrape(p.url);
    // The counter is there at zero before anything has happened, not only after its first event.
    expect(before.get("dopingo_portal_duplicates_dropped_total")).toBe(0);
    expect(before.get("process_cpu_seconds_total")).toBeGreaterThan(0);

    const photo = jpegLike(50_000);
    const sent = [
      { ...good, numer: "1", foto: photo },
      { ...good, numer: "1", foto: photo }, // the same again: a duplicate
      { ...good, numer: "2", foto: jpegLike(20_000) },
      { ...good, numer: "abc", foto: photo },
      { ...good, numer: "3", foto: Buffer.from("not a photo") },
      { ...good, numer: "4", foto: photo }, // over the rate limit of 5 a minute
    ];
    const answers = [];
    // Sent one after another because the order counts: the duplicate must follow its original, and
    // the sixth must be the one over the limit.
    for (const u of sent) answers.push((await upload(p.url, u)).json);
    // A duplicate is answered like a stored upload, so only the metrics tell the two apart.
    expect(answers.map((a) => a.err ?? a.ok)).toEqual([1, 1, 1, "numer", "format", "limit"]);
    const screen = await openEvents(`${p.url}${eventPath("telebim.sse", good.idZawodow)}`);
    // Waits for the first event, so that the stream is surely open when the gauge is read.
    await screen.next();

    const after = await scrape(p.url);
    // Counts from the first scrape on. A sample that does not exist yet counts as 0, since a
    // combination of labels may appear only with its first use.
    const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect(moved('dopingo_portal_uploads_total{outcome="stored",err=""}')).toBe(2);
    expect(moved('dopingo_portal_uploads_total{outcome="duplicate",err=""}')).toBe(1);
    expect(moved('dopingo_portal_uploads_total{outcome="refused",err="numer"}')).toBe(1);
    expect(moved('dopingo_portal_uploads_total{outcome="refused",err="format"}')).toBe(1);
    expect(moved('dopingo_portal_uploads_total{outcome="refused",err="limit"}')).toBe(1);
    expect(moved("dopingo_portal_duplicates_dropped_total")).toBe(1);
    expect(moved('dopingo_portal_rate_limited_total{route="upload.php"}')).toBe(1);
    expect(moved('dopingo_portal_upload_duration_seconds_count{outcome="stored"}')).toBe(2);
    // at least the bodies of the five that were read (the one over the limit is refused before its body)
    const bodies = sent.slice(0, 5).reduce((sum, u) => sum + multipart(uploadParts(u)).body.length, 0);
    expect(moved("dopingo_portal_upload_received_bytes_total")).toBeGreaterThanOrEqual(bodies);
    expect(after.get("dopingo_portal_big_screen_streams")).toBe(1);
    // Two photos were stored, and neither copy could be delivered; the duplicate and the refused
    // uploads owe nothing.
    expect(after.get("dopingo_portal_results_copies_owed")).toBe(2);
    expect(moved('dopingo_portal_database_call_duration_seconds_count{call="addPhoto",outcome="ok"}')).toBe(2);
    expect(moved('dopingo_portal_bucket_call_duration_seconds_count{command="PutObject",outcome="error"}')).toBe(2);
    screen.close();
    // Polled because the portal learns of the closed stream a little after the client closes it.
    await expect.poll(async () => (await scrape(p.url)).get("dopingo_portal_big_screen_streams")).toBe(0);
  });

  it("are served on their own port only, when given one", async () => {
    // Chosen beforehand, since the test has to know the address to scrape.
    const metricsPort = await freePort();
    const p = await portal({ metrics: true, metricsPort, ...bucketSettings(bucket) });
    expect((await request(p.url, "/metrics")).text).not.toContain("dopingo_portal");
    expect((await upload(p.url, { ...good, foto: jpegLike(1000) })).json).toEqual({ ok: 1, s3: 1 });
    const samples = await scrape(`http://127.0.0.1:${metricsPort}`);
    expect(samples.get('dopingo_portal_uploads_total{outcome="stored",err=""}')).toBe(1);
    // One upload makes two objects: the photo itself and its results copy.
    expect(samples.get('dopingo_portal_bucket_call_duration_seconds_count{command="PutObject",outcome="ok"}')).toBe(2);
    // The metrics port answers nothing but metrics here, not even the health question.
    expect((await request(`http://127.0.0.1:${metricsPort}`, "/healthz")).status).toBe(404);
  });
});
