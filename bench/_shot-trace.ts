// Where a shot's time goes at CPU 4× (RATE= another rate; WARM=n: n shots at 1× first), on the 12 MP
// feed with a camera-like JPEG still given by takePhoto, as in camera.ts: per shot, the moments in
// the page from the shutter's tap (takePhoto asked and answered, each request to a worker and its
// reply by the worker's name, the page switch in the history, the preview's canvas, the bitmap
// handed to it, the preview shown). TRACE=1 also writes a Chromium trace with the page's CPU
// profile (TRACE_FILE, else dopingo-shot-trace.json in the temporary folder); STACKS=1 prints the
// page's console and the attribute changes that took over 1 ms.
// `npx tsx bench/_shot-trace.ts [shots]` (not part of `npm run bench`)
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startPortal } from "../portal/src/app.ts";
import { launchBrowser, phoneContext } from "../testing/browser.ts";
import { buildModulePage, serveDir } from "../testing/capture/harness.ts";
import { writeCameraVideo } from "../testing/capture/media.ts";
import { seedStorage, storedRecord } from "../testing/storage.ts";
import { appBuild } from "./_lib.ts";

/**
 * Counts the measured shots only; WARM shots come on top of these.
 */
const SHOTS = Number(process.argv[2] ?? 10);
const RATE = Number(process.env.RATE ?? 4);

/**
 * Wraps the browser calls a shot passes through, so that each one adds its name and time to
 * window.__m.list and also sets a performance mark, which a trace can show. A click on the
 * shutter, caught in the capture phase before the app's handlers, empties the list and clears
 * m.preview, so a list covers one shot. The tick loop looks for the preview's canvas on every
 * animation frame; once it is drawn, "preview" is marked one frame later. __counted keeps a canvas
 * from an earlier shot from being taken for the new one.
 */
const MARKS = `(() => {
  const m = window.__m = { list: [] };
  const mark = (what) => { m.list.push([what, performance.now()]); performance.mark("shot:" + what); };
  window.__mark = mark;
  document.addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest("button") : null;
    if (b && b.getAttribute("aria-label") === "Zrób zdjęcie") { m.list = []; m.preview = 0; mark("tap"); }
  }, true);
  const W = window.Worker;
  window.Worker = function (url, opts) { const w = new W(url, opts); w.__name = String(url).split("/").pop().split("-")[0].split(".")[0]; return w; };
  window.Worker.prototype = W.prototype;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...a) { mark("post " + this.__name);  return post.apply(this, a); };
  const desc = Object.getOwnPropertyDescriptor(Worker.prototype, "onmessage");
  Object.defineProperty(Worker.prototype, "onmessage", { ...desc, set(f) { desc.set.call(this, f && ((e) => { mark("reply " + this.__name); return f(e); })); } });
  if (window.__stacks) { const sa = Element.prototype.setAttribute; Element.prototype.setAttribute = function (n, v) { const t = performance.now(); const r = sa.call(this, n, v); const d = performance.now() - t; if (d > 1) console.log("setAttribute " + d.toFixed(1) + " " + this.tagName + " " + n + "=" + String(v).slice(0, 80)); return r; }; }
  const tr = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (b) { mark("transfer"); return tr.call(this, b); };
  const push = history.pushState; history.pushState = function (...a) { mark("pushState"); return push.apply(this, a); };
  const back = history.back; history.back = function (...a) { mark("history.back"); return back.apply(this, a); };
  const go = history.go; history.go = function (...a) { mark("history.go"); return go.apply(this, a); };
  const tick = () => {
    const onPreview = (el) => el.closest("[data-page]")?.querySelector("h1")?.textContent?.startsWith("Numer");
    const drawn = [...document.querySelectorAll("main canvas[data-drawn]")].find((c) => c.width > 0 && onPreview(c));
    const canvas = [...document.querySelectorAll("main canvas")].find((c) => onPreview(c));
    if (canvas && !canvas.__seen) { canvas.__seen = true; mark("canvas mounted"); }
    if (!m.preview && drawn && !drawn.__counted) {
      drawn.__counted = true; mark("data-drawn seen");
      requestAnimationFrame(() => { if (!m.preview) { m.preview = performance.now(); mark("preview"); } });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const own = ImageCapture.prototype.takePhoto;
  ImageCapture.prototype.takePhoto = async function (...a) {
    mark("takePhoto called");
    if (!window.__still) return own.apply(this, a);
    await new Promise((r) => setTimeout(r, 0));
    mark("takePhoto answered");
    return new Blob([window.__still], { type: "image/jpeg" });
  };
  const caps = ImageCapture.prototype.getPhotoCapabilities;
  ImageCapture.prototype.getPhotoCapabilities = async function (...a) { mark("caps called"); const c = await caps.apply(this, a); mark("caps answered"); return c; };
})()`;

/**
 * Prepares the build, the portal and a 12 MP camera feed, then has the capture page draw one still
 * that every shot reuses. The app's page is loaded and given that still before the CPU is
 * throttled, so the shots alone run at the chosen rate.
 */
async function main() {
  const dir = await mkdtemp(join(tmpdir(), "dopingo-shot-trace-"));
  const build = appBuild();
  const portal = await startPortal({ port: 0, distDir: build.dir, log: false });
  const big = join(dir, "feed-12mp.y4m");
  await writeCameraVideo(big, { width: 4000, height: 3000 });
  const browser = await launchBrowser({ fakeVideo: big });
  try {
    const built = await buildModulePage();
    const served = await serveDir(built.dir);
    const sp = await browser.newPage();
    await sp.goto(served.url + "/");
    await sp.waitForFunction(() => document.title === "ready");
    // The still is drawn in the page under the name "still" and its bytes are fetched by that
    // name. This helper page and its server are closed before the app's page opens, so they take
    // no time from the shots.
    await sp.evaluate(() => window.capture.drawCamera("still", 4000, 3000));
    const still = Buffer.from(await sp.evaluate(() => window.capture.bytes("still")));
    await sp.close();
    await served.close();
    await built.dispose();

    const context = await phoneContext(browser, portal.url);
    const page: Page = await context.newPage();
    if (process.env.STACKS) page.on("console", (m) => console.log("PAGE", m.text().slice(0, 600)));
    await page.addInitScript(MARKS);
    if (process.env.STACKS) await page.addInitScript("window.__stacks = true");
    await seedStorage(page, { configs: `[${storedRecord(77, "Bieg")}]`, active_id: "77", camera: "app" });
    await page.goto("/");
    await page.getByRole("heading", { name: "Bieg" }).waitFor();
    // The still reaches the page as a fetched response, answered here before it gets to the
    // portal, which avoids passing megabytes as an evaluate argument. The page keeps it as a Blob,
    // and takePhoto wraps it in a new one for each shot.
    await page.route("**/__bench-still.jpg", (route) => route.fulfill({ body: still, contentType: "image/jpeg" }));
    await page.evaluate(async () => {
      (window as unknown as { __still: Blob }).__still = await (await fetch("/__bench-still.jpg")).blob();
    });
    const cdp = await context.newCDPSession(page);
    // With WARM=3 the page starts at 1×, and RATE is applied just before shot 0.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: process.env.WARM ? 1 : RATE });
    const trace = process.env.TRACE === "1";
    const events: unknown[] = [];
    if (trace) {
      // In ReportEvents mode the trace arrives in batches through this event, so the listener is
      // attached before tracing starts.
      cdp.on("Tracing.dataCollected", (e: { value: unknown[] }) => events.push(...e.value));
      await cdp.send("Tracing.start", {
        transferMode: "ReportEvents",
        traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink.user_timing", "toplevel", "v8.execute", "disabled-by-default-v8.gc", "disabled-by-default-devtools.timeline.frame", "disabled-by-default-v8.cpu_profiler"] },
      });
    }
    const totals: number[] = [];
    const WARM = Number(process.env.WARM ?? 0);
    // Warm-up shots have negative indexes: WARM=3 runs -3, -2 and -1 first. They are printed like
    // the others but kept out of the totals.
    for (let i = -WARM; i < SHOTS; i++) {
      if (i === 0 && WARM > 0) await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
      await page.getByRole("button", { name: "WPISZ NUMER" }).click();
      await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(String(100 + i));
      await page.getByRole("button", { name: "Dalej" }).click();
      const shutter = page.getByRole("button", { name: "Zrób zdjęcie", exact: true });
      // Waits until the shutter is enabled and the video is really playing, so that the camera's
      // start-up is not counted in the shot's time.
      await page.waitForFunction(() => {
        const b = document.querySelector('button[aria-label="Zrób zdjęcie"]') as HTMLButtonElement | null;
        const v = document.querySelector('video[aria-label="Obraz z kamery"]') as HTMLVideoElement | null;
        return b && !b.disabled && v && v.videoWidth > 0 && !v.paused;
      }, undefined, { timeout: 60000 });
      await shutter.click();
      // The tap has just reset m.preview to 0, so a value above 0 belongs to this shot and not the
      // one before.
      await page.waitForFunction(() => (window as unknown as { __m: { preview: number } }).__m.preview > 0, undefined, { timeout: 60000 });
      // Read as soon as the preview is marked; whatever is marked later does not appear in this
      // shot's line.
      const list = await page.evaluate(() => (window as unknown as { __m: { list: [string, number][] } }).__m.list);
      // The tap is the first entry, since it empties the list before marking itself. With the tap
      // at 5000 and the preview at 5420, the shot took 420 ms and the line ends its preview entry
      // with +420.
      const t0 = list[0]![1];
      const total = list.find((l) => l[0] === "preview")![1] - t0;
      if (i >= 0) totals.push(total);
      console.log(`shot ${i}: ${total.toFixed(0)} ms  ` + list.map(([w, t]) => `${w} +${(t - t0).toFixed(0)}`).join(" | "));
      // Once the send button shows, the preview is left by going back, without sending, and the
      // next shot starts again from number entry. None of this falls within the measured time.
      await page.getByRole("button", { name: /^WYŚLIJ/ }).waitFor();
      await page.goBack();
      await page.getByRole("button", { name: "WPISZ NUMER" }).waitFor();
      await page.waitForTimeout(350);
    }
    const s = [...totals].sort((a, b) => a - b);
    const mid = s.length >> 1;
    // An even number of shots gives the mean of the two middle totals: for the default 10, the
    // fifth and sixth.
    console.log(`min ${s[0]!.toFixed(0)} median ${(s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2).toFixed(0)} max ${s[s.length - 1]!.toFixed(0)}`);
    if (trace) {
      // The listener is registered before Tracing.end is sent, so the completion event cannot be
      // missed. The last batches of events come before it, which is why the file is written only
      // afterwards.
      const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
      await cdp.send("Tracing.end");
      await done;
      const file = process.env.TRACE_FILE ?? join(tmpdir(), "dopingo-shot-trace.json");
      await writeFile(file, JSON.stringify({ traceEvents: events }));
      console.log(`trace: ${file} (${events.length} events)`);
    }
    await context.close();
  } finally {
    // Runs after a failed shot too. The browser goes first, as it is still using the portal and
    // the feed file; dispose removes a build made for this run and leaves one named by
    // DOPINGO_BENCH_DIST in place.
    await browser.close();
    await portal.close();
    build.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
await main();
