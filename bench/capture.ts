// Capture benchmarks in Chromium:
// - the orientation check of a 12 MP JPEG (frame size and EXIF orientation from the header) against
//   a full decode with createImageBitmap;
// - the re-encode of a 12 MP camera photo (camera-like: 3.2–3.7 MB) in the worker (quality 0.9, EXIF carried over);
// - the scanner's decode time per frame in its worker at 640×480 and 1280×720: on camera-like
//   frames (a textured, softly focused scene with sensor noise), with a code on a bib and without
//   one, and for reference on a clean code on white;
// - the built app: time from a code appearing in the camera feed to the scan page closing with the number.
// `npx tsx bench/capture.ts`
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startPortal } from "../portal/src/app.ts";
import { buildModulePage, serveDir } from "../testing/capture/harness.ts";
import { code39Modules, pdf417Modules, qrModules } from "../testing/capture/media.ts";
import type { Hardness } from "../testing/capture/modulePage/main.ts";
import { launchBrowser, phoneContext } from "../testing/browser.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { appBuild, median, quantile } from "./_lib.ts";
import { printRows } from "./_print";
import type { Row } from "./run";
const ms = (v: number) => Number(v.toFixed(1));

async function moduleBenchmarks(browser: Browser): Promise<Row[]> {
  const built = await buildModulePage();
  const served = await serveDir(built.dir);
  const rows: Row[] = [];
  try {
    const page = await browser.newPage();
    await page.goto(served.url + "/");
    await page.waitForFunction(() => document.title === "ready");

    // a 12 MP photo as a phone's camera writes it (a busy scene with sensor noise, 3.2–3.7 MB), with
    // EXIF Orientation 6 and a DateTimeOriginal
    await page.evaluate(() => window.capture.drawCamera("photo", 4000, 3000));
    const withExif = await page.evaluate(() => window.capture.addExif("photo", 6));

    const cold = await page.evaluate(() => window.capture.size("photo"));
    const header: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < 15; i++) {
      header.push((await page.evaluate(() => window.capture.size("photo"))).ms);
      full.push((await page.evaluate(() => window.capture.decodeFull("photo"))).ms);
    }
    const sized = await page.evaluate(() => window.capture.size("photo"));
    if (sized.width !== 3000 || sized.height !== 4000) throw new Error(`orientation check gave ${sized.width}×${sized.height}`);
    rows.push({ name: "orientation check, 12 MP JPEG: header, first (loads readers)", value: ms(cold.ms), unit: "ms" });
    rows.push({ name: "orientation check, 12 MP JPEG: header, median of 15", value: ms(median(header)), unit: "ms" });
    rows.push({ name: "orientation check, 12 MP JPEG: full decode, median of 15", value: ms(median(full)), unit: "ms" });
    rows.push({ name: "orientation check: header faster than full decode (goal ≥ 20)", value: Number((median(full) / median(header)).toFixed(1)), unit: "×" });

    const reencode: number[] = [];
    let after = 0;
    for (let i = 0; i < 5; i++) {
      const r = await page.evaluate(() => window.capture.reencode("photo", "out"));
      if (r.size === null) throw new Error("the 12 MP photo was not re-encoded");
      reencode.push(r.ms);
      after = r.size;
    }
    rows.push({ name: "re-encode 12 MP in the worker, median of 5", value: ms(median(reencode)), unit: "ms" });
    rows.push({ name: "re-encode 12 MP in the worker, slowest of 5", value: ms(Math.max(...reencode)), unit: "ms" });
    rows.push({ name: "re-encode 12 MP: size before (camera JPEG q 0.92)", value: Number((withExif / 1e6).toFixed(2)), unit: "MB" });
    rows.push({ name: "re-encode 12 MP: size after (q 0.9, EXIF kept)", value: Number((after / 1e6).toFixed(2)), unit: "MB" });

    const modules = qrModules("https://wyniki.example.pl/zawody?zawody=77&numer=567");
    for (const [w, h] of [
      [640, 480],
      [1280, 720],
      [1280, 960],
    ] as const) {
      for (const [label, code] of [
        ["camera-like frame with a code", modules],
        ["camera-like frame without a code", null],
      ] as const) {
        const { times, read } = await page.evaluate(([m, ww, hh]) => window.capture.decodeCamera(m as number[][] | null, ww as number, hh as number, 25), [code, w, h] as const);
        if (code !== null && read === 0) throw new Error(`no code read in the camera-like frames at ${w}×${h}`);
        const warm = times.slice(3);
        rows.push({ name: `scanner per frame ${w}×${h}, ${label}, median`, value: ms(median(warm)), unit: code ? `ms (read in ${read} of ${times.length})` : "ms" });
        rows.push({ name: `scanner per frame ${w}×${h}, ${label}, 95th percentile`, value: ms(quantile(warm, 0.95)), unit: "ms" });
      }
      const { times, codes } = await page.evaluate(([m, ww, hh]) => window.capture.decodeCode(m as number[][], ww as number, hh as number, 25), [modules, w, h] as const);
      if (codes[0]?.rawValue === undefined) throw new Error(`no code read at ${w}×${h}`);
      rows.push({ name: `scanner per frame ${w}×${h}, reference: clean code on white, median`, value: ms(median(times.slice(3))), unit: "ms" });
    }
    rows.push(...(await hardFrames(page, modules)));
  } finally {
    await served.close();
    await built.dispose();
  }
  return rows;
}

/**
 * Hard frames at 1280×960 (the largest the scanner decodes): a QR code and a Code 39 barcode made
 * hard to read by size, tilt, lean, blur, dim light and noise, a QR code printed light on dark and a
 * PDF417 symbol, 8 frames each; read by the scanner's
 * worker, and, on the same frames, by ZXing with `tryHarder` (as the scanner read before) on this page.
 */
async function hardFrames(page: Page, qr: number[][]): Promise<Row[]> {
  const bar = code39Modules("567", 30);
  const pdf417 = await pdf417Modules("https://wyniki.example.pl/zawody?zawody=77&numer=567");
  const kinds: [string, number[][], Hardness][] = [
    ["QR 6°", qr, {}],
    ["QR small (11% of the short side)", qr, { size: 0.11 }],
    ["QR 45°", qr, { angle: 45 }],
    ["QR leaning away", qr, { lean: 0.6 }],
    ["QR blur 3.5 px", qr, { blur: 3.5 }],
    ["QR dim", qr, { light: 0.25 }],
    ["QR small, tilted, blurred, dim", qr, { size: 0.22, angle: 15, blur: 1.8, light: 0.6 }],
    ["Code 39", bar, { size: 0.8 }],
    ["Code 39 upright (90°)", bar, { size: 0.8, angle: 90 }],
    ["Code 39 dim, blurred", bar, { size: 0.8, light: 0.4, blur: 2 }],
    ["QR light on dark", qr, { inverted: true }],
    ["PDF417", pdf417, { size: 0.8 }],
    ["PDF417 level", pdf417, { size: 0.8, angle: 0 }],
    ["PDF417 upright (90°)", pdf417, { size: 0.8, angle: 90 }],
  ];
  const rows: Row[] = [];
  let scanner = 0;
  let former = 0;
  const scannerTimes: number[] = [];
  const formerTimes: number[] = [];
  for (const [label, modules, hard] of kinds) {
    const now = await page.evaluate(([m, h]) => window.capture.decodeCamera(m, 1280, 960, 8, h), [modules, hard] as const);
    const before = await page.evaluate(([m, h]) => window.capture.decodeCamera(m, 1280, 960, 8, h, { tryHarder: true, textMode: "Plain" }), [modules, hard] as const);
    scanner += now.read;
    former += before.read;
    scannerTimes.push(...now.times.slice(1));
    formerTimes.push(...before.times.slice(1));
    rows.push({ name: `hard frame 1280×960, ${label}: read by the scanner / with tryHarder`, value: `${now.read} / ${before.read}`, unit: "of 8" });
  }
  const total = kinds.length * 8;
  rows.push({ name: "hard frames 1280×960: read by the scanner (goal: as many as with tryHarder)", value: `${scanner} / ${total}`, unit: `frames (with tryHarder: ${former})` });
  rows.push({ name: "hard frames 1280×960: scanner per frame, median (goal ≤ 40)", value: ms(median(scannerTimes)), unit: "ms" });
  rows.push({ name: "hard frames 1280×960: scanner per frame, 95th percentile", value: ms(quantile(scannerTimes, 0.95)), unit: "ms" });
  rows.push({ name: "hard frames 1280×960: ZXing with tryHarder on the page, median (for reference)", value: ms(median(formerTimes)), unit: "ms" });
  return rows;
}

// The camera in the app's page: a canvas stream on which the test shows a code at a chosen moment,
// and a watch for the moment the scan page closes.
const CAMERA_STAND_IN = `(() => {
  const canvas = document.createElement("canvas");
  canvas.width = 1280; canvas.height = 720;
  const c = canvas.getContext("2d");
  let code = null;
  const paint = () => {
    if (!code) { c.fillStyle = "#777"; c.fillRect(0, 0, 1280, 720); return; }
    c.fillStyle = "#fff"; c.fillRect(0, 0, 1280, 720);
    const n = code.length, s = Math.floor(400 / n), left = (1280 - n * s) / 2, top = (720 - n * s) / 2;
    c.fillStyle = "#000";
    code.forEach((row, y) => row.forEach((on, x) => on && c.fillRect(left + x * s, top + y * s, s, s)));
  };
  paint();
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
  // a new frame every 33 ms, as a camera gives
  setInterval(paint, 33);
  window.__bench = { shownAt: 0, closedAt: 0 };
  window.__showCode = (modules) => { code = modules; paint(); window.__bench.shownAt = performance.now(); };
  window.__reset = () => { code = null; paint(); window.__bench = { shownAt: 0, closedAt: 0 }; };
  new MutationObserver(() => {
    const open = [...document.querySelectorAll("h1")].some((h) => h.textContent === "Zeskanuj QR z numeru");
    if (window.__bench.shownAt && !window.__bench.closedAt && !open) window.__bench.closedAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
})()`;

/** How many times the code is shown in the feed, at each CPU rate. */
const SCANS = 20;

/**
 * Code in the feed → scan page closed, in the built app: at 1× and with the page's CPU slowed 4×
 * (`Emulation.setCPUThrottlingRate` slows the page's main thread only: the scanner's worker, which
 * decodes the frames, runs at this machine's speed, as it would not on a phone).
 */
export async function appBenchmark(browser: Browser): Promise<Row[]> {
  const build = appBuild();
  const portal = await startPortal({ port: 0, distDir: build.dir, log: false });
  try {
    const context = await phoneContext(browser, portal.url);
    const page = await context.newPage();
    await page.addInitScript(CAMERA_STAND_IN);
    // the phone's camera after the scan (headless Chromium cancels it), so that only the scan is timed
    await seedStorage(page, { configs: `[${storedRecord(77, "Bieg")}]`, active_id: "77", camera: "system" });
    await page.goto("/");
    await page.getByRole("heading", { name: "Bieg" }).waitFor();
    const rows: Row[] = [];
    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const times = await scanTimes(page);
      const cpu = rate === 1 ? "" : `, CPU ${rate}× (the page's thread; the decoding worker is not slowed)`;
      rows.push({ name: `code in the feed → scan page closed with the number${cpu}, median of ${SCANS}`, value: ms(median(times)), unit: "ms" });
      rows.push({ name: `code in the feed → scan page closed${cpu}, slowest of ${SCANS} (goal ≤ 350)`, value: ms(Math.max(...times)), unit: "ms" });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return rows;
  } finally {
    await portal.close();
    build.dispose();
  }
}

/** The code shown in the feed `SCANS` times, each at another moment of the scan's pace: the times to the page closed. */
async function scanTimes(page: Page): Promise<number[]> {
  const modules = qrModules("https://wyniki.example.pl/zawody?zawody=77&numer=567");
  const times: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    await page.evaluate(() => (window as unknown as { __reset(): void }).__reset());
    await page.getByRole("button", { name: "SKANUJ QR" }).click();
    await page.waitForFunction(() => {
      const v = document.querySelector("video");
      return v !== null && v.videoWidth > 0;
    });
    // a moment at a different point of the scan pace each time
    await page.waitForTimeout(400 + ((i * 97) % 250));
    await page.evaluate((m) => (window as unknown as { __showCode(m: number[][]): void }).__showCode(m), modules);
    await page.waitForFunction(() => (window as unknown as { __bench: { closedAt: number } }).__bench.closedAt > 0, undefined, { timeout: 10000 });
    const b = await page.evaluate(() => (window as unknown as { __bench: { shownAt: number; closedAt: number } }).__bench);
    times.push(b.closedAt - b.shownAt);
    // the camera request that follows is left unanswered (headless Chromium cancels it), or its tap dialog dismissed
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "SKANUJ QR" }).waitFor();
    await page.waitForFunction(() => document.querySelector('input[type="file"]') === null && !document.querySelector('[role="dialog"]'));
  }
  return times;
}

export async function run(): Promise<Row[]> {
  const browser = await launchBrowser({});
  try {
    return [...(await moduleBenchmarks(browser)), ...(await appBenchmark(browser))];
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await run());
}
