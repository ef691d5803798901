// Taking and sending photos in Chromium against the reference portal: typed and scanned numbers,
// the phone's camera (a file chooser here; chosen on the device instead of the app's own camera),
// the preview with its orientation warning, and sending.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import exifr from "exifr";
import { imageDimensionsFromData } from "image-dimensions";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_PATH, telebimPath } from "../contract/wire.ts";
import { readPhotos } from "../portal/src/app.ts";
import { drawJpeg, jpegWithExif, storedPixel, writeQrVideo } from "../testing/capture/media";
import { startAppPortal } from "./support/app";
import { readStorage, seedStorage, storedRecord } from "../testing/storage";
import { launchBrowser, phoneContext, watchErrors } from "../testing/browser";

const ID = 4242;
const NAME = "Bieg Testowy";
const SCANNED = `https://wyniki.example.pl/zawody?zawody=${ID}&numer=567`;

let browser: Browser;
let portal: Awaited<ReturnType<typeof startAppPortal>>;
let videoDir: string;

beforeAll(async () => {
  videoDir = await mkdtemp(join(tmpdir(), "dopingo-camera-"));
  const video = join(videoDir, "qr.y4m");
  await writeQrVideo(video, SCANNED);
  [browser, portal] = await Promise.all([launchBrowser({ fakeVideo: video }), startAppPortal()]);
});
afterAll(async () => {
  await browser?.close();
  await portal?.close();
  await rm(videoDir, { recursive: true, force: true });
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}
const opened: Opened[] = [];
afterAll(async () => {
  for (const o of opened) await o.context.close().catch(() => undefined);
});

/** The app on its main screen for the test event. */
async function openApp(baseUrl = portal.url): Promise<Opened> {
  const context = await phoneContext(browser, baseUrl);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await seedStorage(page, { configs: `[${storedRecord(ID, NAME, 111, 1, 0)}]`, active_id: String(ID), camera: "system" });
  await page.goto("/");
  await page.getByRole("heading", { name: NAME }).waitFor();
  const o = { context, page, errors };
  opened.push(o);
  return o;
}

type Photo = { name: string; mimeType: string; buffer: Buffer };
const jpeg = (buffer: Buffer): Photo => ({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer });

/** Gives the photo to the camera request that `start` makes (by the phone's own camera screen). */
async function withCamera(page: Page, photo: Photo, start: () => Promise<void>) {
  const chooser = page.waitForEvent("filechooser");
  await start();
  await (await chooser).setFiles(photo);
}

async function typeNumber(page: Page, n: string) {
  await page.getByRole("button", { name: "WPISZ NUMER" }).click();
  await page.getByRole("textbox", { name: "Numer zawodnika" }).fill(n);
  await page.getByRole("button", { name: "Dalej" }).click();
}

const count = (page: Page) => page.getByText(/^Wysłane w sesji: /).textContent();
const sendButton = (page: Page) => page.getByRole("button", { name: /^(WYŚLIJ|WYŚLIJ MIMO TO|Wysyłanie…)$/ });
const background = (page: Page) => sendButton(page).evaluate((b) => getComputedStyle(b).backgroundColor);
const photoPath = (p: { id: string; ext: string }) => join(portal.dataDir, "zdjecia", `${p.id}.${p.ext}`);

describe("capture in Chromium", () => {
  it("scan → photo → preview → send: the green toast, the count, and the photo on the big screen", async () => {
    const { page, errors } = await openApp();
    const elsewhere: string[] = [];
    page.context().on("request", (r) => {
      if (!r.url().startsWith(portal.url) && !r.url().startsWith("blob:")) elsewhere.push(r.url());
    });
    const landscape = jpeg(await drawJpeg(page, 800, 600));
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "SKANUJ QR" }).click();
    await page.getByRole("heading", { name: "Zeskanuj QR z numeru" }).waitFor();
    // the browser opens the camera only in answer to a tap: a scan that took long asks for one
    const tap = page.getByRole("button", { name: "ZRÓB ZDJĘCIE" });
    const first = await Promise.race([chooser.then(() => "camera"), tap.waitFor().then(() => "tap")]);
    if (first === "tap") await tap.click();
    await (await chooser).setFiles(landscape);

    await page.getByRole("heading", { name: "Numer 567" }).waitFor();
    await expect.poll(() => sendButton(page).textContent()).toBe("WYŚLIJ");
    expect(await page.getByText(/Zdjęcie PIONOWE/).count()).toBe(0);
    await sendButton(page).click();
    await page.getByRole("status").filter({ hasText: "Wysłano nr 567 (telebim + wyniki)" }).waitFor();
    await page.getByRole("heading", { name: NAME }).waitFor();
    expect(await count(page)).toBe("Wysłane w sesji: 1");

    const stored = readPhotos(portal.dataDir, ID);
    expect(stored.map((p) => p.numer)).toEqual([567n]);
    const screen = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await screen.goto(portal.url + telebimPath(ID));
    const onScreen = screen.getByRole("img", { name: "Zdjęcie zawodnika nr 567" }).first();
    await onScreen.waitFor();
    await expect.poll(() => onScreen.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
    await screen.close();
    expect(errors).toEqual([]);
    // the scanner's decoder and its wasm come from the app's own origin, never from a CDN
    expect(elsewhere).toEqual([]);
  });

  it("a scan after the tap has expired: the browser needs a new tap, and ZRÓB ZDJĘCIE opens the camera", async () => {
    const { page } = await openApp();
    // as on a phone where the scan took longer than the browser keeps a tap
    await page.evaluate(() => Object.defineProperty(navigator, "userActivation", { value: { isActive: false, hasBeenActive: true } }));
    await page.getByRole("button", { name: "SKANUJ QR" }).click();
    const dialog = page.getByRole("dialog", { name: "Numer 567" });
    await dialog.waitFor();
    await withCamera(page, jpeg(await drawJpeg(page, 400, 300)), () => dialog.getByRole("button", { name: "ZRÓB ZDJĘCIE" }).click());
    await page.getByRole("heading", { name: "Numer 567" }).waitFor();
  });

  it("a typed number and a portrait photo: the warning, and WYŚLIJ MIMO TO on orange", async () => {
    const { page, errors } = await openApp();
    const portrait = jpeg(await drawJpeg(page, 300, 400));
    await withCamera(page, portrait, () => typeNumber(page, "00042"));
    await page.getByRole("heading", { name: "Numer 42" }).waitFor();
    await page.getByText("Zdjęcie PIONOWE — na telebimie 4:3 będą czarne pasy.").waitFor();
    expect(await sendButton(page).textContent()).toBe("WYŚLIJ MIMO TO");
    await expect.poll(() => background(page)).toBe("rgb(194, 65, 12)");
    await sendButton(page).click();
    await page.getByRole("status").filter({ hasText: "Wysłano nr 42 (telebim + wyniki)" }).waitFor();
    expect(await count(page)).toBe("Wysłane w sesji: 1");
    expect(errors).toEqual([]);
  });

  it("landscape pixels with EXIF Orientation 6 count as portrait; the photo sent is upright with its EXIF", async () => {
    const { page } = await openApp();
    const before = readPhotos(portal.dataDir, ID).length;
    const turned = jpeg(jpegWithExif(await drawJpeg(page, 400, 300), { orientation: 6, dateTimeOriginal: "2026:05:17 10:15:30" }));
    await withCamera(page, turned, () => typeNumber(page, "7"));
    await page.getByRole("heading", { name: "Numer 7" }).waitFor();
    await expect.poll(() => sendButton(page).textContent()).toBe("WYŚLIJ MIMO TO");
    await page.getByText(/Zdjęcie PIONOWE/).waitFor();
    await sendButton(page).click();
    await page.getByRole("status").filter({ hasText: "Wysłano nr 7" }).waitFor();

    const photos = readPhotos(portal.dataDir, ID);
    expect(photos).toHaveLength(before + 1);
    const sent = photos[0]!;
    const bytes = await readFile(photoPath(sent));
    expect(imageDimensionsFromData(bytes)).toMatchObject({ width: 300, height: 400, type: "jpeg" });
    expect(await exifr.parse(bytes, { translateValues: false, reviveValues: false })).toMatchObject({
      Orientation: 1,
      DateTimeOriginal: "2026:05:17 10:15:30",
    });
    // turned a quarter clockwise into the pixels: the red top of the original is now on the right
    const url = `${portal.url}${API_PATH}foto/${sent.id}`;
    const [left, right] = [await storedPixel(page, url, 60, 350), await storedPixel(page, url, 240, 350)];
    expect(left[2]).toBeGreaterThan(180);
    expect(left[0]).toBeLessThan(60);
    expect(right[0]).toBeGreaterThan(180);
    expect(right[2]).toBeLessThan(60);
  });

  it("a file that is no image is sent, and the portal's Nieobsługiwany format is shown", async () => {
    const { page } = await openApp();
    const before = readPhotos(portal.dataDir, ID).length;
    await withCamera(page, { name: "notatka.txt", mimeType: "text/plain", buffer: Buffer.from("to nie jest zdjęcie") }, () => typeNumber(page, "12"));
    await page.getByRole("heading", { name: "Numer 12" }).waitFor();
    await page.getByText("Nie można wyświetlić zdjęcia").waitFor();
    await expect.poll(() => sendButton(page).textContent()).toBe("WYŚLIJ");
    await sendButton(page).click();
    const panel = page.getByRole("alert");
    await panel.waitFor();
    expect(await panel.textContent()).toMatch(/^Nieobsługiwany format/);
    expect(await sendButton(page).isEnabled()).toBe(true);
    expect(await page.getByRole("heading", { name: "Numer 12" }).isVisible()).toBe(true);
    expect(readPhotos(portal.dataDir, ID)).toHaveLength(before);
  });

  it("the portal down: the error panel; the portal back: the retry succeeds", async () => {
    const own = await startAppPortal();
    const { page } = await openApp(own.url);
    await withCamera(page, jpeg(await drawJpeg(page, 400, 300)), () => typeNumber(page, "99"));
    await page.getByRole("heading", { name: "Numer 99" }).waitFor();
    await own.close();
    await sendButton(page).click();
    const panel = page.getByRole("alert");
    await panel.waitFor();
    expect(await panel.textContent()).toContain("Brak połączenia z serwerem");
    expect(await sendButton(page).textContent()).toBe("WYŚLIJ");

    const back = await startAppPortal({ port: own.port, dataDir: own.dataDir });
    try {
      await sendButton(page).click();
      await page.getByRole("status").filter({ hasText: "Wysłano nr 99 (telebim + wyniki)" }).waitFor();
      expect(await count(page)).toBe("Wysłane w sesji: 1");
      expect(readPhotos(back.dataDir, ID).map((p) => p.numer)).toEqual([99n]);
    } finally {
      await back.close();
    }
  });

  it("the camera cancelled: nothing changes", async () => {
    const { page, errors } = await openApp();
    // no one answers the file chooser: headless Chromium dismisses it, as the user's "cancel"
    await typeNumber(page, "12");
    await page.waitForFunction(() => document.querySelector('input[type="file"]') === null);
    expect(await page.getByRole("heading", { name: NAME }).isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: /^Numer/ }).count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("status").count()).toBe(0);
    expect(await count(page)).toBe("Wysłane w sesji: 0");
    expect(errors).toEqual([]);
  });

  it("the link dialog copies exactly the address and shows the toast", async () => {
    const { page } = await openApp();
    await page.getByRole("button", { name: "Link telebimu" }).click();
    const dialog = page.getByRole("dialog", { name: "Link do telebimu" });
    const address = portal.url + telebimPath(ID);
    // the dialog's code may still be on its way: shown once it is here
    await dialog.getByText(address, { exact: true }).waitFor({ state: "visible" });
    await dialog.getByRole("button", { name: "KOPIUJ" }).click();
    await page.getByRole("status").filter({ hasText: "Link skopiowany do schowka" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });

  it("Zmień konfigurację opens the list and clears the active id", async () => {
    const { page } = await openApp();
    await page.getByRole("button", { name: "Zmień konfigurację" }).click();
    await page.getByRole("heading", { name: "Dopingo — konfiguracje" }).waitFor();
    const stored = await readStorage(page);
    expect(stored.active_id).toBeNull();
    expect(stored.configs).toBe(`[${storedRecord(ID, NAME, 111, 1, 0)}]`);
  });
});
