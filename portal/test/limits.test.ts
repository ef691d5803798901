import { createServer, type Socket } from "node:net";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { API_PATH } from "../../contract/wire.ts";
import { readPhotos } from "../src/app.ts";
import {
  eventPath, good, jpegLike, multipart, openEvents, portal, rawConnection, temporaryFiles, upload, uploadFrom, uploadHead, uploadParts,
} from "./support.ts";

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * The limits the time-limit tests set: wide enough that a loaded machine's pauses do not reach them
 * where they must not end a connection, and each far from the others, so that which one ended a
 * connection shows in when it ended. A limit ends a connection no sooner than it says (less a
 * margin for when the client saw its connection open); a loaded machine may make that later only.
 */
const LIMIT_MS = 1000;
const EARLIEST = LIMIT_MS * 0.8;
/** A limit that is not the one tested: none of a test's waits come near it. */
const FAR_MS = 30_000;

/** An upload's body cut off inside the photo: the head promises more than comes. */
function startOfUpload() {
  const { body, type } = multipart(uploadParts({ ...good, foto: jpegLike(200_000) }));
  return { type, length: body.length, start: body.subarray(0, body.length - 150_000) };
}

/** The status and JSON body of the one reply on a raw connection. */
function replyOf(received: string): { status: number; json: unknown; head: string } {
  const end = received.indexOf("\r\n\r\n");
  const head = received.slice(0, end);
  return { status: Number(head.split(" ")[1]), json: JSON.parse(Buffer.from(received.slice(end + 4), "latin1").toString("utf8")), head };
}

describe("time limits", () => {
  it("a body that stops is ended after the idle limit, and its temporary file removed", async () => {
    const p = await portal({ idleTimeoutMs: LIMIT_MS });
    const photoDir = join(p.dataDir, "zdjecia");
    const { type, length, start } = startOfUpload();
    const c = await rawConnection(p.port);
    c.socket.write(uploadHead(type, length) + start.toString("latin1"), "latin1");
    await expect.poll(() => temporaryFiles(photoDir)).toHaveLength(1);
    expect(await c.closed).toBeGreaterThanOrEqual(EARLIEST);
    await expect.poll(() => temporaryFiles(photoDir)).toEqual([]);
    expect(readPhotos(p.dataDir, 4321)).toEqual([]);
  });

  it("a connection that sends nothing, or stops within its head, is closed after the idle limit", async () => {
    const p = await portal({ idleTimeoutMs: LIMIT_MS });
    const silent = await rawConnection(p.port);
    const halfHead = await rawConnection(p.port);
    halfHead.socket.write("POST /zapisy/portal/API/dopingo/upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty");
    expect(await silent.closed).toBeGreaterThanOrEqual(EARLIEST);
    expect(await halfHead.closed).toBeGreaterThanOrEqual(EARLIEST);
  });

  it("a head that trickles in is ended at the head's limit", async () => {
    const p = await portal({ idleTimeoutMs: FAR_MS, headersTimeoutMs: LIMIT_MS });
    const c = await rawConnection(p.port);
    const head = uploadHead("multipart/form-data; boundary=x", 100);
    let sent = 0;
    const trickle = setInterval(() => c.socket.writable && c.socket.write(head.slice(sent, ++sent)), 50);
    try {
      // the whole head would take 7 s to trickle in
      expect(await c.closed).toBeGreaterThanOrEqual(EARLIEST);
      expect(c.received()).not.toMatch(/^HTTP\/1\.1 200/);
    } finally {
      clearInterval(trickle);
    }
  });

  it("a body that trickles in is ended at the upload's overall limit, and its temporary file removed", async () => {
    const p = await portal({ idleTimeoutMs: FAR_MS, uploadTimeoutMs: LIMIT_MS });
    const photoDir = join(p.dataDir, "zdjecia");
    const { type, length, start } = startOfUpload();
    const c = await rawConnection(p.port);
    c.socket.write(uploadHead(type, length) + start.toString("latin1"), "latin1");
    const trickle = setInterval(() => c.socket.writable && c.socket.write("U"), 100);
    try {
      const closed = await c.closed;
      expect(closed).toBeGreaterThanOrEqual(EARLIEST);
      // the upload's limit ended it, not the idle limit (which the trickle never reaches anyway)
      expect(closed).toBeLessThan(FAR_MS);
    } finally {
      clearInterval(trickle);
    }
    await expect.poll(() => temporaryFiles(photoDir)).toEqual([]);
  });

  it("a kept-alive connection with no request is closed after the keep-alive time", async () => {
    const p = await portal({ keepAliveMs: LIMIT_MS, idleTimeoutMs: FAR_MS });
    const c = await rawConnection(p.port);
    c.socket.write(`GET ${API_PATH}telebim.css HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await expect.poll(() => c.received()).toMatch(/^HTTP\/1\.1 200 /);
    const closed = await c.closed;
    expect(closed).toBeGreaterThanOrEqual(EARLIEST);
    expect(closed).toBeLessThan(FAR_MS);
  });

  it("the portal's own wait for the results store is not counted as idle", async () => {
    // a bucket service that takes the connection and never answers
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", ok));
    try {
      const { port } = silent.address() as { port: number };
      const p = await portal({
        // the wait (the bucket's time limit) is three idle limits long
        idleTimeoutMs: LIMIT_MS, results: "s3", s3Endpoint: `http://127.0.0.1:${port}`, s3Bucket: "wyniki",
        s3AccessKeyId: "x", s3SecretAccessKey: "y", s3TimeoutMs: 3 * LIMIT_MS, resultsRetryMs: 60_000,
      });
      const res = await upload(p.url, { ...good, foto: jpegLike() });
      expect(res.json).toEqual({ ok: 1, s3: 0 });
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it("a big screen's event stream outlives the idle limit", async () => {
    // its heartbeat comes every half of the idle limit: a pause of the machine has a whole second
    const idleTimeoutMs = 2 * LIMIT_MS;
    const p = await portal({ idleTimeoutMs });
    const events = await openEvents(`${p.url}${eventPath("telebim.sse", 4321)}`);
    await events.next();
    await sleep(2.5 * idleTimeoutMs);
    await upload(p.url, { ...good, foto: jpegLike() });
    expect(await events.next()).toMatchObject({ event: "zdjecie", data: { numer: 777 } });
    events.close();
  });
});

describe("refused from the head alone", () => {
  it("a compressed upload → format, at once", async () => {
    const p = await portal();
    const { body, type } = multipart(uploadParts({ ...good, foto: jpegLike(100_000) }));
    const gzipped = gzipSync(body);
    const c = await rawConnection(p.port);
    c.socket.write(uploadHead(type, gzipped.length, { "content-encoding": "gzip" }));
    c.socket.write(gzipped.subarray(0, 1000));
    await c.closed;
    const reply = replyOf(c.received());
    expect(reply).toMatchObject({ status: 415, json: { ok: 0, err: "format" } });
    expect(reply.head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(await temporaryFiles(join(p.dataDir, "zdjecia"))).toEqual([]);
  });

  it("a length over the photo limit → plik, before any of the body", async () => {
    const p = await portal({ maxPhotoBytes: 1_000_000 });
    const c = await rawConnection(p.port);
    c.socket.write(uploadHead("multipart/form-data; boundary=x", 200_000_000));
    await c.closed;
    expect(replyOf(c.received())).toMatchObject({ status: 413, json: { ok: 0, err: "plik", extra: "plik większy niż 1 MB" } });
  });

  it("a length that the photo limit allows, with the framing around it, is read", async () => {
    const p = await portal({ maxPhotoBytes: 100_000 });
    const res = await upload(p.url, { ...good, foto: jpegLike(100_000 - 11) });
    expect(res.json).toEqual({ ok: 1, s3: 1 });
  });
});

describe("connections per client address", () => {
  it("one over the cap is closed at once; other addresses, and the address once under the cap, are served", async () => {
    const p = await portal({ maxConnectionsPerAddress: 3, idleTimeoutMs: FAR_MS });
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(p.port, "127.0.0.1")));
    const over = await rawConnection(p.port, "127.0.0.1");
    // at once: long before any time limit could have ended it
    expect(await over.closed).toBeLessThan(FAR_MS / 3);
    expect(over.received()).toBe("");
    expect((await uploadFrom(p.url, { ...good, foto: jpegLike() }, "127.0.0.2")).json).toEqual({ ok: 1, s3: 1 });

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // the portal sees the end a moment later; until then a connection from the address is still over the cap
    const again = () => uploadFrom(p.url, { ...good, numer: "778", foto: jpegLike() }, "127.0.0.1").then((a) => a.json, () => "closed");
    await expect.poll(again, { interval: 100 }).toEqual({ ok: 1, s3: 1 });
    expect(readPhotos(p.dataDir, 4321).map((photo) => photo.numer)).toEqual([778n, 777n]);
  });

  it("connections from a trusted proxy are not capped: it carries many clients", async () => {
    const p = await portal({ maxConnectionsPerAddress: 2, trustProxy: "127.0.0.0/8" });
    await Promise.all([1, 2, 3].map(() => rawConnection(p.port, "127.0.0.1")));
    expect((await uploadFrom(p.url, { ...good, foto: jpegLike() }, "127.0.0.1")).json).toEqual({ ok: 1, s3: 1 });
  });
});
