// The app's own camera in Chromium on a camera device, which only Chromium has under automation (its
// fake capture device, playing a video file): the camera's largest 4:3 picture and ImageCapture's photo,
// the browser's permission refused, and the smaller photo size from a 12 MP camera. The page's
// getUserMedia calls and tracks are watched from an init script. The camera page's other cases run in
// every engine on a canvas feed: e2e/engines/camera.test.ts, camera-fallback.test.ts, scanner.test.ts.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import exifr from "exifr";
import { imageDimensionsFromData } from "image-dimensions";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATH } from "../contract/wire.ts";
import { readPhotos } from "../portal/src/app.ts";
import { launchBrowser, phoneContext, watchErrors } from "../testing/browser";
import { cameraUse, watchCamera } from "../testing/capture/cameraWatch";
import { drawJpeg, storedPixel, writeCameraVideo } from "../testing/capture/media";
import { seedStorage, storedRecord } from "../testing/storage";
import { startAppPortal } from "./support/app";

const ID = 5151;
const NAME = "Bieg z Aparatem";
const SCANNED = `https://wyniki.example.pl/zawody?zawody=${ID}&numer=321`;
const FEED = { width: 1280, height: 960 };

let dir: string;
let browser: Browser;
let portal: Awaited<ReturnType<typeof startAppPortal>>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "dopingo-incamera-"));
  const feed = join(dir, "feed.y4m");
  await writeCameraVideo(feed, { ...FEED, text: SCANNED });
  [browser, portal] = await Promise.all([launchBrowser({ fakeVideo: feed }), startAppPortal()]);
});
afterAll(async () => {
  await browser?.close();
  await portal?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The app on its main screen for the test event, in `on` (a browser with a camera feed), with the camera watched. */
async function openApp(on: Browser = browser, seed: { photo_size?: "full" | "small"; camera?: "app" | "system" } = {}, options: { refuseCamera?: boolean } = {}) {
  const context = await phoneContext(on, portal.url);
  // not granted, and in a browser that does not allow it by itself: the camera is refused
  if (options.refuseCamera) await context.clearPermissions();
  const page = await context.newPage();
  const errors = watchErrors(page);
  await watchCamera(page);
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME, 111, 1, 0)}]`, active_id: String(ID), ...seed });
  await page.goto("/");
  await page.getByRole("heading", { name: NAME }).waitFor();
  return { page, errors, close: () => context.close() };
}

async function typeNumber(page: Page, n: string) {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(n);
  await page.getByRole("button", { name: "Dalej" }).click();
}

const shutter = (page: Page) => page.getByRole("button", { name: "Zrób zdjęcie", exact: true });
const sendButton = (page: Page) => page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO)$/ });
const count = (page: Page) => page.getByText(/^Wysłane w sesji: /).textContent();

/** Waits until the viewfinder plays the camera's picture. */
async function viewfinderLive(page: Page) {
  await shutter(page).and(page.locator(":enabled")).waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('video[aria-label="Obraz z kamery"]');
    return !!v && v.videoWidth > 0 && !v.paused;
  });
}

/** Sends the photo on the preview and gives the portal's copy of it: its bytes and its address. */
async function sendAndFetch(page: Page, numer: number) {
  const before = readPhotos(portal.dataDir, ID).length;
  await sendButton(page).click();
  await page.getByRole("status").filter({ hasText: `Wysłano nr ${numer}` }).waitFor();
  const photos = readPhotos(portal.dataDir, ID);
  expect(photos).toHaveLength(before + 1);
  const sent = photos[0]!;
  expect(sent.numer).toBe(BigInt(numer));
  return { bytes: await readFile(join(portal.dataDir, "zdjecia", `${sent.id}.${sent.ext}`)), url: `${portal.url}${API_PATH}foto/${sent.id}` };
}

const exifOf = (bytes: Buffer) => exifr.parse(bytes, { translateValues: false, reviveValues: false, tiff: true, exif: true });
const EXIF_DATE = /^\d{4}:\d\d:\d\d \d\d:\d\d:\d\d$/;

describe("the app's camera in Chromium", () => {
  it("a typed number on the camera device: its largest 4:3 picture, and the preview of an upright photo of that size with a camera's EXIF", async () => {
    const { page, errors, close } = await openApp();
    await typeNumber(page, "42");
    await page.getByRole("heading", { name: "Numer 42" }).waitFor();
    await viewfinderLive(page);
    // the track is the camera's largest 4:3 picture
    expect((await cameraUse(page)).size).toEqual(FEED);
    await shutter(page).click();
    await sendButton(page).waitFor();
    expect(await page.getByRole("heading", { name: "Numer 42" }).count()).toBe(1);
    expect(await page.getByText(/Zdjęcie PIONOWE/).count()).toBe(0);
    expect(await cameraUse(page)).toMatchObject({ calls: 1, live: 0 });

    const { bytes, url } = await sendAndFetch(page, 42);
    expect(imageDimensionsFromData(bytes)).toMatchObject({ ...FEED, type: "jpeg" });
    const exif = await exifOf(bytes);
    expect(exif).toMatchObject({ Orientation: 1, ExifImageWidth: FEED.width, ExifImageHeight: FEED.height });
    expect(exif.DateTimeOriginal).toMatch(EXIF_DATE);
    expect(exif.OffsetTimeOriginal).toMatch(/^[+-]\d\d:\d\d$/);
    // upright: the feed's white band is at the top, its black band at the bottom
    const [top, bottom] = [await storedPixel(page, url, 640, 20), await storedPixel(page, url, 640, 940)];
    expect(Math.min(...top)).toBeGreaterThan(200);
    expect(Math.max(...bottom)).toBeLessThan(50);
    expect(await count(page)).toBe("Wysłane w sesji: 1");
    expect(errors).toEqual([]);
    await close();
  });

  it("the camera refused: the scan page's message and the phone's camera, which works", async () => {
    const asking = await launchBrowser({ fakeVideo: join(dir, "feed.y4m"), allowCamera: false });
    try {
      const { page, errors } = await openApp(asking, {}, { refuseCamera: true });
      await typeNumber(page, "15");
      await page.getByRole("alert").filter({ hasText: "Brak zgody na użycie kamery. Zezwól na dostęp do kamery w ustawieniach przeglądarki." }).waitFor();
      expect(await page.getByRole("heading", { name: "Numer 15" }).count()).toBe(1);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Użyj aparatu systemowego" }).click();
      await (await chooser).setFiles({ name: "IMG_0002.jpg", mimeType: "image/jpeg", buffer: await drawJpeg(page, 800, 600) });
      await sendButton(page).waitFor();
      const { bytes } = await sendAndFetch(page, 15);
      expect(imageDimensionsFromData(bytes)).toMatchObject({ width: 800, height: 600 });
      expect(await cameraUse(page)).toMatchObject({ calls: 1, tracks: 0 });
      expect(errors).toEqual([]);
    } finally {
      await asking.close();
    }
  });

  it("with Mniejsze zdjęcia a 12 MP photo arrives with a long edge of 2048 px and its EXIF date", async () => {
    const feed = join(dir, "feed-12mp.y4m");
    await writeCameraVideo(feed, { width: 4000, height: 3000 });
    const big = await launchBrowser({ fakeVideo: feed });
    try {
      const { page, errors } = await openApp(big);
      await page.getByRole("button", { name: "Aparat" }).click();
      const dialog = page.getByRole("dialog", { name: "Aparat" });
      await dialog.getByRole("radio", { name: "Mniejsze zdjęcia (2048 px, szybsze wysyłanie)" }).check();
      await dialog.getByRole("button", { name: "Zamknij" }).click();
      await typeNumber(page, "12");
      await viewfinderLive(page);
      expect((await cameraUse(page)).size).toEqual({ width: 4000, height: 3000 });
      await shutter(page).click();
      const { bytes } = await sendAndFetch(page, 12);
      expect(imageDimensionsFromData(bytes)).toMatchObject({ width: 2048, height: 1536, type: "jpeg" });
      const exif = await exifOf(bytes);
      expect(exif).toMatchObject({ Orientation: 1, ExifImageWidth: 2048, ExifImageHeight: 1536 });
      expect(exif.DateTimeOriginal).toMatch(EXIF_DATE);
      expect(await cameraUse(page)).toMatchObject({ calls: 1, live: 0 });
      expect(errors).toEqual([]);
    } finally {
      await big.close();
    }
  });
});
