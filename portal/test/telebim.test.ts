/*
 * Tests the big-screen page, its photos and its Server-Sent Events stream through a real portal.
 * Uploads and published configurations go in, and the tests read what comes out of the stream in
 * order. Stream contents need a listening portal, because openEvents uses fetch; refusals, page
 * files and photo lookups go through inject instead. A fresh stream begins with a "stan" event,
 * which a test must read before it can expect the changes that follow.
 */
import { rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { API_PATH, INT64_MAX, telebimPath } from "../../contract/wire.ts";
import { readPhotos } from "../src/app.ts";
import { eventPath, good, jpegLike, openEvents, portal, portalApp, publish, request, upload } from "./support.ts";

/**
 * Opens a stream as a new page does, without Last-Event-ID; the tests of reconnecting call
 * openEvents themselves.
 */
const events = (base: string, zawody: string) => openEvents(`${base}${eventPath("telebim.sse", zawody)}`);

describe("big-screen page and its event stream", () => {
  // how soon it is there is measured by bench/portal-instances.ts
  it("the stream brings a new photo as soon as it is recorded, before the results store has it", async () => {
    // a bucket that takes the results copy's connection and answers nothing
    const held: Socket[] = [];
    const bucket = createServer((socket) => held.push(socket));
    // Port 0 takes a free port, which address() can tell only once the server is listening.
    await new Promise<void>((ok) => bucket.listen(0, "127.0.0.1", ok));
    const { port } = bucket.address() as { port: number };
    const p = await portal({
      results: "s3", s3Endpoint: `http://127.0.0.1:${port}`, s3Bucket: "wyniki", s3AccessKeyId: "x", s3SecretAccessKey: "y",
      s3TimeoutMs: 20_000, resultsRetryMs: 600_000,
    });
    // Opened before the upload, so the photo has to arrive as a live event and not within the
    // first state.
    const stream = await events(p.url, "4321");
    expect(stream.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    // An event nobody has configured is still accepted: znane is false and the name null.
    expect(await stream.next()).toEqual({
      event: "stan",
      data: { zawody: "4321", znane: false, nazwa: null, sk1: 0, sk2: 0, zdjecia: [] },
    });
    // Set when the upload's answer arrives. It must still be false once the photo is read from the
    // stream, which shows that the event did not wait for the results copy.
    let answered = false;
    const answer = upload(p.url, { ...good, numer: "4242", foto: jpegLike() }).finally(() => (answered = true));
    const { event, data } = await stream.next();
    expect(event).toBe("zdjecie");
    expect(answered).toBe(false);
    // the bucket goes away: the copy fails, and the answer says the photo is on the big screen only
    bucket.close();
    // close() only stops new connections. The ones already held must be destroyed, or the copy
    // would go on waiting for its answer.
    for (const socket of held) socket.destroy();
    expect((await answer).json).toEqual({ ok: 1, s3: 0 });
    const photo = data as { id: string; numer: number; url: string };
    expect(photo).toMatchObject({ numer: 4242, url: `foto/${photo.id}` });
    const served = await request(p.url, `${API_PATH}${photo.url}`);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    stream.close();
  });

  it("sends only the event's own photos, and its configuration changes", async () => {
    const p = await portal();
    const stream = await events(p.url, "4321");
    await stream.next();
    // Sent before the configuration, so a stream that leaked photos of event 999 would deliver
    // this one first and fail the next expectation.
    await upload(p.url, { ...good, idZawodow: "999", foto: jpegLike() });
    await publish(p.url, { idZawodow: "4321", nazwa: "Bieg", pref: "111", sk1: "3", sk2: "4" });
    expect(await stream.next()).toEqual({ event: "konfiguracja", data: { nazwa: "Bieg", sk1: 3, sk2: 4 } });
    stream.close();
  });

  it("a new page gets the event's configuration and its two latest photos first", async () => {
    const p = await portal();
    await publish(p.url, { idZawodow: "4321", nazwa: "Bieg", pref: "111", sk1: "1", sk2: "2" });
    // One upload at a time, so that the order is certain: of 1, 2 and 3 the state must list 3,
    // then 2.
    for (const numer of ["1", "2", "3"]) await upload(p.url, { ...good, numer, foto: jpegLike() });
    const stream = await events(p.url, "4321");
    const { data } = await stream.next();
    expect(data).toMatchObject({ znane: true, nazwa: "Bieg", sk1: 1, sk2: 2, zdjecia: [{ numer: 3 }, { numer: 2 }] });
    stream.close();
  });

  // Number() would read "1e3" as 1000, so plain number conversion is not enough; the last value is
  // one above the largest accepted integer.
  it.each(["", "0", "abc", "1e3", `${INT64_MAX + 1n}`])("refuses the stream for zawody=%j", async (zawody) => {
    const { app } = await portalApp();
    const res = await request(app, eventPath("telebim.sse", zawody));
    expect(res.status).toBe(400);
  });

  it("serves the page with its script and style as files, under a policy without inline code", async () => {
    const { app } = await portalApp();
    const page = await request(app, telebimPath(4321));
    const html = page.text;
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const csp = page.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("unsafe-inline");
    expect(html).toContain('<script src="telebim.js" defer></script>');
    // Matches a script tag without src, an attribute such as onclick=, and style=. The policy
    // checked above would block such inline code, so the page must do without it.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>|\son\w+=|style=/);
    for (const [file, type] of [["telebim.js", "text/javascript"], ["telebim.css", "text/css"]]) {
      const res = await request(app, `${API_PATH}${file}`);
      expect(res.headers.get("content-type")).toBe(`${type}; charset=utf-8`);
    }
  });

  it("answers unknown photo ids, and photos gone from the disk, with 404", async () => {
    const { app, dataDir } = await portalApp();
    await upload(app, { ...good, foto: jpegLike() });
    const [gone] = readPhotos(dataDir, 4321);
    await rm(join(dataDir, "zdjecia", `${gone!.id}.jpg`));
    // The first id still has its record but no file. "..%2Fportal.db" keeps its slash encoded, so
    // it reaches the portal as a single path segment that decodes to a path outside the photo
    // folder.
    for (const id of [gone!.id, "00000000-0000-0000-0000-000000000000", "..%2Fportal.db", "x"]) {
      expect((await request(app, `${API_PATH}foto/${id}`)).status).toBe(404);
    }
  });

  it("a page that reconnects with Last-Event-ID gets what it missed; one with an id no longer kept gets the state", async () => {
    const p = await portal();
    const stream = await events(p.url, "4321");
    await stream.next();
    await upload(p.url, { ...good, numer: "1", foto: jpegLike() });
    await stream.next();
    // The id of photo 1's event, taken before closing. All that is recorded from here on is what
    // the page misses.
    const seen = stream.lastId()!;
    stream.close();
    await upload(p.url, { ...good, numer: "2", foto: jpegLike() });
    await upload(p.url, { ...good, idZawodow: "999", numer: "3", foto: jpegLike() });
    await publish(p.url, { idZawodow: "4321", nazwa: "Bieg", pref: "111", sk1: "1", sk2: "0" });
    await upload(p.url, { ...good, numer: "4", foto: jpegLike(5) });
    // Four events were missed, but three come back, in their original order: photo 2, the
    // configuration and photo 4. Photo 3 belongs to event 999 and is skipped.
    const again = await openEvents(`${p.url}${eventPath("telebim.sse", 4321)}`, seen);
    expect(await again.next()).toMatchObject({ event: "zdjecie", data: { numer: 2 } });
    expect(await again.next()).toMatchObject({ event: "konfiguracja", data: { nazwa: "Bieg" } });
    expect(await again.next()).toMatchObject({ event: "zdjecie", data: { numer: 4 } });
    // After the replay the same stream must carry on with live events, with none lost or repeated
    // in between.
    await upload(p.url, { ...good, numer: "5", foto: jpegLike(6) });
    expect(await again.next()).toMatchObject({ event: "zdjecie", data: { numer: 5 } });
    again.close();
    // An id beyond those given out so far and one that is no number are both answered with the
    // full state, not with an error or silence.
    for (const id of ["999999", "abc"]) {
      const fresh = await openEvents(`${p.url}${eventPath("telebim.sse", 4321)}`, id);
      expect(await fresh.next()).toMatchObject({ event: "stan", data: { nazwa: "Bieg", zdjecia: [{ numer: 5 }, { numer: 4 }] } });
      fresh.close();
    }
  });

  it("a page that had its state while the log was empty gets every event since; once old events are dropped, the state", async () => {
    const { app } = await portalApp();
    // portalApp does not listen by itself, but it gives access to app.db, which is needed below to
    // drop events.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const first = await openEvents(`${url}${eventPath("telebim.sse", 4321)}`);
    expect(await first.next()).toMatchObject({ event: "stan", data: { zdjecia: [] } });
    // No id was sent when connecting, so this "0" came from the stream itself: even a state sent
    // before any event carries a position to resume from.
    expect(first.lastId()).toBe("0");
    first.close();
    await upload(url, { ...good, numer: "1", foto: jpegLike() });
    await upload(url, { ...good, idZawodow: "999", numer: "2", foto: jpegLike() });
    await upload(url, { ...good, numer: "3", foto: jpegLike(5) });
    // "0" has to count as a real position. Taken as missing, it would bring a "stan" event here
    // instead of photos 1 and 3.
    const again = await openEvents(`${url}${eventPath("telebim.sse", 4321)}`, "0");
    expect(await again.next()).toMatchObject({ event: "zdjecie", data: { numer: 1 } });
    expect(await again.next()).toMatchObject({ event: "zdjecie", data: { numer: 3 } });
    again.close();
    // The limit lies a minute ahead of the clock, so that the events just recorded count as old.
    // The photos themselves stay, as the state below shows.
    await app.db.pruneEvents(BigInt(Date.now()) + 60_000n);
    const late = await openEvents(`${url}${eventPath("telebim.sse", 4321)}`, "0");
    expect(await late.next()).toMatchObject({ event: "stan", data: { zdjecia: [{ numer: 3 }, { numer: 1 }] } });
    late.close();
  });

  it("ends the streams when the portal closes", async () => {
    const p = await portal();
    const stream = await events(p.url, "1");
    await stream.next();
    // The portal is closed again after the test by the hook in support.ts, so close() must bear a
    // second call.
    await p.close();
    // Either a clean end or a broken connection makes next() reject, and both are accepted.
    await expect(stream.next()).rejects.toThrow();
  });
});
