// The portal stopped by SIGTERM (or SIGINT) while uploads are on their way, in a process of its
// own as `npm run portal` runs it.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readPhotos } from "../src/app.ts";
import { childPortal } from "./children.ts";
import { eventPath, good, jpegLike, multipart, rawConnection, temporaryFiles, tempDir, uploadHead, uploadParts } from "./support.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Whether a new TCP connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      done(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => done(error.code === "ECONNREFUSED"));
  });
}

/** An upload written on a connection of its own: its head and the first half of its body now, the rest when asked. */
async function halfUpload(port: number, numer: string, photo: Buffer) {
  const { body, type } = multipart(uploadParts({ ...good, numer, foto: photo }));
  const connection = await rawConnection(port);
  connection.socket.write(uploadHead(type, body.length));
  connection.socket.write(body.subarray(0, body.length / 2));
  return { ...connection, rest: () => connection.socket.write(body.subarray(body.length / 2)) };
}

/** A started portal's process, a test's: two portals in processes of their own and their uploads. */
const TEST_MS = 90_000;

describe("SIGTERM while uploads are on their way", { timeout: TEST_MS }, () => {
  it("the upload in flight is answered 200 and stored whole; new connections are refused, idle ones closed, big screens sent away", async () => {
    const dataDir = await tempDir();
    const portal = await childPortal({ DOPINGO_PORTAL_DATA_DIR: dataDir, DOPINGO_PORTAL_LOG: "1" });
    // a kept-alive connection that asked once and now waits: closed at once
    const idle = await rawConnection(portal.port);
    idle.socket.write(`GET /healthz HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
    await expect.poll(() => idle.received()).toContain('{"status":"ok"}');
    // a big screen's stream
    const screen = await rawConnection(portal.port);
    screen.socket.write(`GET ${eventPath("telebim.sse", good.idZawodow)} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
    await expect.poll(() => screen.received()).toContain("event: stan");

    const photo = Buffer.concat([jpegLike(0), randomBytes(400_000)]);
    const upload = await halfUpload(portal.port, "12", photo);
    // a connection just opened, whose request is on its way when the signal comes (a load balancer's)
    const fresh = await rawConnection(portal.port);
    const small = multipart(uploadParts({ ...good, numer: "13", foto: jpegLike(2000) }));
    await sleep(1000);
    portal.child.kill("SIGTERM");
    fresh.socket.write(uploadHead(small.type, small.body.length));
    fresh.socket.write(small.body);

    // no new connection is taken from the signal on; the idle one and the big screen's are ended
    await expect.poll(() => refused(portal.port)).toBe(true);
    await idle.closed;
    await screen.closed;
    // the stream was ended with a hint to come back soon (to another portal, through the load balancer)
    // (the stream's last chunk, then the end of the chunked body)
    const hint = /event: stan[^]*\r\nretry: (\d+)\n\n\r\n0\r\n\r\n$/.exec(screen.received());
    expect(hint, screen.received()).not.toBeNull();
    expect(Number(hint![1])).toBeLessThan(2000);

    // the upload's body comes whole after the signal, and is answered; the connection goes with the answer
    upload.rest();
    await upload.closed;
    const [head, body] = upload.received().split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/\r\nconnection: close(\r\n|$)/im);
    expect(JSON.parse(body!)).toMatchObject({ ok: 1 });

    await fresh.closed;
    expect(fresh.received()).toMatch(/^HTTP\/1\.1 200 [^]*\r\nconnection: close\r\n/i);

    await portal.exited;
    expect(portal.child.exitCode).toBe(0);
    expect(portal.lines).toContainEqual(expect.stringMatching(/^stopping: every request in flight answered/));
    const rows = readPhotos(dataDir, BigInt(good.idZawodow));
    expect(rows.map((r) => r.numer).sort()).toEqual([12n, 13n]);
    const row = rows.find((r) => r.numer === 12n);
    expect(sha256(await readFile(join(dataDir, "zdjecia", `${row!.id}.${row!.ext}`)))).toBe(sha256(photo));
    expect(await temporaryFiles(dataDir)).toEqual([]);
  });

  it("what is still in flight at the deadline is cut, said in the log, and leaves nothing behind", async () => {
    const dataDir = await tempDir();
    const portal = await childPortal({ DOPINGO_PORTAL_DATA_DIR: dataDir, DOPINGO_PORTAL_DRAIN_S: "1" });
    const stalled = await Promise.all(["21", "22"].map((numer) => halfUpload(portal.port, numer, Buffer.concat([jpegLike(0), randomBytes(200_000)]))));
    // one that finishes in time beside them
    const finishing = await halfUpload(portal.port, "23", Buffer.concat([jpegLike(0), randomBytes(200_000)]));
    await expect.poll(() => temporaryFiles(dataDir).then((files) => files.length)).toBe(3);
    portal.child.kill("SIGTERM");
    await expect.poll(() => refused(portal.port)).toBe(true);
    finishing.rest();
    await finishing.closed;
    expect(finishing.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const connection of stalled) {
      await connection.closed;
      expect(connection.received()).toBe("");
    }
    await portal.exited;
    expect(portal.child.exitCode).toBe(0);
    expect(portal.lines).toContainEqual(expect.stringMatching(/^stopping: 2 requests still in flight after \d+\.\d s were cut/));
    expect(readPhotos(dataDir, BigInt(good.idZawodow)).map((row) => row.numer)).toEqual([23n]);
    expect(await temporaryFiles(dataDir)).toEqual([]);
  });

  it("a connection opened just before the signal, its request still on its way, is answered though nothing else was in flight", async () => {
    const dataDir = await tempDir();
    const portal = await childPortal({ DOPINGO_PORTAL_DATA_DIR: dataDir });
    const fresh = await rawConnection(portal.port);
    portal.child.kill("SIGTERM");
    // the drain has begun: the listening socket is closed
    await expect.poll(() => refused(portal.port), { interval: 10 }).toBe(true);
    const { body, type } = multipart(uploadParts({ ...good, numer: "41", foto: jpegLike(2000) }));
    fresh.socket.write(uploadHead(type, body.length));
    fresh.socket.write(body);
    await fresh.closed;
    expect(fresh.received()).toMatch(/^HTTP\/1\.1 200 /);
    await portal.exited;
    expect(portal.child.exitCode).toBe(0);
    expect(readPhotos(dataDir, BigInt(good.idZawodow)).map((row) => row.numer)).toEqual([41n]);
  });

  it("a second signal cuts at once what the first let finish", async () => {
    const dataDir = await tempDir();
    const portal = await childPortal({ DOPINGO_PORTAL_DATA_DIR: dataDir, DOPINGO_PORTAL_DRAIN_S: "600" });
    const stalled = await halfUpload(portal.port, "31", Buffer.concat([jpegLike(0), randomBytes(100_000)]));
    await expect.poll(() => temporaryFiles(dataDir).then((files) => files.length)).toBe(1);
    portal.child.kill("SIGINT");
    await expect.poll(() => refused(portal.port)).toBe(true);
    portal.child.kill("SIGINT");
    await stalled.closed;
    await portal.exited;
    expect(portal.child.exitCode).toBe(0);
    expect(portal.lines).toContainEqual(expect.stringMatching(/^stopping: 1 request still in flight after \d+\.\d s was cut/));
    expect(await temporaryFiles(dataDir)).toEqual([]);
  });
});
