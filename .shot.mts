/*
 * Photographs the app's photo preview in three phone setups: an upright still in portrait and in
 * landscape, and a still tagged with EXIF orientation 6 in portrait. The portal serves a folder
 * built beforehand, and the fake camera plays a generated video, which must be written before the
 * browser launches. Each pass takes a fresh context through number entry to the shutter, then
 * writes a PNG and logs the canvas's pixel size beside its layout size.
 */
import { startPortal } from "./portal/src/app.ts";
import { launchBrowser } from "./testing/browser.ts";
import { drawJpeg, jpegWithExif, writeCameraVideo } from "./testing/capture/media.ts";
import { seedStorage, storedRecord } from "./testing/storage.ts";
const feed = "/tmp/shotx/feed.y4m";
await writeCameraVideo(feed, { width: 1280, height: 960 });
const portal = await startPortal({ port: 0, distDir: "/tmp/shotx/dist-new", log: false });
const browser = await launchBrowser({ fakeVideo: feed });
for (const [w, h, o] of [[400, 850, 1], [400, 850, 6], [740, 360, 1]] as const) {
  const context = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: portal.url, locale: "pl-PL" });
  await context.grantPermissions(["camera"], { origin: portal.url });
  const page = await context.newPage();
  // Installed before the app's own scripts, but it looks up window.__still on each call, so the
  // still can be supplied after the page has loaded.
  await page.addInitScript(`(() => { const own = ImageCapture.prototype.takePhoto; ImageCapture.prototype.takePhoto = async function (...a) { return window.__still ? new Blob([window.__still], { type: "image/jpeg" }) : own.apply(this, a); }; })()`);
  await seedStorage(page, { configs: `[${storedRecord(88, "Bieg")}]`, active_id: "88", camera: "app" });
  await page.goto("/");
  await page.getByRole("heading", { name: "Bieg" }).waitFor();
  const still = o === 6 ? jpegWithExif(await drawJpeg(page, 4000, 3000), { orientation: 6 }) : await drawJpeg(page, 4000, 3000);
  // Must follow the navigation, which would discard anything set on window earlier.
  await page.evaluate((bytes) => ((window as any).__still = new Uint8Array(bytes)), [...still]);
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill("12");
  await page.getByRole("button", { name: "Dalej" }).click();
  await page.getByRole("button", { name: "Zrób zdjęcie", exact: true }).and(page.locator(":enabled")).click();
  await page.locator("canvas[data-drawn]").waitFor();
  await page.waitForTimeout(200);
  await page.screenshot({ path: `/tmp/shotx/shot-${w}x${h}-o${o}.png` });
  console.log(w, h, o, await page.locator("canvas[data-drawn]").evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth, c.clientHeight]));
  await context.close();
}
await browser.close(); await portal.close();
