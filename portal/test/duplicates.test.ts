/*
 * Runs against a portal on each storage engine available, and checks when a repeated upload counts
 * as the same photo. The tests send one base form again, or with a single field changed, then
 * compare the answers with what the portal kept: rows in its database, files in its folders,
 * events on the big screen's stream. The two helpers below start a portal and add a `photos`
 * reader that goes to the same database the portal writes.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { PortalConfig } from "../src/settings.ts";
import { portalEngines, storedPhotos } from "./engines.ts";
import { eventPath, good, jpegLike, openEvents, portal as startPortal, portalApp as buildPortal, upload } from "./support.ts";

const photo = jpegLike(3000);
const first = { ...good, foto: photo, filename: "IMG_0001.jpg" };

describe.each(portalEngines)("duplicate uploads ($name)", (engine) => {
  /** A portal on a fresh database of the engine (or on the one given, to start it again). */
  async function portal(overrides: Partial<PortalConfig> = {}) {
    // The overrides are spread last, so a `databaseUrl` given by the restart test wins over the
    // one `fresh()` has just made.
    const settings = { ...(await engine.fresh()), ...overrides };
    const p = await startPortal(settings);
    return { ...p, photos: (id: number) => storedPhotos({ dataDir: p.dataDir, databaseUrl: settings.databaseUrl }, id) };
  }
  async function portalApp(overrides: Partial<PortalConfig> = {}) {
    const settings = { ...(await engine.fresh()), ...overrides };
    const built = await buildPortal(settings);
    return { ...built, photos: (id: number) => storedPhotos({ dataDir: built.dataDir, databaseUrl: settings.databaseUrl }, id) };
  }

  it("a byte-identical upload is answered as the first and not stored or shown again", async () => {
    const p = await portal();
    const screen = await openEvents(`${p.url}${eventPath("telebim.sse", 4321)}`);
    // The stream's opening event is taken here, so the next `next()` gives the photo's.
    await screen.next();
    const a = await upload(p.url, first);
    expect(await screen.next()).toMatchObject({ event: "zdjecie", data: { numer: 777 } });
    const b = await upload(p.url, first);
    // The raw text is compared, not the parsed JSON, so even the order of the fields must be the
    // same.
    expect(b.text).toBe(a.text);
    expect(b.status).toBe(200);
    // the next photo is the next thing the big screen gets
    await upload(p.url, { ...first, numer: "778" });
    // Had the copy been shown, its 777 would come here before 778, so no wait for silence is
    // needed.
    expect(await screen.next()).toMatchObject({ event: "zdjecie", data: { numer: 778 } });
    screen.close();
    // Three uploads leave two rows, newest first.
    expect((await p.photos(4321)).map((ph) => ph.numer)).toEqual([778n, 777n]);
    expect(await readdir(join(p.dataDir, "zdjecia"))).toHaveLength(2);
    expect(await readdir(join(p.dataDir, "wyniki", "4321"))).toHaveLength(2);
  });

  it("the first answer's s3 0 is given again while the photo still waits for the results store", async () => {
    const { app } = await portalApp({ results: "off" });
    expect((await upload(app, first)).json).toEqual({ ok: 1, s3: 0 });
    expect((await upload(app, first)).json).toEqual({ ok: 1, s3: 0 });
  });

  // Each case changes one thing and leaves the rest equal to `first`. The content case puts 0 in
  // place of the last byte, so name and length stay the same; it needs a photo that does not
  // already end in 0.
  const differences = [
    { name: "event", change: { idZawodow: "4322" } },
    { name: "chip prefix", change: { pref: "112" } },
    { name: "bib number", change: { numer: "778" } },
    { name: "file name", change: { filename: "IMG_0002.jpg" } },
    { name: "content (one byte)", change: { foto: Buffer.concat([photo.subarray(0, -1), Buffer.from([0])]) } },
  ];

  it.each(differences)("an upload that differs in its $name is a photo of its own", async ({ change }) => {
    const { app, photos } = await portalApp();
    await upload(app, first);
    expect((await upload(app, { ...first, ...change })).json).toEqual({ ok: 1, s3: 1 });
    // The case that changes the event stores its second photo under 4322, so both events are
    // counted.
    const stored = [...(await photos(4321)), ...(await photos(4322))];
    expect(stored).toHaveLength(2);
  });

  it("copies racing each other store one, and every copy gets the first one's answer", async () => {
    const p = await portal();
    const big = { ...first, foto: jpegLike(2_000_000) };
    // All six are sent before any is answered, and the large body makes them more likely to
    // overlap.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(p.url, big)));
    expect(answers.map((a) => a.json)).toEqual(answers.map(() => ({ ok: 1, s3: 1 })));
    expect(await p.photos(4321)).toHaveLength(1);
    // The copies that lost must have left no file of their own either.
    expect(await readdir(join(p.dataDir, "zdjecia"))).toHaveLength(1);
    expect(await readdir(join(p.dataDir, "wyniki", "4321"))).toHaveLength(1);
  });

  it("after the window the same upload is stored again; a window of 0 keeps every copy", async () => {
    const windowed = await portalApp({ duplicateWindowS: 1 });
    // the portal's clock stands still but where it is moved: the copies are within the window
    // however slowly a busy machine takes them
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    try {
      await upload(windowed.app, first);
      await upload(windowed.app, first);
      expect(await windowed.photos(4321)).toHaveLength(1);
      // `Date.now()` is the halted clock here, so this is exactly 1001 ms after the first two
      // uploads, just past the window of 1 s.
      vi.setSystemTime(Date.now() + 1001);
      await upload(windowed.app, first);
      expect(await windowed.photos(4321)).toHaveLength(2);
    } finally {
      // Done even when an expectation fails, or later tests would run on a clock that stands
      // still.
      vi.useRealTimers();
    }

    const keepAll = await portalApp({ duplicateWindowS: 0 });
    await upload(keepAll.app, first);
    await upload(keepAll.app, first);
    expect(await keepAll.photos(4321)).toHaveLength(2);
  });

  it("are still known after a restart", async () => {
    const before = await portalApp();
    await upload(before.app, first);
    // The first portal is closed before the second opens the same data, so what the second knows
    // comes from storage and not from memory.
    await before.app.close();
    const after = await portalApp({ dataDir: before.dataDir, databaseUrl: before.config.databaseUrl });
    expect((await upload(after.app, first)).json).toEqual({ ok: 1, s3: 1 });
    expect(await after.photos(4321)).toHaveLength(1);
  });
});
