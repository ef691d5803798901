// The app's camera in the built app, in Chromium with the fake camera feed (timed in the page):
// - tap on "Dalej" of the number dialog → the viewfinder live (the video plays, the shutter enabled);
// - shutter → the preview shown (its photo decoded on screen), with a 1280×960 and a 12 MP feed,
//   and on the 12 MP feed with a phone-like JPEG still (a camera-like 12 MP JPEG of 3.2–3.7 MB given by
//   takePhoto, where Chromium's fake camera gives a 22 MB PNG), at 1× and with the CPU slowed 4×;
// - tap on "SKANUJ QR" → the camera page ready to shoot on the scan's own stream;
// - the same moments on the phone's camera path, where they can be measured here: tap → the
//   camera screen asked for (the file input opened), and a 12 MP photo given back → the preview.
// `npx tsx bench/camera.ts`
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startPortal } from "../portal/src/app.ts";
import { launchBrowser, phoneContext } from "../testing/browser.ts";
import { buildModulePage, serveDir } from "../testing/capture/harness.ts";
import { drawJpeg, writeCameraVideo } from "../testing/capture/media.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { appBuild } from "./_lib.ts";
import { printRows } from "./_print";
import type { Row } from "./run";

const RUNS = 10;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
const ms = (v: number) => Number(v.toFixed(1));

// Marks in the page: the tap that starts a path, the moment the viewfinder is live, the moment
// the preview's photo is on screen, the file input opened, and whether ImageCapture took the photo.
const MARKS = `(() => {
  const m = { tap: 0, live: 0, preview: 0, chooser: 0, scanClosed: 0, photos: 0, frames: 0 };
  window.__marks = m;
  window.__resetMarks = () => Object.assign(m, { tap: 0, live: 0, preview: 0, chooser: 0, scanClosed: 0 });
  document.addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest("button") : null;
    const name = b ? (b.getAttribute("aria-label") || b.textContent || "").trim() : "";
    if (name === "Dalej" || name === "SKANUJ QR" || name === "Zrób zdjęcie") m.tap = performance.now();
  }, true);
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () { if (this.type === "file") m.chooser = performance.now(); return click.call(this); };
  const tick = () => {
    const v = document.querySelector('video[aria-label="Obraz z kamery"]');
    const shutter = document.querySelector('button[aria-label="Zrób zdjęcie"]');
    if (!m.live && v && shutter && !shutter.disabled && v.videoWidth > 0 && !v.paused) m.live = performance.now();
    const scanning = [...document.querySelectorAll("h1")].some((h) => h.textContent === "Zeskanuj QR z numeru");
    if (m.tap && !m.scanClosed && !scanning && v) m.scanClosed = performance.now();
    const onPreview = (el) => el.closest("[data-page]")?.querySelector("h1")?.textContent?.startsWith("Numer");
    const shown = [...document.querySelectorAll("main img")].find((img) => img.complete && img.naturalWidth > 0 && onPreview(img));
    // on screen: loaded, decoded, and the frame after that drawn
    if (!m.preview && shown && !shown.__decoding) {
      shown.__decoding = true;
      const tap = m.tap;
      shown.decode().then(() => requestAnimationFrame(() => { if (!m.preview && m.tap === tap) m.preview = performance.now(); }), () => undefined);
    }
    // or the photo drawn at the size it is shown (decoded, its pixels on the canvas): the frame after that
    const drawn = [...document.querySelectorAll("main canvas[data-drawn]")].find((c) => c.width > 0 && onPreview(c));
    if (!m.preview && drawn && !drawn.__counted) {
      drawn.__counted = true;
      const tap = m.tap;
      requestAnimationFrame(() => { if (!m.preview && m.tap === tap) m.preview = performance.now(); });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // a phone-like still: takePhoto gives the JPEG the bench put in window.__still, when it did
  if (typeof ImageCapture !== "undefined") {
    const own = ImageCapture.prototype.takePhoto;
    ImageCapture.prototype.takePhoto = async function (...a) {
      if (!window.__still) return own.apply(this, a);
      await new Promise((r) => setTimeout(r, 0));
      return new Blob([window.__still], { type: "image/jpeg" });
    };
    const take = ImageCapture.prototype.takePhoto;
    ImageCapture.prototype.takePhoto = async function (...a) { const p = await take.apply(this, a); m.photos++; return p; };
  }
})()`;

interface Marks {
  tap: number;
  live: number;
  preview: number;
  chooser: number;
  scanClosed: number;
  photos: number;
}
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
const resetMarks = (page: Page) => page.evaluate(() => (window as unknown as { __resetMarks(): void }).__resetMarks());

async function openApp(browser: Browser, url: string, camera: "app" | "system"): Promise<Page> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  await page.addInitScript(MARKS);
  await seedStorage(page, { configs: `[${storedRecord(77, "Bieg")}]`, active_id: "77", camera });
  await page.goto("/");
  await page.getByRole("heading", { name: "Bieg" }).waitFor();
  return page;
}

async function typeNumber(page: Page, n: string) {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(n);
  await page.getByRole("button", { name: "Dalej" }).click();
}

const backToMain = async (page: Page) => {
  await page.goBack();
  await page.getByRole("button", { name: "WPISZ NUMER" }).waitFor();
  // the next tap may stand near the last one (the shutter's place): within 300 ms it would be the
  // second of a double tap, and swallowed
  await page.waitForTimeout(350);
};

/** Typed number → viewfinder live, and shutter → preview shown, `RUNS` times on the app's camera. */
async function inAppTimes(page: Page): Promise<{ toLive: number[]; toPreview: number[]; photos: number }> {
  const toLive: number[] = [];
  const toPreview: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await resetMarks(page);
    await typeNumber(page, String(100 + i));
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.live > 0, undefined, { timeout: 60000 });
    let m = await marks(page);
    toLive.push(m.live - m.tap);
    await resetMarks(page);
    await page.getByRole("button", { name: "Zrób zdjęcie", exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.preview > 0, undefined, { timeout: 60000 });
    m = await marks(page);
    toPreview.push(m.preview - m.tap);
    // the photo stored before the next run (the preview waits for it before it can be sent)
    await page.getByRole("button", { name: /^WYŚLIJ/ }).waitFor();
    await backToMain(page);
  }
  return { toLive, toPreview, photos: (await marks(page)).photos };
}

/** A camera-like 12 MP JPEG (3.2–3.7 MB, as a phone's camera writes a busy scene), drawn by Chromium on the capture modules' page. */
async function cameraStill(browser: Browser): Promise<Buffer> {
  const built = await buildModulePage();
  const served = await serveDir(built.dir);
  try {
    const page = await browser.newPage();
    await page.goto(served.url + "/");
    await page.waitForFunction(() => document.title === "ready");
    await page.evaluate(() => window.capture.drawCamera("still", 4000, 3000));
    const bytes = await page.evaluate(() => window.capture.bytes("still"));
    await page.close();
    return Buffer.from(bytes);
  } finally {
    await served.close();
    await built.dispose();
  }
}

/** Shutter → preview with the JPEG still given by takePhoto, at CPU `rate`. */
async function stillTimes(page: Page, still: Buffer, rate: number): Promise<{ toPreview: number[]; photos: number }> {
  await page.route("**/__bench-still.jpg", (route) => route.fulfill({ body: still, contentType: "image/jpeg" }));
  await page.evaluate(async () => {
    (window as unknown as { __still: Blob }).__still = await (await fetch("/__bench-still.jpg")).blob();
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    const before = (await marks(page)).photos;
    const t = await inAppTimes(page);
    return { toPreview: t.toPreview, photos: t.photos - before };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.evaluate(() => delete (window as unknown as { __still?: Blob }).__still);
  }
}

export async function run(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-bench-camera-"));
  const build = appBuild();
  const portal = await startPortal({ port: 0, distDir: build.dir, log: false });
  const rows: Row[] = [];
  try {
    const small = join(dir, "feed-1280.y4m");
    const big = join(dir, "feed-12mp.y4m");
    await writeCameraVideo(small, { width: 1280, height: 960, text: "https://wyniki.example.pl/zawody?zawody=77&numer=567" });
    await writeCameraVideo(big, { width: 4000, height: 3000 });

    for (const [label, feed] of [
      ["1280×960", small],
      ["12 MP (4000×3000)", big],
    ] as const) {
      const browser = await launchBrowser({ fakeVideo: feed });
      try {
        const page = await openApp(browser, portal.url, "app");
        const t = await inAppTimes(page);
        rows.push({ name: `app camera ${label}: tap Dalej → viewfinder live, median of ${RUNS}`, value: ms(median(t.toLive)), unit: "ms" });
        rows.push({ name: `app camera ${label}: tap Dalej → viewfinder live, slowest`, value: ms(Math.max(...t.toLive)), unit: "ms" });
        rows.push({ name: `app camera ${label}: shutter → preview shown, median of ${RUNS}`, value: ms(median(t.toPreview)), unit: "ms" });
        rows.push({ name: `app camera ${label}: shutter → preview shown, slowest`, value: ms(Math.max(...t.toPreview)), unit: "ms" });
        rows.push({ name: `app camera ${label}: photos taken by ImageCapture (else the frame)`, value: `${t.photos}/${RUNS}`, unit: "" });
        if (feed === big) {
          const still = await cameraStill(browser);
          for (const rate of [1, 4]) {
            const j = await stillTimes(page, still, rate);
            const what = `app camera 12 MP, JPEG still of ${(still.length / 1e6).toFixed(2)} MB, CPU ${rate}×: shutter → preview shown`;
            rows.push({ name: `${what}, median of ${RUNS}`, value: ms(median(j.toPreview)), unit: "ms" });
            rows.push({ name: `${what}, slowest (goal ≤ 300)`, value: ms(Math.max(...j.toPreview)), unit: `ms (${j.photos}/${RUNS} by ImageCapture)` });
          }
        }

        if (feed === small) {
          // scan → shutter-ready on the scan's own stream
          const scan: number[] = [];
          const handOver: number[] = [];
          for (let i = 0; i < RUNS; i++) {
            await resetMarks(page);
            await page.getByRole("button", { name: "SKANUJ QR" }).click();
            await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.live > 0, undefined, { timeout: 60000 });
            const m = await marks(page);
            scan.push(m.live - m.tap);
            handOver.push(m.live - m.scanClosed);
            await backToMain(page);
          }
          rows.push({ name: `app camera: tap SKANUJ QR → number read → shutter ready, median of ${RUNS}`, value: ms(median(scan)), unit: "ms" });
          rows.push({ name: `app camera: scan page closed → shutter ready (hand-over), median of ${RUNS}`, value: ms(median(handOver)), unit: "ms" });
        }
        await page.context().close();
      } finally {
        await browser.close();
      }
    }

    // the phone's camera: what can be timed here is the app's own part around the camera screen
    const browser = await launchBrowser({ fakeVideo: small });
    try {
      const page = await openApp(browser, portal.url, "system");
      const photo = { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: await drawJpeg(page, 4000, 3000) };
      const toChooser: number[] = [];
      const toPreview: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await resetMarks(page);
        const chooser = page.waitForEvent("filechooser");
        await typeNumber(page, String(200 + i));
        const c = await chooser;
        let m = await marks(page);
        toChooser.push(m.chooser - m.tap);
        const given = await page.evaluate(() => performance.now());
        await c.setFiles(photo);
        await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.preview > 0, undefined, { timeout: 30000 });
        m = await marks(page);
        toPreview.push(m.preview - given);
        await backToMain(page);
      }
      rows.push({ name: `phone's camera: tap Dalej → camera screen asked for, median of ${RUNS}`, value: ms(median(toChooser)), unit: "ms" });
      rows.push({ name: `phone's camera: 12 MP photo given back → preview shown, median of ${RUNS}`, value: ms(median(toPreview)), unit: "ms" });
      rows.push({ name: "phone's camera: its own screen's start and the return to the browser", value: "not measurable here", unit: "" });
      await page.context().close();
    } finally {
      await browser.close();
    }
  } finally {
    await portal.close();
    build.dispose();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await run());
}
