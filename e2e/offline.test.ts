/*
 * Loads the app once from a running portal, shuts that portal down, and then requires a reload, a
 * QR scan and a photo to work from what the browser has kept. The browser's camera plays a
 * generated video of a QR code, so the number expected at the end comes from that video. The steps
 * depend on their order: whatever needs the server, the manifest included, is read before the
 * portal closes. Browser, portal and folder are made once and released at the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { writeQrVideo } from "../testing/capture/media";
import { launchBrowser, phoneContext } from "../testing/browser";
import { startAppPortal } from "./support/app";
import { seedStorage, storedRecord } from "../testing/storage";

let browser: Browser;
let portal: Awaited<ReturnType<typeof startAppPortal>>;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "dopingo-offline-"));
  await writeQrVideo(join(dir, "qr.y4m"), "?numer=321");
  // Started in parallel, as neither needs the other, but only after the video is written, because
  // the browser receives its path.
  [browser, portal] = await Promise.all([launchBrowser({ fakeVideo: join(dir, "qr.y4m") }), startAppPortal()]);
});
afterAll(async () => {
  await browser?.close();
  await portal?.close();
  await rm(dir, { recursive: true, force: true });
});

it("once installed, the app opens and scans with no network", async () => {
  const context = await phoneContext(browser, portal.url);
  const page = await context.newPage();
  await seedStorage(page, { configs: `[${storedRecord(77, "Bieg Offline")}]`, active_id: "77" });
  await page.goto("/");
  await expect.poll(() => page.getByRole("heading", { name: "Bieg Offline" }).isVisible()).toBe(true);
  // the service worker has installed and precached the app shell, the screens and the scanner's wasm
  await page.evaluate(async () => {
    // This resolves only when a worker is active, which comes after its installation has finished.
    // Closing the portal sooner could leave the reload without its files.
    await navigator.serviceWorker.ready;
  });
  const manifest = await (await page.request.get("/manifest.webmanifest")).json();
  expect(manifest).toMatchObject({ name: "Dopingo", short_name: "Dopingo", display: "standalone", start_url: "./", scope: "./" });
  expect(manifest.icons.some((i: { purpose?: string }) => i.purpose === "maskable")).toBe(true);

  // Stops the server itself, so the reload can be answered only by what the service worker stored.
  await portal.close();
  await page.reload();
  await expect.poll(() => page.getByRole("heading", { name: "Bieg Offline" }).isVisible()).toBe(true);
  // scanning works offline: the number is read, the app's camera takes the photo on the same
  // stream, and the preview opens
  await page.getByRole("button", { name: "SKANUJ QR" }).click();
  const shutter = page.getByRole("button", { name: "Zrób zdjęcie", exact: true });
  await shutter.and(page.locator(":enabled")).waitFor();
  await shutter.click();
  await page.getByRole("button", { name: "WYŚLIJ" }).waitFor();
  // The heading's 321 comes from "?numer=321" in the video, which shows that the code was really
  // read.
  await expect.poll(() => page.getByRole("heading", { name: "Numer 321" }).isVisible()).toBe(true);
  await context.close();
});
