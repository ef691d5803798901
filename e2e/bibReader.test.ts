// The bib reader in Chromium: the app's web reader (its worker, its download into its own cache) on the
// reader's test page, served by the reference portal (cross-origin isolated, as it serves the app), on
// the generated photo set; offline after one online start; a download cut short resumes.
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, phoneContext, watchErrors } from "../testing/browser";
import { bibPhotoSet, type BibPhoto } from "../testing/bib/photoSet";
import { buildReaderPage } from "../testing/bib/readerPage";
import { startPortal } from "../portal/src/app.ts";
import { ROOT } from "./support/globalSetup";

const PHOTOS = resolve(ROOT, ".local/bib-photos");

/**
 * The built test page (its folder and its disposal), not a browser tab: the tabs in the tests
 * below are named `p` to keep the two apart.
 */
let page: Awaited<ReturnType<typeof buildReaderPage>>;
let photos: BibPhoto[];
let browser: Awaited<ReturnType<typeof launchBrowser>>;

// The three slow starts run side by side; the photos are copied after them because the copy needs
// both the page's folder and the set. A portal started with `page.dir` then serves the photos next
// to the page.
beforeAll(async () => {
  [page, photos, browser] = await Promise.all([buildReaderPage(), bibPhotoSet(PHOTOS), launchBrowser()]);
  await mkdir(join(page.dir, "photos"));
  // Only the base name is kept, the same cut as in `photoUrl`: a file `a/b/x.jpg` lands in
  // `photos/x.jpg` and is asked for under that path. The two must change together.
  await Promise.all(photos.map((p) => copyFile(p.file, join(page.dir, "photos", p.file.split("/").pop()!))));
}, 300_000);
// If `beforeAll` failed, none of its three variables was assigned, so the optional calls keep the
// teardown from hiding the first error behind its own.
afterAll(async () => {
  await browser?.close();
  await page?.dispose();
});

/**
 * `evaluate` waits for a promise it is given, so `window.bib` can be used as soon as this returns.
 * With the network off, the load succeeds only if the service worker of `context` answers it.
 */
async function openPage(context: BrowserContext, base: string): Promise<Page> {
  const p = await context.newPage();
  await p.goto(base);
  await p.evaluate(() => window.bibReady);
  return p;
}

const photoUrl = (p: BibPhoto) => `photos/${p.file.split("/").pop()}`;

describe("the bib reader", () => {
  it("reads the photo set: at least 95% right, no wrong number, no number where there is no bib", async () => {
    const portal = await startPortal({ port: 0, distDir: page.dir });
    const context = await browser.newContext();
    try {
      const p = await openPage(context, portal.url);
      const errors = watchErrors(p);
      // Browsers give shared memory, which WebAssembly threads need, only to a cross-origin
      // isolated page.
      expect(await p.evaluate(() => crossOriginIsolated)).toBe(true);
      const states = await p.evaluate(async () => {
        const reader = window.bib.make();
        await reader.prepare();
        return [...window.bib.states];
      });
      expect(states.at(-1)).toBe("ready");
      // A state such as "downloading 42" gives 42; the states of other kinds are left out.
      const percents = states.filter((s) => s.startsWith("downloading")).map((s) => Number(s.split(" ")[1]));
      expect(percents.length).toBeGreaterThan(3);
      // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
      // Equal neighbours pass: 0, 40, 40, 100 is in order, 0, 40, 30 is not.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));

      const results: { photo: BibPhoto; number: string | null; ms: number; lines: unknown }[] = [];
      for (const photo of photos) {
        // The address goes in as an argument because the function runs in the page and cannot see
        // the test's variables.
        const r = await p.evaluate((url) => window.bib.read(url), photoUrl(photo));
        results.push({ photo, number: r.number, ms: r.ms, lines: r.reply?.lines });
      }
      // A bib read as null is a miss, neither right nor wrong: it counts only against the 95%.
      // With 40 bibs, 38 right and 2 missed pass (0.95), while one wrong number fails the test
      // whatever the share.
      const withBib = results.filter((r) => r.photo.bib !== null);
      const right = withBib.filter((r) => r.number === r.photo.bib);
      const wrong = withBib.filter((r) => r.number !== null && r.number !== r.photo.bib);
      const onEmpty = results.filter((r) => r.photo.bib === null && r.number !== null);
      const report = results
        .filter((r) => r.number !== r.photo.bib)
        .map((r) => `${r.photo.label}: read ${r.number} ${JSON.stringify(r.lines)}`)
        .join("\n");
      // Printed before the checks, so the readings that differ are in the log when one of them
      // fails too.
      console.log(`bib reader: ${right.length}/${withBib.length} right, ${wrong.length} wrong, ${onEmpty.length} on photos without a bib; threads ${(await p.evaluate(() => window.bib.reader!.lastReading!.threads))}\n${report}`);
      // Compares labels instead of a count, so that a failure names the photos.
      expect(wrong.map((r) => r.photo.label)).toEqual([]);
      expect(onEmpty.map((r) => r.photo.label)).toEqual([]);
      expect(right.length / withBib.length).toBeGreaterThanOrEqual(0.95);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await portal.close();
    }
  }, 300_000);

  it("reads offline after one online start: the portal down, the page opened again", async () => {
    const portal = await startPortal({ port: 0, distDir: page.dir });
    const context = await browser.newContext();
    const photo = photos.find((p) => p.bib !== null)!;
    try {
      let p = await openPage(context, portal.url);
      // opened again under its service worker, which keeps the page's own files as the app's does
      await p.reload();
      // The reload made a new window, so its own `bibReady` has to be awaited again.
      await p.evaluate(() => window.bibReady);
      // one reading online: the page's service worker keeps the worker's scripts as the app's precaches them
      await p.evaluate(async (url) => {
        await window.bib.make().prepare();
        await window.bib.read(url);
      }, photoUrl(photo));
      await portal.close();
      await context.setOffline(true);
      // A new tab starts with nothing in memory; the context stays the same because the service
      // worker and the caches belong to it.
      await p.close();
      p = await openPage(context, portal.url);
      // The test reads the photo from disk and hands over its bytes, so the offline reading needs
      // no fetch of the photo. They travel as base64 because arguments to the page are serialised.
      const base64 = (await readFile(photo.file)).toString("base64");
      const read = await p.evaluate(async (photoBytes) => {
        const reader = window.bib.make();
        await reader.prepare();
        return { state: reader.state().kind, ...(await window.bib.readBase64(photoBytes)) };
      }, base64);
      expect(read.state).toBe("ready");
      expect(read.number).toBe(photo.bib);
    } finally {
      await context.close();
      // On the normal path the portal is closed already, and an error from closing it twice must
      // not fail the test; after an early failure this is the call that closes it.
      await portal.close().catch(() => undefined);
    }
  }, 120_000);

  it("resumes a download cut short: the files kept are not fetched again, and it is not ready until every one is", async () => {
    const portal = await startPortal({ port: 0, distDir: page.dir });
    // the requests go to the network from the page itself, where the test sees and cuts them
    const context = await browser.newContext({ serviceWorkers: "block" });
    try {
      const fetched: string[] = [];
      let cut = true;
      await context.route("**/bib/*.bin", async (route) => {
        const name = new URL(route.request().url()).pathname.split("/").pop()!;
        // Noted before the cut, so the file whose download is cut is in the list too.
        fetched.push(name);
        // The dot after the 3 ends the part's number, so exactly this part is matched.
        if (cut && name.startsWith("ort-wasm-simd-threaded-3.")) return route.abort("connectionreset");
        return route.continue();
      });
      const p = await context.newPage();
      await p.goto(portal.url);
      const first = await p.evaluate(async () => {
        const reader = window.bib.make();
        // Turns the rejection into a text: a rejection left alone would make `evaluate` itself
        // fail and lose the state read next.
        const error = await reader.prepare().then(() => null, (e: unknown) => String(e));
        return { error, state: reader.state().kind, read: await reader.read(new Blob()).then(() => "read", (e: unknown) => String(e)) };
      });
      expect(first.error).not.toBeNull();
      expect(first.state).toBe("idle");
      expect(first.read).toMatch(/not ready/);
      // Parts 0 to 3 in order: the download goes file by file, stops at the one that failed and
      // does not ask for it again.
      expect(fetched.map((n) => n.split(".")[0])).toEqual(["ort-wasm-simd-threaded-0", "ort-wasm-simd-threaded-1", "ort-wasm-simd-threaded-2", "ort-wasm-simd-threaded-3"]);

      cut = false;
      // Emptied in place, since the route's handler goes on adding to this same array.
      fetched.length = 0;
      const second = await p.evaluate(async () => {
        const reader = window.bib.make();
        await reader.prepare();
        return { state: reader.state().kind, states: window.bib.states };
      });
      expect(second.state).toBe("ready");
      // Parts 0 to 2 are missing here because they were kept; the part that was cut comes first.
      expect(fetched.map((n) => n.split(".")[0])).toEqual(["ort-wasm-simd-threaded-3", "ort-wasm-simd-threaded-4", "ort-wasm-simd-threaded-5", "ort-wasm-simd-threaded-6", "ort-wasm-simd-threaded-7", "bib-det", "bib-rec"]);
      // the percentage starts from the bytes already kept
      expect(Number(second.states[0]!.split(" ")[1])).toBeGreaterThanOrEqual(30);
    } finally {
      await context.close();
      await portal.close();
    }
  }, 120_000);
});

describe("the app's build", () => {
  it("keeps the reader's files out of the service worker's precache, and lists them in bib/manifest.json", async () => {
    const dist = inject("distDir");
    const sw = await readFile(join(dist, "sw.js"), "utf8");
    // Shows that the precache list really is in this file; without it the next check would also
    // pass on an empty one.
    expect(sw).toContain("index.html");
    expect(sw).not.toMatch(/bib\/|ort-wasm|\.onnx/);
    const manifest = JSON.parse(await readFile(join(dist, "bib/manifest.json"), "utf8")) as { files: { name: string; size: number }[] };
    for (const file of manifest.files) expect((await readFile(join(dist, "bib", file.name))).length).toBe(file.size);
  });

  it("serves the reader's files cross-origin isolated, under the app's service worker, whole and as listed", async () => {
    const portal = await startPortal({ port: 0, distDir: inject("distDir") });
    const context = await phoneContext(browser, portal.url);
    try {
      const p = await context.newPage();
      await p.goto("./");
      // Until the worker controls the page, the fetches below would go past it.
      await p.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      const seen = await p.evaluate(async () => {
        const manifest = (await (await fetch("bib/manifest.json")).json()) as { files: { name: string; size: number }[] };
        const files = [];
        for (const file of manifest.files) {
          const response = await fetch(`bib/${file.name}`);
          files.push({ status: response.status, size: (await response.arrayBuffer()).byteLength, listed: file.size });
        }
        // Looks through the caches after the fetches, so a file the service worker had stored
        // while passing it on would show up as well as a precached one.
        const cached: string[] = [];
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) cached.push(request.url);
        return { isolated: crossOriginIsolated, files, precached: cached.filter((u) => /bib\/|ort-wasm/.test(u)), cachedCount: cached.length };
      });
      expect(seen.isolated).toBe(true);
      // Guards the next check, which empty caches would pass as well.
      expect(seen.cachedCount).toBeGreaterThan(10);
      expect(seen.precached).toEqual([]);
      for (const f of seen.files) expect(f).toEqual({ status: 200, size: f.listed, listed: f.listed });
    } finally {
      await context.close();
      await portal.close();
    }
  }, 120_000);
});
