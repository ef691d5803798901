// The bib reader (the app's web reader on its test page, served by the reference portal, cross-origin
// isolated as it serves the app), on the generated photo set, in Chromium:
// - the download of its files into its cache from the local portal, and the bytes fetched;
// - the first reading's loading in the worker (the files read from the cache, the wasm compiled, the
//   two models' sessions made) and each photo's reading in the worker, at the machine's speed;
// - the same loading and reading on the page's own thread with one wasm thread, at 1× and with CPU
//   throttling 4× (DevTools' throttling slows the page's thread only, not workers);
// - memory: the page's and its workers' (performance.measureUserAgentSpecificMemory).
// `npx tsx bench/bib-reader.ts`
import { copyFile, mkdir } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startPortal } from "../portal/src/app.ts";
import { launchBrowser } from "../testing/browser.ts";
import { bibPhotoSet, type BibPhoto } from "../testing/bib/photoSet.ts";
import { buildReaderPage } from "../testing/bib/readerPage.ts";
import { median, spreadRow } from "./_lib";
import { printRows } from "./_print";
import type { Row } from "./run";

const ROOT = resolve(import.meta.dirname, "..");
/** Photos read on the page's thread at each speed (the whole set is read in the worker). */
const PAGE_PHOTOS = 12;

const url = (p: BibPhoto) => `photos/${basename(p.file)}`;

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export async function run(): Promise<Row[]> {
  const [page, photos, browser] = await Promise.all([buildReaderPage(), bibPhotoSet(resolve(ROOT, ".local/bib-photos")), launchBrowser()]);
  await mkdir(join(page.dir, "photos"));
  await Promise.all(photos.map((p) => copyFile(p.file, join(page.dir, "photos", basename(p.file)))));
  const portal = await startPortal({ port: 0, distDir: page.dir });
  const rows: Row[] = [];
  try {
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(portal.url);
    await tab.evaluate(() => window.bibReady);

    const download = await tab.evaluate(async () => {
      const started = performance.now();
      await window.bib.make().prepare();
      const ms = performance.now() - started;
      const files = performance.getEntriesByType("resource").filter((e) => e.name.includes("/bib/")) as PerformanceResourceTiming[];
      return { ms, transfer: files.reduce((s, e) => s + e.transferSize, 0), body: files.reduce((s, e) => s + e.decodedBodySize, 0), count: files.length };
    });
    rows.push({ name: "download into the cache, local portal", value: download.ms, unit: "ms" });
    rows.push({ name: `bytes fetched (${download.count} requests, compressed)`, value: download.transfer / 1e6, unit: "MB" });
    rows.push({ name: "bytes kept (uncompressed)", value: download.body / 1e6, unit: "MB" });

    // the worker: the first reading loads the reader
    const worker: { ms: number; readMs: number; loadMs: number; threads: number; right: boolean }[] = [];
    for (const photo of photos) {
      const r = await tab.evaluate((u) => window.bib.read(u), url(photo));
      worker.push({ ms: r.ms, readMs: r.reply!.readMs, loadMs: r.reply!.loadMs, threads: r.reply!.threads, right: r.number === photo.bib });
    }
    const threads = worker[0]!.threads;
    rows.push({ name: `load in the worker (${threads} threads), 1×`, value: worker[0]!.loadMs, unit: "ms" });
    const reads = worker.slice(1).map((w) => w.ms);
    rows.push({ ...spreadRow(`reading in the worker (${threads} threads), 1×`, reads, "ms"), name: `reading in the worker (${threads} threads), 1× (${reads.length} runs, goal ≤ 1000)` });
    const withBib = photos.map((p, i) => ({ p, w: worker[i]! })).filter((x) => x.p.bib !== null);
    const empty = photos.map((p, i) => ({ p, w: worker[i]! })).filter((x) => x.p.bib === null);
    rows.push({ name: "reading a photo with a bib, median", value: median(withBib.slice(1).map((x) => x.w.ms)), unit: "ms" });
    rows.push({ name: "reading a photo without a bib (every size tried), median", value: median(empty.map((x) => x.w.ms)), unit: "ms" });
    rows.push({ name: "read right (worker)", value: `${worker.filter((w) => w.right).length}/${photos.length}`, unit: "photos" });

    // memory of the page and its workers, the reader loaded
    const memory = await tab.evaluate(async () => {
      type Breakdown = { bytes: number; attribution: { scope: string }[] };
      const measure = (performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number; breakdown: Breakdown[] }> }).measureUserAgentSpecificMemory;
      if (!measure) return null;
      const m = await measure.call(performance);
      const inWorkers = m.breakdown.filter((b) => b.attribution.some((a) => a.scope.includes("Worker")));
      return { total: m.bytes, workers: inWorkers.reduce((s, b) => s + b.bytes, 0) };
    });
    if (memory) {
      rows.push({ name: "memory: the page and its workers, reader loaded", value: memory.total / 1e6, unit: "MB" });
      rows.push({ name: "memory: of it in workers", value: memory.workers / 1e6, unit: "MB" });
    }

    // the page's thread, one wasm thread, at 1× and 4×: a fresh page each, the files from the cache
    const subset = photos.filter((p) => p.bib !== null).slice(0, PAGE_PHOTOS);
    for (const rate of [1, 4]) {
      const p = await context.newPage();
      await p.goto(portal.url);
      await p.evaluate(() => window.bibReady);
      if (rate !== 1) await throttle(p, rate);
      const load = await p.evaluate(() => window.bib.loadOnPage());
      const times: number[] = [];
      let right = 0;
      for (const photo of subset) {
        const r = await p.evaluate(([u, c]) => window.bib.readOnPage(u, c), [url(photo), load.characters] as const);
        times.push(r.ms);
        if (r.number === photo.bib) right++;
      }
      rows.push({ name: `load on the page's thread (1 thread), ${rate}×${rate === 4 ? " (goal ≤ 6000)" : ""}`, value: load.ms, unit: "ms" });
      rows.push({ ...spreadRow(`reading on the page's thread, ${rate}×`, times, "ms"), name: `reading on the page's thread (1 thread), ${rate}× (${times.length} runs${rate === 4 ? ", goal ≤ 2000" : ""})` });
      rows.push({ name: `read right (page's thread, ${rate}×)`, value: `${right}/${subset.length}`, unit: "photos" });
      await p.close();
    }
    await context.close();
  } finally {
    await browser.close();
    await portal.close();
    await page.dispose();
  }
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await run());
}
